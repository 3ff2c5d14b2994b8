import type { VideoModel } from '../../data/models/video_model';

/** The inputs of the VideoBloc. */
export abstract class VideoEvent {
  abstract readonly kind: string;
}

export class FetchVideosEvent extends VideoEvent {
  readonly kind = 'FetchVideosEvent';
}

export class PlayVideoEvent extends VideoEvent {
  readonly kind = 'PlayVideoEvent';
  constructor(readonly videoUrl: string) {
    super();
  }
}

/** How an upload of a batch ends, for the batch's count. */
export type BatchUploadEnd = 'uploaded' | 'failed' | 'cancelled';

/** An upload that is one of a batch: sent in the batch's queue, and telling the batch where it stands. */
export interface BatchMember {
  /** The queue the batch's uploads are sent in, one after another. */
  readonly queue: string;
  /** The upload has its id (for `CancelUploadEvent`) and waits for its turn. */
  started(uploadId: number): void;
  /** Once, when the upload's outcome is known (a cancel once whatever reached the device is gone). */
  ended(end: BatchUploadEnd): void;
}

export class UploadVideoEvent extends VideoEvent {
  readonly kind = 'UploadVideoEvent';
  constructor(
    readonly video: VideoModel,
    /** Absent for a single upload. */
    readonly batch?: BatchMember,
  ) {
    super();
  }
}

export class DeleteVideoEvent extends VideoEvent {
  readonly kind = 'DeleteVideoEvent';
  constructor(readonly videoUrl: string) {
    super();
  }
}

export class LoadingTimeoutEvent extends VideoEvent {
  readonly kind = 'LoadingTimeoutEvent';
}

export class SaveVideosEvent extends VideoEvent {
  readonly kind = 'SaveVideosEvent';
  constructor(readonly videos: VideoModel[]) {
    super();
  }
}

export class LoadVideosEvent extends VideoEvent {
  readonly kind = 'LoadVideosEvent';
}

/**
 * Sets the volume of every record in the loaded list to `volume` (a fraction, 0.0 to 1.0), so that the
 * locally saved records follow the device. No screen adds it today.
 */
export class ChangeVolumeEvent extends VideoEvent {
  readonly kind = 'ChangeVolumeEvent';
  constructor(readonly volume: number) {
    super();
  }
}

/**
 * Stops upload `uploadId` (the one started last when absent): the send is aborted, the temporary copy
 * removed, and the list fetched afresh. Added by the upload-progress view's Cancel.
 */
export class CancelUploadEvent extends VideoEvent {
  readonly kind = 'CancelUploadEvent';
  constructor(readonly uploadId?: number) {
    super();
  }
}

/** Uploads failed upload `failedId` again (same file, same name) and takes it off the failed list. */
export class RetryUploadEvent extends VideoEvent {
  readonly kind = 'RetryUploadEvent';
  constructor(readonly failedId: number) {
    super();
  }
}

/**
 * Takes up the uploads the transport holds that the machine is not following (after the app started
 * again, or came back to the front). Added by the root at start and on each return to the front.
 */
export class CollectHeldUploadsEvent extends VideoEvent {
  readonly kind = 'CollectHeldUploadsEvent';
}
