import { Bloc, type Emitter } from '../../../../core/bloc';
import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { parseJson, stringifyJson } from '../../../../core/json';
import type { KeyValueStore, ObtainKeyValueStore } from '../../../../platform/key_value_store';
import { outcomeResult, type HeldUpload, type UploadTransport } from '../../../../platform/upload_transport';
import { VideoModel } from '../../data/models/video_model';
import {
  uploadFileName,
  type UploadBytes,
  type UploadOptions,
} from '../../../device/data/data_sources/video_remote_ds';
import { UploadActivities } from './upload_activity';
import { UploadOutcomes } from './upload_outcomes';
import {
  CancelUploadEvent,
  ChangeVolumeEvent,
  CollectHeldUploadsEvent,
  DeleteVideoEvent,
  FetchVideosEvent,
  LoadingTimeoutEvent,
  LoadVideosEvent,
  PlayVideoEvent,
  RetryUploadEvent,
  SaveVideosEvent,
  UploadVideoEvent,
  VideoEvent,
} from './video_event';
import {
  VideoDeleting,
  VideoError,
  VideoInitial,
  VideoLoaded,
  VideoLoading,
  VideoLoadingTimeout,
  VideoUploading,
  type VideoState,
} from './video_state';

/** What the machine needs of the device client (VideoRemoteDataSource has this shape). */
export interface VideoDataSource {
  fetchVideos(): Promise<VideoModel[]>;
  uploadVideo(
    video: VideoModel,
    onProgress: (fraction: number, bytes?: UploadBytes) => void,
    signal?: AbortSignal,
    options?: UploadOptions,
  ): Promise<void>;
  deleteVideo(videoUrl: string): Promise<void>;
  playVideo(videoUrl: string): Promise<void>;
}

/** The key under which the local list of video records is kept. */
export const videosKey = 'videos';

/**
 * The records of the uploads under way, kept while the transport holds them: an upload that ends while
 * the app is away (or after it started again) is matched to its record by name, so that the record kept
 * on success is the one the user made (with its local path).
 */
export const uploadsUnderWayKey = 'uploadsUnderWay';

/**
 * A cancel that came once the whole body was out leaves the device a moment to finish storing what it
 * got, before the list is asked whether it did.
 */
export const cancelCheckDelayMs = 2000;
/** While a cut body may still be reaching the device, its list is asked this often. */
export const cancelWatchStepMs = 1000;

/** The entry an upload of `video` adds to the device's list; undefined for a name it cannot be sent under. */
export function uploadEntryOf(video: VideoModel): string | undefined {
  try {
    return uploadFileName(video.name, video.url);
  } catch {
    return undefined;
  }
}

/**
 * Turns the user's intents about the device's videos into data source calls and screen states, and
 * keeps the local list of records under "videos". Handlers run side by side; each catches its own
 * failures.
 */
export class VideoBloc extends Bloc<VideoEvent, VideoState> {
  /**
   * Read-modify-write steps on "videos" run one after another, so that two uploads finishing together
   * cannot both read the old list and lose one of the appends.
   */
  private videosWrites: Promise<void> = Promise.resolve();

  /** What each upload in flight is doing, for the progress view; written before each progress state. */
  readonly uploads = new UploadActivities();
  /** The abort of each upload in flight, by its activity id. */
  private readonly cancels = new Map<number, AbortController>();
  private lastLoaded: VideoModel[] | undefined;
  /** How each upload ended, for the screen to say; failed ones wait there to be tried again. */
  readonly outcomes = new UploadOutcomes();

  /** The held uploads this machine follows (by the transport's id), so that each is taken up once. */
  private readonly followed = new Set<string>();
  private underWayWrites: Promise<void> = Promise.resolve();

