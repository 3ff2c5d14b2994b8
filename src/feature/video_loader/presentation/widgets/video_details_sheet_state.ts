import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { ScreenState } from '../../../../core/screen_state';
import type { StreamLength } from '../../../../platform/stream_length';
import { formatBytes } from '../bloc/upload_activity';

/** The frame shown is taken this far into the video, or from its middle when it is shorter. */
export const frameAtSeconds = 1;

/** Where to take the frame from, for a video of `duration` seconds; null when no time is known. */
export function frameTime(duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return Math.min(frameAtSeconds, duration / 2);
}

/** "0:07", "12:30", "1:02:03": whole seconds, rounded down. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** "3.4 MB (3,412,345 bytes)": the rounded size, and the exact one the device reports. */
export function sizeText(bytes: number): string {
  return `${formatBytes(bytes)} (${bytes.toLocaleString('en-US')} ${bytes === 1 ? 'byte' : 'bytes'})`;
}

export const readingText = 'Reading…';
export const unknownText = 'Unknown';

type Fact<T> =
  { readonly kind: 'reading' } | { readonly kind: 'known'; readonly value: T } | { readonly kind: 'unknown' };

export interface VideoDetailsFacilities {
  /** The video's stream on the device; null when its entry names no stream (nothing is fetched then). */
  streamUrl: string | null;
  streamLength: StreamLength;
}

/**
 * What the details sheet knows of one video: its size (asked of the device when the sheet opens), its
 * duration and whether a frame is showing (both from the sheet's video element). Closing the sheet
 * cancels the size request; the view stops the video element's loading itself.
 */
export class VideoDetailsState extends ScreenState {
  size: Fact<number> = { kind: 'reading' };
  duration: Fact<number> = { kind: 'reading' };
  frame: 'loading' | 'shown' | 'failed' = 'loading';
  private requests: AbortController | null = null;

  constructor(private readonly facilities: VideoDetailsFacilities) {
    super();
    if (facilities.streamUrl === null) {
      this.size = { kind: 'unknown' };
      this.duration = { kind: 'unknown' };
      this.frame = 'failed';
    }
  }

  get streamUrl(): string | null {
    return this.facilities.streamUrl;
  }

  override initState(): void {
    const url = this.facilities.streamUrl;
    if (url === null) return;
    const requests = new AbortController();
    this.requests = requests;
    this.facilities.streamLength(url, requests.signal).then(
      (bytes) => {
        if (this.mounted) this.setState(() => (this.size = { kind: 'known', value: bytes }));
      },
      (error: unknown) => {
        if (requests.signal.aborted || !this.mounted) return;
        log('Error reading the video size: ' + errorText(error));
        this.setState(() => (this.size = { kind: 'unknown' }));
      },
    );
  }

  override dispose(): void {
    this.requests?.abort();
    this.requests = null;
  }

  /** The video element knows the duration; returns where to seek for the frame (null: stay at the start). */
  onMetadata(duration: number): number | null {
    const at = frameTime(duration);
    this.setState(
      () => (this.duration = at === null ? { kind: 'unknown' } : { kind: 'known', value: duration }),
    );
    return at;
  }

  onFrameShown(): void {
    if (this.frame !== 'shown') this.setState(() => (this.frame = 'shown'));
  }

  onMediaError(): void {
    this.setState(() => {
      this.frame = 'failed';
      if (this.duration.kind === 'reading') this.duration = { kind: 'unknown' };
    });
  }

  get sizeLine(): string {
    return this.size.kind === 'known'
      ? sizeText(this.size.value)
      : this.size.kind === 'reading'
        ? readingText
        : unknownText;
  }

  get durationLine(): string {
    return this.duration.kind === 'known'
      ? formatDuration(this.duration.value)
      : this.duration.kind === 'reading'
        ? readingText
        : unknownText;
  }
}
