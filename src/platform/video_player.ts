/** A video player for a network address or a local file. */
export interface VideoPlayer {
  /** Completes when the video can be shown (its size is known); rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  readonly isInitialized: boolean;
  /** Width and height in pixels; zeros before initialising. */
  readonly size: { width: number; height: number };
  /** Attaches the player's picture to a container element of the page. */
  attach(container: HTMLElement): void;
  /** Stops playback and frees the decoder and the network stream. */
  release(): void;
  /**
   * True while the player plays muted because the browser refused sound before a user gesture; the
   * page then offers the sound. Players that never need this leave it out.
   */
  readonly mutedByBrowser?: boolean;
  /** Calls `listener` whenever `mutedByBrowser` changes; returns the unsubscribe. */
  subscribeMuted?(listener: () => void): () => void;
  /** Turns the sound on; only called from a user's tap. */
  unmute?(): void;
}

export interface VideoPlayerFactory {
  /** Streams `url` without extra request headers. */
  network(url: string): VideoPlayer;
  /** Plays the local file at the absolute `path`. */
  file(path: string): VideoPlayer;
}