  constructor(
    readonly remoteDataSource: VideoDataSource,
    private readonly obtainStore: ObtainKeyValueStore,
    /** The uploads that outlive the WebView; without it (the web build) nothing is held beyond the page. */
    private readonly transport?: UploadTransport,
  ) {
    super(new VideoInitial());
    this.on(FetchVideosEvent, (e, emit) => this._onFetchVideos(e, emit));
    this.on(PlayVideoEvent, (e, emit) => this._onPlayVideo(e, emit));
    this.on(UploadVideoEvent, (e, emit) => this._onUploadVideo(e, emit));
    this.on(DeleteVideoEvent, (e, emit) => this._onDeleteVideo(e, emit));
    this.on(LoadingTimeoutEvent, (e, emit) => this._onLoadingTimeout(e, emit));
    this.on(SaveVideosEvent, (e, emit) => this._onSaveVideos(e, emit));
    this.on(LoadVideosEvent, (e, emit) => this._onLoadVideos(e, emit));
    this.on(ChangeVolumeEvent, (e, emit) => this._onChangeVolume(e, emit));
    this.on(CancelUploadEvent, (e, emit) => this._onCancelUpload(e, emit));
    this.on(RetryUploadEvent, (e, emit) => this._onRetryUpload(e, emit));
    this.on(CollectHeldUploadsEvent, (e, emit) => this._onCollectHeldUploads(e, emit));
    this.listen((state) => {
      if (!(state instanceof VideoLoaded)) return;
      this.lastLoaded = state.videos;
      this.settleFailuresListed(state.videos);
    });
  }

  /**
   * The videos the device is known to hold: the last list the machine reported (whatever it shows now,
   * a spinner or an upload) and the uploads in flight, which it will hold once they are answered.
   */
  knownVideos(): VideoModel[] {
    return [...(this.lastLoaded ?? []), ...this.uploads.videos()];
  }

  private async _onFetchVideos(_event: FetchVideosEvent, emit: Emitter<VideoState>): Promise<void> {
    emit(new VideoLoading());
    try {
      const videos = await this.remoteDataSource.fetchVideos();
      emit(new VideoLoaded(this.keepUnchangedRecords(videos)));
    } catch (error) {
      log(errorText(error));
      emit(new VideoError());
    }
  }

  /**
   * The fetched list, with the last list's record in place of each new one that says exactly the same
   * (the list is fetched twice as the library opens, and again after every change): the library then
   * keeps those rows as they are. A record that differs in anything, `isPlaying` included, is the new one.
   */
  private keepUnchangedRecords(videos: VideoModel[]): VideoModel[] {
    const last = this.lastLoaded ?? [];
    if (last.length === 0) return videos;
    // Most often the list comes back as it was, entry for entry: each record then stands for the one at its
    // place, without a lookup table over the whole list.
    if (last.length === videos.length && videos.every((video, i) => sameRecord(last[i], video))) {
      return last.slice();
    }
    const earlier = new Map<string, VideoModel[]>();
    for (const video of last) {
      const same = earlier.get(video.url);
      if (same) same.push(video);
      else earlier.set(video.url, [video]);
    }
    return videos.map((video) => {
      const same = earlier.get(video.url);
      const index = same?.findIndex((old) => sameRecord(old, video)) ?? -1;
      if (!same || index < 0) return video;
      // Each earlier record stands in once: two equal entries keep records of their own.
      return same.splice(index, 1)[0];
    });
  }

  private async _onPlayVideo(event: PlayVideoEvent, emit: Emitter<VideoState>): Promise<void> {
    try {
      await this.remoteDataSource.playVideo(event.videoUrl);
      this.addFollowUpFetch();
    } catch (error) {
      log(errorText(error));
      emit(new VideoError());
    }
  }

