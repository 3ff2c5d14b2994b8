import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { ScreenState } from '../../../../core/screen_state';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../platform/video_player';

/** Exact, case-sensitive prefixes: anything else is a local file path. */
export function isNetworkSource(videoSource: string): boolean {
  return videoSource.startsWith('http://') || videoSource.startsWith('https://');
}

/** Width over height; 1.0 before initialising, for a zero dimension, or for a ratio that is not positive. */
export function aspectRatioOf(player: VideoPlayer | undefined): number {
  if (!player || !player.isInitialized) return 1.0;
  const { width, height } = player.size;
  if (width === 0 || height === 0) return 1.0;
  const ratio = width / height;
  return ratio > 0 && Number.isFinite(ratio) ? ratio : 1.0;
}

export interface VideoPreviewFacilities {
  videoPlayer: VideoPlayerFactory;
  /** Shows the load-failure dialog over the screen. */
  showErrorDialog: () => void;
}

/**
 * The preview's state: one player, made when the screen is inserted and released when it is torn down.
 * Every completion first checks `mounted` and the player it belongs to, so a screen left while loading
 * neither plays nor shows a dialog.
 */
export class _VideoPreviewScreenState extends ScreenState {
  _controller: VideoPlayer | undefined;

  constructor(
    readonly videoSource: string,
    private readonly facilities: VideoPreviewFacilities,
  ) {
    super();
  }

  get isInitialized(): boolean {
    return this._controller?.isInitialized ?? false;
  }

  get aspectRatio(): number {
    return aspectRatioOf(this._controller);
  }

  override initState(): void {
    const { videoPlayer } = this.facilities;
    const controller = isNetworkSource(this.videoSource)
      ? videoPlayer.network(this.videoSource)
      : videoPlayer.file(this.videoSource);
    this._controller = controller;
    controller.initialize().then(
      () => {
        if (!this.isCurrent(controller)) return;
        this.setState();
        void controller.setLooping(true).catch((error: unknown) => this.playbackFailed(controller, error));
        void controller.play().catch((error: unknown) => this.playbackFailed(controller, error));
      },
      (error: unknown) => {
        if (!this.isCurrent(controller)) return;
        log('Error initializing video: ' + errorText(error));
        this._showErrorDialog();
      },
    );
  }

  override dispose(): void {
    const controller = this._controller;
    this._controller = undefined;
    controller?.release();
  }

  _showErrorDialog(): void {
    this.facilities.showErrorDialog();
  }

  private isCurrent(controller: VideoPlayer): boolean {
    return this.mounted && this._controller === controller;
  }

  // Playback refused after a good start (a decoder fault, say): the picture stays; say why on the console.
  private playbackFailed(controller: VideoPlayer, error: unknown): void {
    if (!this.isCurrent(controller)) return;
    log('Error playing video: ' + errorText(error));
  }
}
