import type { VideoModel } from '../../data/models/video_model';

/**
 * What is happening to each upload in flight, beside the machine's `VideoUploading { progress }`: which
 * video, how many bytes of how many, how fast, and whether the body is out and the device is deciding.
 * The machine writes it before each progress emission, so a view drawn from that emission reads the
 * matching detail.
 */

/** How far back the rate looks: long enough to smooth Wi-Fi's bursts, short enough to show a stall. */
export const rateWindowMs = 5000;
/** Rate and time left are shown only once the upload has been sending this long. */
export const minimumEstimateMs = 1000;
/**
 * No byte moved for this long, before the body is out: the device has stopped taking the video. Said, not
 * acted on: the upload goes on (no request of the app has a time-out) and Cancel stays offered.
 */
export const stallMs = 10_000;

/**
 * What the buffers between the phone and the device can hold of a body the device has not read yet (4 to
 * 25 MB, measured): once the app has handed the last byte over, that much may still be on its way.
 */
export const inFlightBytes = 32 * 1024 * 1024;
/** Upload progress comes about once a second (Chrome's pace): this long may pass unreported. */
export const reportGapMs = 2000;
/** How long a cut body may still be reaching the device when its pace could not be measured. */
export const unmeasuredLandingMs = 10_000;
/** However slow the link, a cut body is watched for no longer than this. */
const longestLandingMs = 60_000;

interface Sample {
  at: number;
  sent: number;
}

export interface UploadActivity {
  /** Unique among this machine's uploads; a `CancelUploadEvent` names it. */
  readonly id: number;
  /** The record being uploaded (its `name` is the typed name). */
  readonly video: VideoModel;
  /** Bytes of the request body handed to the connection so far, and its whole length (0 until known). */
  readonly sent: number;
  readonly total: number;
  /** The last fraction reported, 0..1. */
  readonly fraction: number;
  /** The whole body is out: only the device's answer is awaited. */
  readonly waiting: boolean;
  /**
   * How long after a cut made now the device may still receive the whole body, and so store it: 0 when
   * more of it was left to send than the connection takes between two reports (it cannot all have left);
   * otherwise the time the link, at the pace the upload went, takes to carry what may still be on its way.
   */
  landingMs(): number;
}

class Activity implements UploadActivity {
  sent = 0;
  total = 0;
  fraction = 0;
  readonly samples: Sample[] = [];
  /** When the sent count last grew; undefined until the first report. */
  movedAt: number | undefined;

  constructor(
    readonly id: number,
    readonly video: VideoModel,
    /** One of a batch, which may wait for its turn: not shown before it reports. */
    readonly queued = false,
  ) {}

  get waiting(): boolean {
    return this.total > 0 && this.sent >= this.total;
  }

  landingMs(): number {
    // Nothing reported: nothing is known to have left (an upload still waiting for its turn).
    if (this.samples.length === 0 || !(this.total > 0)) return 0;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const perMs =
      last.at > first.at && last.sent > first.sent ? (last.sent - first.sent) / (last.at - first.at) : 0;
    if (perMs === 0) return unmeasuredLandingMs;
    if (this.total - this.sent > perMs * reportGapMs) return 0;
    // Half as long again: the pace measured is the app's, which the buffers let run ahead of the link.
    return Math.min(
      longestLandingMs,
      Math.max(reportGapMs, (1.5 * Math.min(this.sent, inFlightBytes)) / perMs),
    );
  }
}

/** Bytes a second and seconds left, once there is enough to estimate them. */
export interface UploadEstimate {
  bytesPerSecond: number;
  secondsLeft: number;
}

export class UploadActivities {
  private readonly active = new Map<number, Activity>();
  private nextId = 1;

  /** Starts the record of an upload (`queued`: one of a batch); it lasts until `finish`. */
  start(video: VideoModel, queued = false): UploadActivity {
    const activity = new Activity(this.nextId++, video, queued);
    this.active.set(activity.id, activity);
    return activity;
  }

  /** One progress report of upload `id`; ignored once it has finished. */
  report(id: number, fraction: number, sent: number, total: number, now = Date.now()): void {
    const activity = this.active.get(id);
    if (!activity) return;
    activity.fraction = fraction;
    if (activity.movedAt === undefined || sent > activity.sent) activity.movedAt = now;
    activity.sent = sent;
    activity.total = total;
    const samples = activity.samples;
    samples.push({ at: now, sent });
    // Keep one sample older than the window, so the rate always spans the whole window.
    while (samples.length > 2 && samples[1].at <= now - rateWindowMs) samples.shift();
  }

  finish(id: number): void {
    this.active.delete(id);
  }

  get(id: number): UploadActivity | undefined {
    return this.active.get(id);
  }

  /**
   * True when upload `id` has sent part of its body and no byte has moved for `stallMs` up to `now`. Not
   * before the first report (the copy or the connection may still be under way) nor once the body is out
   * (then only the answer is awaited, and the view says so).
   */
  stalled(id: number, now = Date.now()): boolean {
    const activity = this.active.get(id);
    if (!activity || activity.waiting || activity.movedAt === undefined) return false;
    return now - activity.movedAt >= stallMs;
  }

  /**
   * The upload a single progress view shows: the one started last among those in flight, leaving out a
   * batch's uploads still waiting for their turn (no report yet) while another one is there.
   */
  shown(): UploadActivity | undefined {
    let last: Activity | undefined;
    let lastSending: Activity | undefined;
    for (const activity of this.active.values()) {
      last = activity;
      if (!activity.queued || activity.movedAt !== undefined) lastSending = activity;
    }
    return lastSending ?? last;
  }

  /** The records of every upload in flight, oldest first. */
  videos(): VideoModel[] {
    return [...this.active.values()].map((activity) => activity.video);
  }

  /**
   * The rate over the last `rateWindowMs` up to `now` (so a stalled upload's rate falls while nothing
   * arrives) and the time left at that rate; undefined before `minimumEstimateMs` of sending, once the
   * body is out, or while nothing moves.
   */
  estimate(id: number, now = Date.now()): UploadEstimate | undefined {
    const activity = this.active.get(id);
    if (!activity || activity.waiting || activity.samples.length === 0) return undefined;
    const samples = activity.samples;
    if (now - samples[0].at < minimumEstimateMs) return undefined;
    const windowStart = now - rateWindowMs;
    // The newest sample at or before the window's start, else the oldest one kept.
    let from = samples[0];
    for (const sample of samples) {
      if (sample.at > windowStart) break;
      from = sample;
    }
    const elapsedSeconds = (now - from.at) / 1000;
    const sentSince = activity.sent - from.sent;
    if (elapsedSeconds <= 0 || sentSince <= 0) return undefined;
    const bytesPerSecond = sentSince / elapsedSeconds;
    return { bytesPerSecond, secondsLeft: (activity.total - activity.sent) / bytesPerSecond };
  }
}

/** A size for people: 950 B, 12.5 kB, 3.4 MB, 210 MB, 1.07 GB (decimal units, as phones show them). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const digits = value < 10 ? (unit >= 3 ? 2 : 1) : value < 100 && unit >= 3 ? 1 : 0;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** Time left rounded up: "8 s left", "1 min 14 s left", "2 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  if (whole < 3600) {
    const minutes = Math.floor(whole / 60);
    const rest = whole % 60;
    return rest === 0 ? `${minutes} min left` : `${minutes} min ${rest} s left`;
  }
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return minutes === 0 ? `${hours} h left` : `${hours} h ${minutes} min left`;
}