  private async _onUploadVideo(event: UploadVideoEvent, emit: Emitter<VideoState>): Promise<void> {
    const video = event.video;
    const entry = uploadEntryOf(video);
    // A name unique among the names known here may still have the entry of a video stored before (a
    // source without extension, a name with a dot): such an entry is never deleted on its behalf.
    const ownEntry =
      entry !== undefined && !this.knownVideos().some((known) => known.url === entry) ? entry : undefined;
    const batch = event.batch;
    const activity = this.uploads.start(video, batch !== undefined);
    const cancel = new AbortController();
    this.cancels.set(activity.id, cancel);
    batch?.started(activity.id);
    if (this.transport) await this.keepUnderWay(video, true);
    try {
      await this.remoteDataSource.uploadVideo(
        video,
        (fraction, bytes) => {
          // A report that lands after Cancel would bring the progress view back over the list.
          if (cancel.signal.aborted) return;
          this.uploads.report(activity.id, fraction, bytes?.sent ?? 0, bytes?.total ?? 0);
          emit(new VideoUploading(fraction));
        },
        cancel.signal,
        batch && { queue: batch.queue },
      );
    } catch {
      if (cancel.signal.aborted) {
        // What had left the app before the cut goes on reaching the device: it may still store it.
        void this.endCancelled(video, ownEntry, false, activity.landingMs(), batch);
        return;
      }
      this.outcomes.fail(video, ownEntry);
      batch?.ended('failed');
      // The data source has printed its own lines.
      emit(new VideoError());
      return;
    } finally {
      this.uploads.finish(activity.id);
      this.cancels.delete(activity.id);
      if (this.transport) void this.keepUnderWay(video, false);
    }
    if (cancel.signal.aborted) {
      // The device answered 200 after all: the video is there, and Cancel said it should not be.
      void this.endCancelled(video, ownEntry, true, 0, batch);
      return;
    }
    this.outcomes.say({ kind: 'uploaded', video, entry: entry ?? video.name });
    batch?.ended('uploaded');
    try {
      await this.updateVideos(async (store) => {
        const texts = (await store.getStringList(videosKey)) ?? [];
        await store.setStringList(videosKey, [...texts, stringifyJson(video.toJson())]);
      });
      const videos = await this.remoteDataSource.fetchVideos();
      emit(new VideoLoaded(this.keepUnchangedRecords(videos)));
      this.addFollowUpFetch();
    } catch {
      emit(new VideoError());
    }
  }

  /**
   * Asks the transport what it holds (at start, and each time the app comes back to the front) and takes
   * up every upload this machine is not already following: a running one shows the progress view with
   * its real progress and ends as any upload does; one that ended meanwhile takes the same path at once
   * (200: the list is fetched and the record kept; otherwise the failure), said as having happened while
   * the app was away. The machine's own uploads in flight are left to their own handler.
   */
  private async _onCollectHeldUploads(
    _event: CollectHeldUploadsEvent,
    emit: Emitter<VideoState>,
  ): Promise<void> {
    if (!this.transport) return;
    let held: HeldUpload[];
    try {
      held = await this.transport.pending();
    } catch (error) {
      log('Error asking for the uploads held: ' + errorText(error));
      return;
    }
    const own = new Set(this.uploads.videos().map((video) => video.name));
    for (const upload of held) {
      if (this.followed.has(upload.id) || own.has(upload.name)) continue;
      this.followed.add(upload.id);
      void this.followHeld(upload, emit).finally(() => this.followed.delete(upload.id));
    }
  }

