import { VideoModel } from '../../data/models/video_model';
import { deviceNameProblem, nameNotUniqueError } from '../pages/upload_dialog_state';
import type { UploadActivities } from './upload_activity';
import type { UploadOutcomes } from './upload_outcomes';
import { CancelUploadEvent, UploadVideoEvent, type BatchUploadEnd, type VideoEvent } from './video_event';

/** Under a line whose name another line of the same queue has (in any letter case). */
export const queueClashError = 'Another video in this queue has this name';

/** One video of a queue as the user set it up: the picked file and the name typed for it. */
export interface QueueLine {
  name: string;
  path: string;
  /** The file's size in bytes, when the picker told it. */
  size?: number;
}

/**
 * The error under each line, in order: what the device cannot store, then a name the device already has
 * (`existing`, compared as the single dialog compares), then a name another line has. An empty name has
 * none: the queue simply cannot be sent yet.
 */
export function queueNameErrors(
  lines: readonly QueueLine[],
  existing: readonly VideoModel[],
): (string | null)[] {
  const taken = new Set(existing.map((video) => video.name.toLowerCase()));
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (line.name === '') continue;
    const key = line.name.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return lines.map((line) => {
    if (line.name === '') return null;
    const key = line.name.toLowerCase();
    return (
      deviceNameProblem(line.name, line.path) ??
      (taken.has(key) ? nameNotUniqueError : null) ??
      ((counts.get(key) ?? 0) > 1 ? queueClashError : null)
    );
  });
}

/** Whether the queue can be sent: every line named, and no line refused. */
export function isQueueValid(lines: readonly QueueLine[], existing: readonly VideoModel[]): boolean {
  return (
    lines.length > 0 &&
    lines.every((line) => line.name !== '') &&
    queueNameErrors(lines, existing).every((error) => error === null)
  );
}

/** "4 uploaded, 1 failed": the uploaded ones always, the failed and cancelled ones when there are. */
export function batchSummary(ends: readonly BatchUploadEnd[]): string {
  const count = (end: BatchUploadEnd) => ends.filter((e) => e === end).length;
  const parts = [`${count('uploaded')} uploaded`];
  if (count('failed') > 0) parts.push(`${count('failed')} failed`);
  if (count('cancelled') > 0) parts.push(`${count('cancelled')} cancelled`);
  return parts.join(', ');
}

type ItemState = 'waiting' | BatchUploadEnd;

interface BatchItem {
  readonly video: VideoModel;
  readonly size: number | undefined;
  uploadId: number | undefined;
  state: ItemState;
  /** The request body's length once its upload has told it. */
  total: number | undefined;
  /** Cancelled, its end still to come (what reached the device is being removed). */
  stopping: boolean;
  /** Taken out of the queue while the user is asked about the rest, to be handed over again or dropped. */
  held: boolean;
  /** Held, and its upload taken out of the queue has not ended yet. */
  withdrawing: boolean;
  /** How many times it has been handed over: the end of an earlier handover is that of a withdrawal. */
  handovers: number;
}

/** Where a batch stands, for its progress line. */
export interface BatchProgress {
  /** 1-based position of the video being sent, and the batch's length ("2 of 5"). */
  position: number;
  count: number;
  /** Bytes of the whole batch sent and to send (the cancelled and failed ones left out). */
  sent: number;
  total: number;
  /** Of the video being sent, once it can be estimated; time left is for the whole batch. */
  bytesPerSecond: number | undefined;
  secondsLeft: number | undefined;
}

export interface UploadBatchDeps {
  addEvent: (event: VideoEvent) => void;
  uploads: UploadActivities;
  outcomes: UploadOutcomes;
  /** Once every upload of the batch has ended, with its summary. */
  onEnd: (summary: string) => void;
}

let batches = 0;

