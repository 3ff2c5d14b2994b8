import { black } from '../../core/app_theme';
import type { FileSystem } from '../file_system';
import type { VideoPlayer, VideoPlayerFactory } from '../video_player';

/** Why a video could not be loaded; its text is what the preview prints. */
export class VideoLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoLoadError';
  }
}

const mediaErrorNames: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'The video could not be loaded';
  const name = mediaErrorNames[error.code] ?? 'MEDIA_ERR_' + error.code;
  return error.message ? `${name}: ${error.message}` : name;
}

/**
 * A player on an HTML <video> element, for the web build and the phone's WebView alike.
 *
 * Sound: the preview must start playing by itself, with sound. Where the browser refuses playback with
 * sound before a user gesture (NotAllowedError), the player starts muted instead and reports it through
 * `mutedByBrowser`; the page then offers the sound, and `unmute` turns it on. Test browsers run with
 * autoplay allowed, so they play with sound at once.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  private readonly element: HTMLVideoElement;
  private loading: Promise<void> | undefined;
  private initialized = false;
  private released = false;
  private muted = false;
  private readonly mutedListeners = new Set<() => void>();
  private abortLoading: ((error: Error) => void) | undefined;

  /** `source` gives the address to load, or rejects when there is nothing to load. */
  constructor(private readonly source: () => Promise<string>) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.controls = false;
    element.disablePictureInPicture = true;
    element.setAttribute('aria-label', 'Video preview');
    element.style.display = 'block';
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.background = black;
    this.element = element;
  }

  /** The element itself, for tests that watch playback. */
  get videoElement(): HTMLVideoElement {
    return this.element;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get size(): { width: number; height: number } {
    if (!this.initialized) return { width: 0, height: 0 };
    return { width: this.element.videoWidth, height: this.element.videoHeight };
  }

  initialize(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    if (this.released) throw new VideoLoadError('The player has been released');
    const url = await this.source();
    if (this.released) throw new VideoLoadError('The player has been released');
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onMetadata);
        element.removeEventListener('error', onError);
        this.abortLoading = undefined;
      };
      const onMetadata = () => {
        done();
        this.initialized = true;
        resolve();
      };
      const onError = () => {
        done();
        reject(new VideoLoadError(describeMediaError(element.error)));
      };
      this.abortLoading = (error) => {
        done();
        reject(error);
      };
      element.addEventListener('loadedmetadata', onMetadata);
      element.addEventListener('error', onError);
      element.src = url;
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    if (this.released) return;
    try {
      await this.element.play();
    } catch (error) {
      if (this.released || !(error instanceof DOMException) || error.name !== 'NotAllowedError') throw error;
      // No gesture yet and sound is not allowed without one: play muted and offer the sound on a tap.
      this.element.muted = true;
      await this.element.play();
      this.setMuted(true);
    }
  }

  get mutedByBrowser(): boolean {
    return this.muted;
  }

  subscribeMuted(listener: () => void): () => void {
    this.mutedListeners.add(listener);
    return () => this.mutedListeners.delete(listener);
  }

  unmute(): void {
    if (this.released || !this.muted) return;
    this.element.muted = false;
    this.setMuted(false);
  }

  private setMuted(muted: boolean): void {
    if (this.muted === muted) return;
    this.muted = muted;
    for (const listener of [...this.mutedListeners]) listener();
  }

  attach(container: HTMLElement): void {
    if (this.released) return;
    container.style.position ||= 'relative';
    container.appendChild(this.element);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abortLoading?.(new VideoLoadError('The player has been released'));
    const element = this.element;
    element.pause();
    // Dropping the source ends the network stream and frees the decoder.
    element.removeAttribute('src');
    element.load();
    element.remove();
    this.mutedListeners.clear();
  }
}

/**
 * Players over <video>: a network address is set as the element's source as it is, so the stream is
 * fetched by the browser without any extra header (no Authorization); a local file plays from the
 * address the file system gives for it, and a file that does not exist fails the initialisation.
 */
export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(private readonly fileSystem: FileSystem) {}

  network(url: string): VideoPlayer {
    return new HtmlVideoPlayer(async () => url);
  }

  file(path: string): VideoPlayer {
    return new HtmlVideoPlayer(async () => {
      if (!(await this.fileSystem.exists(path))) throw new VideoLoadError('File not found: ' + path);
      return this.fileSystem.displayUrl(path);
    });
  }
}