  private async followHeld(upload: HeldUpload, emit: Emitter<VideoState>): Promise<void> {
    const transport = this.transport!;
    const video =
      (await this.underWay().catch(() => [])).find((record) => record.name === upload.name) ??
      new VideoModel(upload.name, '', '', false, 1.0);
    const entry = video.url === '' ? undefined : uploadEntryOf(video);
    let ended = upload;
    let cancelled = false;
    const away = upload.state === 'ended';
    if (!away) {
      const activity = this.uploads.start(video);
      const cancel = new AbortController();
      this.cancels.set(activity.id, cancel);
      cancel.signal.addEventListener('abort', () => void transport.cancel(upload.id).catch(() => undefined));
      const report = (sent: number, total: number) => {
        if (cancel.signal.aborted || !(total > 0)) return;
        const fraction = sent / total;
        this.uploads.report(activity.id, fraction, sent, total);
        emit(new VideoUploading(fraction));
      };
      report(upload.sent, upload.total);
      try {
        ended = await this.endOf(upload.id, report);
      } finally {
        this.uploads.finish(activity.id);
        this.cancels.delete(activity.id);
        cancelled = cancel.signal.aborted;
      }
    }
    const collected = (await transport.collect(upload.id).catch(() => undefined)) ?? ended;
    void this.keepUnderWay(video, false);
    const outcome = collected.outcome;
    const answered200 = outcome?.kind === 'answered' && outcome.status === 200;
    // Cancelled here, or by the phone itself (the Cancel of Android's notification): the user's cancel,
    // which leaves nothing on the device, not a failure to offer again.
    if (cancelled || (outcome?.kind === 'failed' && outcome.code === 'CANCELLED')) {
      void this.cleanUpCancelled(video, entry, answered200, cancelCheckDelayMs);
      return;
    }
    try {
      if (!outcome) throw new Error('The upload of ' + upload.name + ' ended without an outcome');
      const response = outcomeResult(outcome);
      if (response.status !== 200) {
        log('Failed to upload video. Status Code: ' + response.status);
        throw new Error('Failed to upload video. Server responded with an error.');
      }
    } catch (error) {
      log('Error uploading video: ' + errorText(error));
      this.outcomes.fail(video, entry);
      if (away) this.outcomes.say({ kind: 'failedAway', video });
      emit(new VideoError());
      return;
    }
    log('Video uploaded successfully.');
    this.outcomes.say({ kind: away ? 'uploadedAway' : 'uploaded', video, entry: entry ?? video.name });
    try {
      if (video.url !== '') {
        await this.updateVideos(async (store) => {
          const texts = (await store.getStringList(videosKey)) ?? [];
          await store.setStringList(videosKey, [...texts, stringifyJson(video.toJson())]);
        });
      }
      const videos = await this.remoteDataSource.fetchVideos();
      emit(new VideoLoaded(this.keepUnchangedRecords(videos)));
      this.addFollowUpFetch();
    } catch {
      emit(new VideoError());
    }
  }

  /** Follows held upload `id` to its end, reporting its progress; the transport's word is final. */
  private endOf(id: string, report: (sent: number, total: number) => void): Promise<HeldUpload> {
    const transport = this.transport!;
    return new Promise<HeldUpload>((resolve) => {
      let done = false;
      const finish = (upload: HeldUpload) => {
        if (done) return;
        done = true;
        stop();
        resolve(upload);
      };
      const stop = transport.subscribe({
        progress: (progress) => {
          if (progress.id === id) report(progress.sent, progress.total);
        },
        ended: (upload) => {
          if (upload.id === id) finish(upload);
        },
      });
      // An end that came between the question and the subscription is only in what it holds.
      void transport
        .pending()
        .then((held) => {
          const upload = held.find((h) => h.id === id);
          if (!upload) {
            finish({
              id,
              name: '',
              state: 'ended',
              sent: 0,
              total: 0,
              outcome: { kind: 'failed', code: 'CONNECTION', message: 'The upload is no longer held' },
            });
          } else if (upload.state === 'ended') finish(upload);
        })
        .catch(() => undefined);
    });
  }

  /** The records of the uploads under way, as kept in the store. */
  private async underWay(): Promise<VideoModel[]> {
    const store = await this.obtainStore();
    const texts = (await store.getStringList(uploadsUnderWayKey)) ?? [];
    return texts.map((text) => VideoModel.fromJson(parseJson(text)));
  }

  /** Adds (`present`) or removes the record of `video` among those under way; a failure is only a line. */
  private keepUnderWay(video: VideoModel, present: boolean): Promise<void> {
    const run = this.underWayWrites.then(async () => {
      const store = await this.obtainStore();
      const texts = (await store.getStringList(uploadsUnderWayKey)) ?? [];
      const others = texts.filter((text) => {
        try {
          return VideoModel.fromJson(parseJson(text)).name !== video.name;
        } catch {
          return false;
        }
      });
      await store.setStringList(
        uploadsUnderWayKey,
        present ? [...others, stringifyJson(video.toJson())] : others,
      );
    });
    this.underWayWrites = run.catch((error: unknown) => {
      log('Error keeping the uploads under way: ' + errorText(error));
    });
    return this.underWayWrites;
  }