/**
 * A batch of uploads sent one after another, each as a single upload (an `UploadVideoEvent` in the batch's
 * queue): all are handed over at once, and the queue (the phones' registry, else the data source) sends
 * each once the one before it has ended, so that on a phone the batch goes on while the screen is locked.
 *
 * A cancel of the one being sent would let the queue start the next at once, while the user is still
 * asked whether the rest should go: so the ones after it are taken out of the queue first (a cancel of an
 * upload still waiting for its turn sends nothing), and handed over again, in order, on `keepGoing`.
 */
export class UploadBatch {
  readonly queue = `batch-${Date.now()}-${++batches}`;
  private readonly items: BatchItem[];
  private readonly listeners = new Set<() => void>();
  private endSaid = false;
  /** The user said to go on: the held ones are handed over again as their withdrawals end. */
  private resuming = false;

  constructor(
    lines: readonly QueueLine[],
    private readonly deps: UploadBatchDeps,
  ) {
    this.items = lines.map((line) => ({
      video: new VideoModel(line.name, line.path, '', false, 1.0),
      size: line.size,
      uploadId: undefined,
      state: 'waiting',
      total: undefined,
      stopping: false,
      held: false,
      withdrawing: false,
      handovers: 0,
    }));
  }

  get videos(): VideoModel[] {
    return this.items.map((item) => item.video);
  }

  /** Each upload's end so far, in order ("waiting" until it has one). */
  get states(): ItemState[] {
    return this.items.map((item) => item.state);
  }

  get ended(): boolean {
    return this.items.every((item) => item.state !== 'waiting');
  }

  /** Whether uploads are held out of the queue, for the user to say whether they go. */
  get holding(): boolean {
    return this.items.some((item) => item.held);
  }

  /** Hands every upload over, in order. */
  start(): void {
    for (const item of this.items) {
      this.deps.outcomes.setBatched(item.video, true);
      this.handOver(item);
    }
  }

  private handOver(item: BatchItem): void {
    const handover = ++item.handovers;
    item.uploadId = undefined;
    this.deps.addEvent(
      new UploadVideoEvent(item.video, {
        queue: this.queue,
        started: (uploadId) => {
          if (item.handovers !== handover) return;
          item.uploadId = uploadId;
          // Stopped or held before its upload had an id: the cancel could not be sent until now.
          if (item.stopping || item.withdrawing) this.deps.addEvent(new CancelUploadEvent(uploadId));
          this.changed();
        },
        ended: (end) => this.onEnded(item, handover, end),
      }),
    );
  }

  /** Whether upload `uploadId` is one of this batch's. */
  holds(uploadId: number): boolean {
    return this.items.some((item) => item.uploadId === uploadId);
  }

  /** The upload being sent: the first one neither ended, cancelled nor held (the queue sends them in order). */
  private current(): BatchItem | undefined {
    return this.items.find((item) => this.goesOn(item));
  }

  private goesOn(item: BatchItem): boolean {
    return item.state === 'waiting' && !item.stopping && !item.held;
  }

  private rest(current: BatchItem): BatchItem[] {
    return this.items.slice(this.items.indexOf(current) + 1).filter((item) => this.goesOn(item));
  }

  /**
   * Stops the upload being sent (or upload `uploadId`, the one the progress view shows). True when uploads
   * after it are still to come: those are then held out of the queue until `keepGoing` or `dropRest`, so
   * that none is sent while the user is asked about them.
   */
  cancelCurrent(uploadId?: number): boolean {
    const current =
      uploadId === undefined
        ? this.current()
        : this.items.find((item) => item.uploadId === uploadId && this.goesOn(item));
    if (!current) return false;
    const rest = this.rest(current);
    // Withdrawn before the current one is stopped, so that the queue has nothing to start next.
    for (const item of rest) {
      item.held = true;
      item.withdrawing = true;
      if (item.uploadId !== undefined) this.deps.addEvent(new CancelUploadEvent(item.uploadId));
    }
    this.resuming = false;
    this.stop(current);
    return rest.length > 0;
  }

