import type { VideoModel } from '../../data/models/video_model';

/** The outputs of the VideoBloc. Every emission is a new object; states have no value equality. */
export abstract class VideoState {
  abstract readonly kind: string;
}

export class VideoInitial extends VideoState {
  readonly kind = 'VideoInitial';
}

export class VideoLoading extends VideoState {
  readonly kind = 'VideoLoading';
}

export class VideoLoaded extends VideoState {
  readonly kind = 'VideoLoaded';
  constructor(readonly videos: VideoModel[]) {
    super();
  }
}

export class VideoError extends VideoState {
  readonly kind = 'VideoError';
}

export class VideoLoadingTimeout extends VideoState {
  readonly kind = 'VideoLoadingTimeout';
}

export class VideoDeleting extends VideoState {
  readonly kind = 'VideoDeleting';
}

export class VideoUploading extends VideoState {
  readonly kind = 'VideoUploading';
  /** Fraction of the request body sent, 0..1. */
  constructor(readonly progress: number) {
    super();
  }
}