  /** Tries a failed upload again: the same record, so the same file under the same name. */
  private async _onRetryUpload(event: RetryUploadEvent, emit: Emitter<VideoState>): Promise<void> {
    const failed = this.outcomes.remove(event.failedId);
    if (failed) await this._onUploadVideo(new UploadVideoEvent(failed.video), emit);
  }

  /** Cleans up after a cancel, then tells the batch (if any) how it ended: kept on the device is not cancelled. */
  private async endCancelled(
    video: VideoModel,
    ownEntry: string | undefined,
    stored: boolean,
    landingMs: number,
    batch: UploadVideoEvent['batch'],
  ): Promise<void> {
    let said: 'cancelled' | 'kept' = 'cancelled';
    try {
      said = await this.cleanUpCancelled(video, ownEntry, stored, landingMs);
    } finally {
      batch?.ended(said === 'kept' ? 'uploaded' : 'cancelled');
    }
  }

  /**
   * After a cancel nothing of the upload may stay on the device: when it answered 200 (`stored`), or a
   * list asked afterwards holds the upload's entry, the entry is deleted. `landingMs` after the cut the
   * device may still be receiving the body (0: the list is asked at once): it is asked after
   * `cancelCheckDelayMs`, then each second until then. Then the cancel is said, once: "cancelled" when
   * nothing stayed, "kept" when the delete failed. `ownEntry` undefined: the upload had no entry of its own
   * to remove. Resolves with what was said.
   */
  private async cleanUpCancelled(
    video: VideoModel,
    ownEntry: string | undefined,
    stored: boolean,
    landingMs: number,
  ): Promise<'cancelled' | 'kept'> {
    if (ownEntry === undefined) {
      this.outcomes.say({ kind: 'cancelled', video });
      return 'cancelled';
    }
    if (!stored) stored = await this.storedAfterAll(ownEntry, landingMs);
    if (stored) {
      try {
        await this.remoteDataSource.deleteVideo(ownEntry);
      } catch (error) {
        log(errorText(error));
        this.outcomes.say({ kind: 'kept', video, entry: ownEntry });
        this.addFollowUpFetch();
        return 'kept';
      }
      this.addFollowUpFetch();
    }
    this.outcomes.say({ kind: 'cancelled', video });
    return 'cancelled';
  }