  /** Hands the held uploads over again, in order: the rest of the batch goes on. */
  keepGoing(): void {
    if (!this.holding) return;
    this.resuming = true;
    this.resume();
  }

  /** Hands over the held ones in order, as far as the first whose withdrawal has not ended yet. */
  private resume(): void {
    if (!this.resuming) return;
    for (const item of this.items) {
      if (!item.held) continue;
      if (item.withdrawing) return;
      item.held = false;
      if (item.state === 'waiting') this.handOver(item);
    }
    this.resuming = false;
    this.changed();
  }

  /** Stops every upload of the batch that has not ended: the one being sent, those after it, the held ones. */
  dropRest(): void {
    this.resuming = false;
    for (const item of this.items) {
      if (item.held) {
        item.held = false;
        // A withdrawal still under way counts once it has ended (as a cancel, or as what it ended as).
        if (item.withdrawing) item.stopping = true;
        else if (item.state === 'waiting') this.settle(item, 'cancelled');
      } else if (this.goesOn(item)) this.stop(item);
    }
    this.changed();
  }

  private stop(item: BatchItem): void {
    item.stopping = true;
    if (item.uploadId !== undefined) this.deps.addEvent(new CancelUploadEvent(item.uploadId));
    this.changed();
  }

  progress(now = Date.now()): BatchProgress | undefined {
    const current = this.current();
    if (!current) return undefined;
    let sent = 0;
    let total = 0;
    for (const item of this.items) {
      if (item.uploadId !== undefined) {
        const activity = this.deps.uploads.get(item.uploadId);
        if (activity && activity.total > 0) item.total = activity.total;
      }
      if (item.state === 'failed' || item.state === 'cancelled' || item.stopping) continue;
      const length = item.total ?? item.size ?? 0;
      total += length;
      if (item.state === 'uploaded') sent += length;
    }
    const activity = current.uploadId === undefined ? undefined : this.deps.uploads.get(current.uploadId);
    if (activity) sent += activity.sent;
    const estimate = activity ? this.deps.uploads.estimate(activity.id, now) : undefined;
    return {
      position: this.items.indexOf(current) + 1,
      count: this.items.length,
      sent,
      total,
      bytesPerSecond: estimate?.bytesPerSecond,
      secondsLeft: estimate ? Math.max(0, total - sent) / estimate.bytesPerSecond : undefined,
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onEnded(item: BatchItem, handover: number, end: BatchUploadEnd): void {
    if (handover !== item.handovers || item.state !== 'waiting') return;
    if (item.withdrawing) {
      item.withdrawing = false;
      // Ended on its own before the withdrawal reached it (answered, or failed): that end stands.
      if (end !== 'cancelled') {
        item.held = false;
        this.settle(item, end);
      } else if (!item.held) {
        // Dropped while its withdrawal was under way.
        this.settle(item, 'cancelled');
      }
      this.resume();
      this.changed();
      return;
    }
    this.settle(item, end);
  }

  private settle(item: BatchItem, end: BatchUploadEnd): void {
    item.state = end;
    this.changed();
    if (!this.ended || this.endSaid) return;
    this.endSaid = true;
    for (const each of this.items) this.deps.outcomes.setBatched(each.video, false);
    this.deps.onEnd(batchSummary(this.items.map((each) => each.state as BatchUploadEnd)));
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The batch under way in this app, for the progress view and its Cancel; one at a time is shown. */
let running: UploadBatch | undefined;
const runningListeners = new Set<() => void>();

export function runningBatch(): UploadBatch | undefined {
  return running;
}

export function setRunningBatch(batch: UploadBatch | undefined): void {
  running = batch;
  for (const listener of [...runningListeners]) listener();
}

export function subscribeRunningBatch(listener: () => void): () => void {
  runningListeners.add(listener);
  return () => runningListeners.delete(listener);
}
