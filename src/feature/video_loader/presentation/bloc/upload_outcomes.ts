import type { VideoModel } from '../../data/models/video_model';

/**
 * How each upload ended, told to whoever shows it (the library screen), beside the machine's states:
 * those say only "uploading", "loaded" or "error", and an error carries nothing. A notice waits here until
 * someone takes it, so one that comes while the library is not shown is said once it is back.
 */
export type UploadNotice =
  /** The device answered 200; `entry` is the name it was stored under. */
  | { readonly kind: 'uploaded'; readonly video: VideoModel; readonly entry: string }
  /** Ended while the app was away (in the background, or before it started again): answered 200. */
  | { readonly kind: 'uploadedAway'; readonly video: VideoModel; readonly entry: string }
  /** Ended while the app was away, and failed: the failure stands in the failed list as well. */
  | { readonly kind: 'failedAway'; readonly video: VideoModel }
  /** Cancelled, and nothing of it stayed on the device. */
  | { readonly kind: 'cancelled'; readonly video: VideoModel }
  /** Cancelled, but the device stored it and refused or missed its delete. */
  | { readonly kind: 'kept'; readonly video: VideoModel; readonly entry: string };

/** An upload that failed or was cut, offered again with the same file and name. */
export interface FailedUpload {
  readonly id: number;
  readonly video: VideoModel;
  /**
   * The entry it would have added to the device's list; undefined when that entry was listed before it
   * (or its name cannot be sent), so that a list holding it says nothing about this upload.
   */
  readonly entry: string | undefined;
}

type NoticeTaker = (notice: UploadNotice) => void;

export class UploadOutcomes {
  private readonly waiting: UploadNotice[] = [];
  private taker: NoticeTaker | undefined;
  private failedList: readonly FailedUpload[] = [];
  private nextId = 1;
  private readonly failedListeners = new Set<() => void>();
  /** The videos of a batch under way, whose "uploaded" and "cancelled" its one summary says instead. */
  private readonly batched = new WeakSet<VideoModel>();

  /** Marks `video` as one of a batch under way (`inBatch` true), or no longer. */
  setBatched(video: VideoModel, inBatch: boolean): void {
    if (inBatch) this.batched.add(video);
    else this.batched.delete(video);
  }

  /** Whether `notice` is one a batch's summary says, so that no bar of its own is needed. */
  saidBySummary(notice: UploadNotice): boolean {
    return (notice.kind === 'uploaded' || notice.kind === 'cancelled') && this.batched.has(notice.video);
  }

  /** Tells `notice` to the taker, or keeps it until there is one. */
  say(notice: UploadNotice): void {
    if (this.taker) this.taker(notice);
    else this.waiting.push(notice);
  }

  /**
   * Makes `taker` the one told of every notice: first those kept, in order, then each as it comes. One
   * taker at a time (a later one replaces it); returns the call that stops it.
   */
  take(taker: NoticeTaker): () => void {
    this.taker = taker;
    for (const notice of this.waiting.splice(0)) taker(notice);
    return () => {
      if (this.taker === taker) this.taker = undefined;
    };
  }

  /** The failed uploads not yet retried or dismissed, oldest first (a new array on each change). */
  get failed(): readonly FailedUpload[] {
    return this.failedList;
  }

  fail(video: VideoModel, entry: string | undefined): FailedUpload {
    const failed = { id: this.nextId++, video, entry };
    this.setFailed([...this.failedList, failed]);
    return failed;
  }

  /** Takes failure `id` off the list; resolves with it, undefined when it is gone already. */
  remove(id: number): FailedUpload | undefined {
    const failed = this.failedList.find((f) => f.id === id);
    if (failed) this.setFailed(this.failedList.filter((f) => f !== failed));
    return failed;
  }

  readonly subscribeFailed = (listener: () => void): (() => void) => {
    this.failedListeners.add(listener);
    return () => this.failedListeners.delete(listener);
  };

  readonly getFailed = (): readonly FailedUpload[] => this.failedList;

  private setFailed(next: readonly FailedUpload[]): void {
    this.failedList = next;
    for (const listener of [...this.failedListeners]) listener();
  }
}