  /** Whether the device stores `entry` within `landingMs` of a cut (see `cleanUpCancelled`). */
  private async storedAfterAll(entry: string, landingMs: number): Promise<boolean> {
    if (landingMs <= 0) return this.deviceHolds(entry);
    const until = Date.now() + landingMs;
    await new Promise((resolve) => setTimeout(resolve, cancelCheckDelayMs));
    for (;;) {
      if (this.isClosed) return false;
      if (await this.deviceHolds(entry)) return true;
      const left = until - Date.now();
      // A machine closed meanwhile has nobody left to tell.
      if (left <= 0 || this.isClosed) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(cancelWatchStepMs, left)));
    }
  }

  /** Whether the device lists `entry`: asked now, or, when it cannot be asked, by the next list shown. */
  private async deviceHolds(entry: string): Promise<boolean> {
    let videos: VideoModel[];
    try {
      videos = await this.remoteDataSource.fetchVideos();
    } catch {
      videos = await new Promise<VideoModel[]>((resolve) => {
        const stop = this.listen((state) => {
          if (!(state instanceof VideoLoaded)) return;
          stop();
          resolve(state.videos);
        });
      });
    }
    return videos.some((video) => video.url === entry);
  }

  /**
   * A failed upload whose entry a later list holds reached the device after all (the link went while the
   * answer was on its way): it is then said as uploaded, and no longer offered again.
   */
  private settleFailuresListed(videos: readonly VideoModel[]): void {
    for (const failed of this.outcomes.failed) {
      if (failed.entry === undefined || !videos.some((video) => video.url === failed.entry)) continue;
      this.outcomes.remove(failed.id);
      this.outcomes.say({ kind: 'uploaded', video: failed.video, entry: failed.entry });
    }
  }

  private async _onDeleteVideo(event: DeleteVideoEvent, emit: Emitter<VideoState>): Promise<void> {
    emit(new VideoDeleting());
    try {
      await this.remoteDataSource.deleteVideo(event.videoUrl);
      this.addFollowUpFetch();
    } catch (error) {
      log(errorText(error));
      emit(new VideoError());
    }
  }

  /** Only tells the screen; a fetch still in flight goes on and emits its own result. */
  private _onLoadingTimeout(_event: LoadingTimeoutEvent, emit: Emitter<VideoState>): void {
    emit(new VideoLoadingTimeout());
  }

  private async _onSaveVideos(event: SaveVideosEvent, _emit: Emitter<VideoState>): Promise<void> {
    try {
      await this.updateVideos(async (store) => {
        const texts = event.videos.map((video) => stringifyJson(video.toJson()));
        await store.setStringList(videosKey, texts);
      });
    } catch (error) {
      log('Error saving videos to the key-value store: ' + errorText(error));
    }
  }

  private async _onLoadVideos(_event: LoadVideosEvent, emit: Emitter<VideoState>): Promise<void> {
    emit(new VideoLoading());
    try {
      const store = await this.obtainStore();
      const texts = await store.getStringList(videosKey);
      // fromJson refuses anything but an object; one bad text fails the whole load.
      const videos = (texts ?? []).map((text) => VideoModel.fromJson(parseJson(text)));
      emit(new VideoLoaded(videos));
    } catch (error) {
      log('Error loading videos from the key-value store: ' + errorText(error));
      emit(new VideoError());
    }
  }

  /**
   * Sets the volume of every record of the loaded list to the event's `volume` (a fraction from 0.0 to
   * 1.0), saves the new list and shows it. Outside `VideoLoaded` it does nothing. A volume that is not a
   * number from 0 to 1 is refused with a console line and changes nothing.
   */
  private _onChangeVolume(event: ChangeVolumeEvent, emit: Emitter<VideoState>): void {
    const current = this.state;
    if (!(current instanceof VideoLoaded)) return;
    try {
      const volume = event.volume;
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
        throw new RangeError('A volume must be a number from 0.0 to 1.0, not ' + String(volume));
      }
      const videos = current.videos.map(
        (v) => new VideoModel(v.name, v.url, v.thumbnailUrl, v.isPlaying, volume),
      );
      this.add(new SaveVideosEvent(videos));
      emit(new VideoLoaded(videos));
    } catch (error) {
      log('Error changing volume: ' + errorText(error));
    }
  }

  /**
   * Aborts the upload: the data source stops the send and removes the copy. The list comes back through
   * a fresh fetch at once, without waiting for that clean-up; whatever of the upload reached the device
   * is removed afterwards (`cleanUpCancelled`).
   */
  private _onCancelUpload(event: CancelUploadEvent, _emit: Emitter<VideoState>): void {
    const id = event.uploadId ?? this.uploads.shown()?.id;
    const cancel = id === undefined ? undefined : this.cancels.get(id);
    if (id === undefined || !cancel || cancel.signal.aborted) return;
    log('Cancelling the upload of ' + (this.uploads.get(id)?.video.name ?? ''));
    this.uploads.finish(id);
    cancel.abort(new DOMException('The upload was cancelled', 'AbortError'));
    this.addFollowUpFetch();
  }

  /** A handler that finishes after the machine was closed has nobody left to refresh for. */
  private addFollowUpFetch(): void {
    if (!this.isClosed) this.add(new FetchVideosEvent());
  }

  /** Runs `step` on the store after every earlier step on "videos" has finished; rejects as `step` does. */
  private updateVideos(step: (store: KeyValueStore) => Promise<void>): Promise<void> {
    const run = this.videosWrites.then(async () => step(await this.obtainStore()));
    this.videosWrites = run.catch(() => undefined);
    return run;
  }
}

/** Two records that say exactly the same, `isPlaying` included. */
function sameRecord(old: VideoModel, video: VideoModel): boolean {
  return (
    old.url === video.url &&
    old.name === video.name &&
    old.thumbnailUrl === video.thumbnailUrl &&
    old.isPlaying === video.isPlaying &&
    old.volume === video.volume
  );
}
