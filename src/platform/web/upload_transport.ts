import { decodeUtf8 } from '../shared/http_common';
import { completeContentType, multipartFrame } from '../shared/multipart_form';
import {
  newUploadId,
  UploadTransportError,
  type HeldUpload,
  type UploadOutcome,
  type UploadStart,
  type UploadTransport,
  type UploadTransportListener,
} from '../upload_transport';
import type { BlobResolver } from './multipart_client';

/** At most about twenty progress reports a second, as on the phones; the last one always comes. */
const PROGRESS_INTERVAL_MS = 50;

interface Entry {
  upload: HeldUpload;
  start: UploadStart;
  xhr?: XMLHttpRequest;
  cancelled: boolean;
  lastReportAt: number;
  reportedWhole: boolean;
}

/**
 * The web build's transport: the page's own XMLHttpRequest sends the body (one Blob of the form's text
 * around the file's Blob, so the browser streams the file and knows the exact length), and the uploads
 * are held by this object, which lives as long as the page. A screen torn down and built again (a
 * remount, a frozen page woken up) finds its running upload in `pending()` with its real progress.
 */
export class WebUploadTransport implements UploadTransport {
  private readonly held = new Map<string, Entry>();
  private readonly listeners = new Set<UploadTransportListener>();

  constructor(private readonly resolveBlob: BlobResolver) {}

  async start(start: UploadStart): Promise<HeldUpload> {
    const id = start.id ?? newUploadId();
    if (this.held.has(id))
      throw new UploadTransportError('BAD_REQUEST', 'An upload with id ' + id + ' is already held');
    const queued = start.queue !== undefined && this.queueBusy(start.queue);
    const entry: Entry = {
      upload: { id, name: start.name, state: queued ? 'queued' : 'running', sent: 0, total: 0 },
      start,
      cancelled: false,
      lastReportAt: 0,
      reportedWhole: false,
    };
    if (start.queue !== undefined) entry.upload.queue = start.queue;
    this.held.set(id, entry);
    if (!queued) await this.send(entry);
    return copy(entry.upload);
  }

  async pending(): Promise<HeldUpload[]> {
    return [...this.held.values()].map((entry) => copy(entry.upload));
  }

  async collect(id: string): Promise<HeldUpload | undefined> {
    const entry = this.held.get(id);
    if (!entry || entry.upload.state !== 'ended') return undefined;
    this.held.delete(id);
    return copy(entry.upload);
  }

  async cancel(id: string): Promise<void> {
    const entry = this.held.get(id);
    if (!entry || entry.upload.state === 'ended' || entry.cancelled) return;
    entry.cancelled = true;
    if (entry.upload.state === 'queued') {
      this.end(entry, {
        kind: 'failed',
        code: 'CANCELLED',
        message: 'The upload was cancelled before it started',
      });
    } else {
      // Before the send began (the file still being resolved), the flag stops it; after, abort does.
      entry.xhr?.abort();
    }
  }

  subscribe(listener: UploadTransportListener): () => void {
    // Each subscription is its own, even for one listener object given twice.
    const own: UploadTransportListener = { progress: listener.progress, ended: listener.ended };
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  private queueBusy(queue: string): boolean {
    return [...this.held.values()].some((e) => e.upload.queue === queue && e.upload.state !== 'ended');
  }

  /** Resolves once the request is on its way (or the upload has ended, for a file that cannot be read). */
  private async send(entry: Entry): Promise<void> {
    const { start, upload } = entry;
    let file: Blob;
    try {
      file = await this.resolveBlob(start.file.path);
    } catch (error) {
      this.end(entry, {
        kind: 'failed',
        code: 'FILE',
        message: 'Cannot read ' + start.file.path + ': ' + String(error),
      });
      return;
    }
    if (entry.cancelled) {
      this.end(entry, { kind: 'failed', code: 'CANCELLED', message: 'The upload was cancelled' });
      return;
    }
    const frame = multipartFrame(start.fields, start.file);
    const body = new Blob([frame.head, file, frame.tail]);
    upload.total = body.size;
    const xhr = new XMLHttpRequest();
    entry.xhr = xhr;
    xhr.open('POST', start.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(completeContentType(start.headers, frame.boundary))) {
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => this.progress(entry, Math.min(event.loaded, upload.total));
    xhr.onload = () => {
      // The last report always says the whole body went out.
      this.progress(entry, upload.total);
      const text = decodeUtf8(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
      const outcome: UploadOutcome = { kind: 'answered', status: xhr.status, text };
      const contentType = xhr.getResponseHeader('content-type');
      if (contentType !== null) outcome.contentType = contentType;
      this.end(entry, outcome);
    };
    xhr.onerror = () =>
      this.end(entry, {
        kind: 'failed',
        code: entry.cancelled ? 'CANCELLED' : 'CONNECTION',
        message: 'The upload to ' + start.url + ' failed: no connection',
      });
    xhr.onabort = () =>
      this.end(entry, {
        kind: 'failed',
        code: 'CANCELLED',
        message: 'The upload to ' + start.url + ' was cancelled',
      });
    xhr.send(body);
  }

  private progress(entry: Entry, sent: number): void {
    const { upload } = entry;
    if (upload.state !== 'running' || sent < upload.sent || entry.reportedWhole) return;
    upload.sent = sent;
    const whole = sent === upload.total;
    const now = Date.now();
    if (!whole && now - entry.lastReportAt < PROGRESS_INTERVAL_MS) return;
    entry.lastReportAt = now;
    entry.reportedWhole = whole;
    const report = { id: upload.id, name: upload.name, sent, total: upload.total };
    for (const listener of [...this.listeners]) call(() => listener.progress?.(report));
  }

  private end(entry: Entry, outcome: UploadOutcome): void {
    if (entry.upload.state === 'ended') return;
    entry.upload.state = 'ended';
    entry.upload.outcome = outcome;
    entry.xhr = undefined;
    const ended = copy(entry.upload);
    for (const listener of [...this.listeners]) call(() => listener.ended?.(ended));
    const queue = entry.upload.queue;
    if (queue === undefined || this.queueBusyRunning(queue)) return;
    const next = [...this.held.values()].find((e) => e.upload.queue === queue && e.upload.state === 'queued');
    if (next) {
      next.upload.state = 'running';
      void this.send(next);
    }
  }

  private queueBusyRunning(queue: string): boolean {
    return [...this.held.values()].some((e) => e.upload.queue === queue && e.upload.state === 'running');
  }
}

function copy(upload: HeldUpload): HeldUpload {
  return { ...upload, ...(upload.outcome ? { outcome: { ...upload.outcome } } : {}) };
}

/** A listener that throws must not stop the upload or the other listeners. */
function call(notify: () => void): void {
  try {
    notify();
  } catch {
    // The listener's own fault; the upload and the other listeners go on.
  }
}
