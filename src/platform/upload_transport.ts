import type { Headers } from './http';
import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartFilePart,
  MultipartRequest,
  MultipartResponse,
} from './multipart';
import { decodeUploadAnswer, UploadStatusError } from './shared/http_common';

/**
 * Uploads that outlive the screen that started them. The transport holds each upload from its start
 * until the app has collected its outcome: on a phone in a registry beside the native transfer (an
 * Android foreground service, an iOS background session), which lives on while the WebView is
 * suspended or even gone. The web build needs none: its uploads are the page's own, held by the app's
 * video machine for the page's whole life.
 * When the app starts or comes back to the front it asks `pending()`: a running upload is there with
 * its real progress, and one that ended meanwhile with its outcome, until `collect` takes it.
 *
 * The body is the multipart form of the web build's own builder around the file's bytes, with an exact
 * Content-Length, as the multipart client sends it.
 */
export interface UploadTransport {
  /**
   * Holds the upload and starts it, or queues it behind the running upload of its `queue`. Resolves as
   * soon as it is held (not at its end); rejects with an `UploadTransportError` "BAD_REQUEST" for an id
   * still held or an unusable request (on Android "FILE" for a path that names no file at all). A file
   * that cannot be read is an ended upload ("FILE"), not a rejection.
   */
  start(upload: UploadStart): Promise<HeldUpload>;

  /** Every upload held, in the order started: queued, running, or ended and not yet collected. */
  pending(): Promise<HeldUpload[]>;

  /**
   * Takes an ended upload out of the transport and gives it back, outcome and all; undefined (and
   * nothing taken) while it is queued or running, or when the id is not held (collected already).
   */
  collect(id: string): Promise<HeldUpload | undefined>;

  /**
   * Stops the upload: a queued one ends at once, "CANCELLED", having sent nothing; a running one ends as
   * the transfer stops ("CANCELLED", or the device's answer if it had answered already). Nothing happens
   * for an id that is not held or has ended.
   */
  cancel(id: string): Promise<void>;

  /**
   * Hears every held upload's progress and end, whoever started it, until the returned function is
   * called. A listener added mid-upload hears from then on; `pending()` tells where things stand.
   */
  subscribe(listener: UploadTransportListener): Unsubscribe;
}

export type Unsubscribe = () => void;

export interface UploadTransportListener {
  /** About twenty a second at most while bytes go out; the last has `sent` == `total`. */
  progress?(report: UploadProgressReport): void;
  /** Once per upload, with its outcome. */
  ended?(upload: HeldUpload): void;
}

/** What `start` sends: a multipart request as the multipart client takes it, and what to hold it as. */
export interface UploadStart {
  /** Unique among the uploads held; made up by the transport when absent. */
  id?: string;
  /** The video's name on the device, as the user gave it (the notification's title on Android). */
  name: string;
  /** Uploads given the same queue run one after another, in the order started; the others at once. */
  queue?: string;
  url: string;
  /** "Content-Type": "multipart/form-data" is completed with its boundary, as by the multipart client. */
  headers: Headers;
  /** Text parts, in order, before the file part. */
  fields: { name: string; value: string }[];
  file: MultipartFilePart;
}

export type HeldUploadState = 'queued' | 'running' | 'ended';

/** One upload as the transport holds it. */
export interface HeldUpload {
  id: string;
  name: string;
  queue?: string;
  state: HeldUploadState;
  /** Bytes of the whole body handed to the connection so far. */
  sent: number;
  /** Length of the whole body (form text, file, closing text); 0 while not known (queued). */
  total: number;
  /** Present exactly when `state` is "ended". */
  outcome?: UploadOutcome;
}

export interface UploadProgressReport {
  id: string;
  name: string;
  sent: number;
  total: number;
}

/** Why an upload got no answer, as the native transports name it. */
export type UploadFailureCode = 'CONNECTION' | 'CANCELLED' | 'FILE' | 'BAD_REQUEST';

export type UploadOutcome =
  /** The device answered, whatever the status. `text` is the body read as UTF-8. */
  | { kind: 'answered'; status: number; contentType?: string; text: string }
  /** No answer: the connection failed, the upload was cancelled, the file could not be read. */
  | { kind: 'failed'; code: UploadFailureCode; message: string };

