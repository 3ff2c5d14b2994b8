import type { VideoModel } from '../../data/models/video_model';

/** The names of the seven states, one per class below. */
export type VideoStateKind =
  | 'VideoInitial'
  | 'VideoLoading'
  | 'VideoLoaded'
  | 'VideoError'
  | 'VideoLoadingTimeout'
  | 'VideoDeleting'
  | 'VideoUploading';

/** What every state has: its kind, by which a view tells the states apart. */
export abstract class VideoStateBase {
  abstract readonly kind: VideoStateKind;
}

export class VideoInitial extends VideoStateBase {
  readonly kind = 'VideoInitial';
}

export class VideoLoading extends VideoStateBase {
  readonly kind = 'VideoLoading';
}

export class VideoLoaded extends VideoStateBase {
  readonly kind = 'VideoLoaded';
  constructor(readonly videos: VideoModel[]) {
    super();
  }
}

export class VideoError extends VideoStateBase {
  readonly kind = 'VideoError';
}

export class VideoLoadingTimeout extends VideoStateBase {
  readonly kind = 'VideoLoadingTimeout';
}

export class VideoDeleting extends VideoStateBase {
  readonly kind = 'VideoDeleting';
}

export class VideoUploading extends VideoStateBase {
  readonly kind = 'VideoUploading';
  /** Fraction of the request body sent, 0..1. */
  constructor(readonly progress: number) {
    super();
  }
}

/**
 * The outputs of the VideoBloc: one of the seven states. Every emission is a new object; states have no
 * value equality. A switch over `kind` narrows to the state's class.
 */
export type VideoState =
  | VideoInitial
  | VideoLoading
  | VideoLoaded
  | VideoError
  | VideoLoadingTimeout
  | VideoDeleting
  | VideoUploading;