/** A transport's failure: its code ("CANCELLED", "CONNECTION", ...) and message. */
export class UploadTransportError extends Error {
  constructor(
    readonly code: UploadFailureCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An outcome as the multipart client would have returned it: a status in 200..299 gives the decoded
 * answer; another status throws `UploadStatusError`, a JSON answer that does not parse its SyntaxError,
 * a failure its `UploadTransportError`. So an upload that ended while the app was away takes the same
 * path as one it waited for.
 */
export function outcomeResult(outcome: UploadOutcome): MultipartResponse {
  if (outcome.kind === 'failed') throw new UploadTransportError(outcome.code, outcome.message);
  if (!(outcome.status >= 200 && outcome.status <= 299))
    throw new UploadStatusError(outcome.status, outcome.text);
  return { status: outcome.status, body: decodeUploadAnswer(outcome.text, outcome.contentType) };
}

let made = 0;

/** Unique among this process's uploads, and not guessable from another's. */
export function newUploadId(): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  return 'upload-' + ++made + '-' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A multipart client over a transport, for the upload path that waits for its upload: each send is
 * held by the transport (so it survives the screen, and a phone's lock), reports its progress, is
 * cancelled by its signal, and once settled collects its outcome. The video's name is the form's "name"
 * part, else the file part's file name.
 */
export function transportMultipartClient(transport: UploadTransport): MultipartClientFactory {
  return () => new TransportMultipartClient(transport);
}

class TransportMultipartClient implements MultipartClient {
  readonly namesPartFromPath = false;

  constructor(private readonly transport: UploadTransport) {}

  async send(request: MultipartRequest): Promise<MultipartResponse> {
    const { signal } = request;
    signal?.throwIfAborted();
    const id = newUploadId();
    let stopped: { reason: unknown } | undefined;
    let lastSent = -1;
    let lastTotal = -1;
    let ended: (upload: HeldUpload) => void = () => undefined;
    const end = new Promise<HeldUpload>((resolve) => (ended = resolve));
    const stop = (reason: unknown) => {
      if (stopped) return;
      stopped = { reason };
      void this.transport.cancel(id).catch(() => undefined);
    };
    const unsubscribe = this.transport.subscribe({
      progress: (report) => {
        if (report.id !== id || stopped || !(report.total > 0)) return;
        lastSent = Math.min(report.sent, report.total);
        lastTotal = report.total;
        try {
          request.onProgress(lastSent, lastTotal);
        } catch (error) {
          stop(error);
        }
      },
      ended: (upload) => {
        if (upload.id === id) ended(upload);
      },
    });
    const onAbort = () => stop(signal?.reason);
    try {
      signal?.addEventListener('abort', onAbort);
      const held = await this.transport.start({
        id,
        name: request.fields.find((field) => field.name === 'name')?.value ?? request.file.filename,
        url: request.url,
        headers: request.headers,
        fields: request.fields,
        file: request.file,
      });
      // Aborted while it was being held: the cancel then found nothing to stop.
      if (stopped) await this.transport.cancel(id);
      // An end heard before the start resolved, or one missed: the transport's word is final.
      const upload = held.state === 'ended' ? held : await Promise.race([end, this.endOf(id, end)]);
      await this.transport.collect(id);
      // Stopped by its signal or its progress callback: that reason, whatever the device did.
      if (stopped) throw stopped.reason;
      const result = outcomeResult(upload.outcome!);
      // The last report always says the whole body went out.
      if (lastTotal > 0 && lastSent !== lastTotal) request.onProgress(lastTotal, lastTotal);
      return result;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      unsubscribe();
    }
  }

  /** Never resolves unless the end event was lost: then `pending()` tells. */
  private async endOf(id: string, end: Promise<HeldUpload>): Promise<HeldUpload> {
    let heard = false;
    void end.then(() => (heard = true));
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (heard) return end;
      const upload = (await this.transport.pending()).find((held) => held.id === id);
      if (upload?.state === 'ended') return upload;
      if (!upload) throw new UploadTransportError('CONNECTION', 'The upload ' + id + ' is no longer held');
    }
  }
}
