/*
 * Carries out the plugin's HTTP calls over Node's http module. A plain call goes from request to
 * open; an upload goes from upload to send, which opens the file and lets stream write the body
 * while open collects the answer. An upload begun with startUpload is kept in held and passes
 * through run, upload and end, and end starts the next one waiting in its queue. Both kinds of
 * call share inFlight, which maps an id to the function that cancels it, so an id must not be
 * reused while its call is there.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  DeviceHttpAnswer,
  DeviceHttpErrorCode,
  DeviceHttpHeldUpload,
  DeviceHttpPlugin,
  DeviceHttpProgress,
  DeviceHttpRequest,
  DeviceHttpUpload,
} from '../platform/native/device_http_plugin';

/** A rejection as Capacitor's bridge hands it to JavaScript: a message and a code. */
export class DeviceHttpError extends Error {
  /**
   * When a held upload fails, run copies this code into its error; errors of other classes are
   * recorded there as 'CONNECTION'.
   */
  constructor(
    message: string,
    readonly code: DeviceHttpErrorCode,
  ) {
    super(message);
  }
}

/**
 * The most that one file read takes: a 150 KiB file normally goes out as 64, 64 and 22 KiB.
 */
const CHUNK = 64 * 1024;
const PROGRESS_INTERVAL_MS = 50;

/**
 * The DeviceHttp plugin's contract on Node's own HTTP client, so that the native TypeScript clients run
 * in tests against a real server: bytes out exactly as given (plus Host, Content-Length and Connection),
 * answer bytes back unchanged, no redirects followed, no time-outs; uploads streamed from the file in
 * 64 KiB chunks with an exact Content-Length, throttled progress with a last report at the total, and
 * cancel by id. startUpload, uploads and collect hold uploads as the phones' registry does (queued,
 * running, ended until collected; one queue at a time), reporting "uploadEnded"; uploads made with
 * `upload` are not held there, but those given a queue run one after another as well.
 */
export class NodeDeviceHttp implements DeviceHttpPlugin {
  private readonly listeners = new Set<(progress: DeviceHttpProgress) => void>();
  private readonly endListeners = new Set<(ended: { upload: DeviceHttpHeldUpload }) => void>();
  /**
   * By id, the function that cancels the call. A queued upload has two in turn: one while it
   * waits, then one set by send.
   */
  private readonly inFlight = new Map<string, () => void>();
  /**
   * The map keeps insertion order, and end relies on that to start the oldest queued upload first.
   * Entries are changed in place, so callers get copies until collect gives the entry away.
   */
  private readonly held = new Map<string, { upload: DeviceHttpHeldUpload; options: DeviceHttpUpload }>();
  /** Per queue of `upload` calls: settles once every call given to it so far has. */
  private readonly queueTails = new Map<string, Promise<unknown>>();

  /** Requests and uploads started and not yet settled. */
  get uploadsInFlight(): number {
    return this.inFlight.size;
  }

  /** Listeners currently added. */
  get listenerCount(): number {
    return this.listeners.size + this.endListeners.size;
  }

  addListener(
    eventName: 'uploadProgress',
    listener: (progress: DeviceHttpProgress) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'uploadEnded',
    listener: (ended: { upload: DeviceHttpHeldUpload }) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: 'uploadProgress' | 'uploadEnded',
    listener: ((progress: DeviceHttpProgress) => void) | ((ended: { upload: DeviceHttpHeldUpload }) => void),
  ): Promise<PluginListenerHandle> {
    // The cast lets both events share the code below; the overloads keep each event name paired
    // with its own listener type.
    const set = (eventName === 'uploadEnded' ? this.endListeners : this.listeners) as Set<typeof listener>;
    set.add(listener);
    // A function added twice is held once, so removing either handle removes it.
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * Resolves as soon as the upload is held, not when it is sent. The outcome comes with
   * "uploadEnded" and can be read until collect removes it.
   */
  async startUpload(options: DeviceHttpUpload): Promise<{ upload: DeviceHttpHeldUpload }> {
    if (!options.id || !options.url || !options.file)
      throw new DeviceHttpError('id, url and file are required', 'BAD_REQUEST');
    // An ended upload blocks its id too, until it is collected.
    if (this.held.has(options.id) || this.inFlight.has(options.id))
      throw new DeviceHttpError('An upload with this id is held', 'BAD_REQUEST');
    // Ended uploads stay in held but do not block their queue. Without a queue nothing counts as
    // busy, so the upload starts at once.
    const busy = [...this.held.values()].some(
      (e) => options.queue !== undefined && e.upload.queue === options.queue && e.upload.state !== 'ended',
    );
    const upload: DeviceHttpHeldUpload = {
      id: options.id,
      name: options.name ?? '',
      state: busy ? 'queued' : 'running',
      sent: 0,
      total: 0,
    };
    if (options.queue !== undefined) upload.queue = options.queue;
    // Must come before run, which looks the entry up by its id.
    this.held.set(options.id, { upload, options });
    if (!busy) this.run(options.id);
    return { upload: { ...upload } };
  }

  async uploads(): Promise<{ uploads: DeviceHttpHeldUpload[] }> {
    return { uploads: [...this.held.values()].map((e) => ({ ...e.upload })) };
  }

  /**
   * Hands over an ended upload once and frees its id. An unknown, queued or running one gives an
   * empty object and stays as it is.
   */
  async collect(options: { id: string }): Promise<{ upload?: DeviceHttpHeldUpload }> {
    const entry = this.held.get(options.id);
    if (!entry || entry.upload.state !== 'ended') return {};
    this.held.delete(options.id);
    return { upload: entry.upload };
  }

  /**
   * Needs an id present in held. The upload is not awaited; success and failure both lead to end,
   * so a failed upload does not stall its queue.
   */
  private run(id: string): void {
    const entry = this.held.get(id)!;
    entry.upload.state = 'running';
    // The held queue is kept above; the send itself is not queued again.
    this.upload({ ...entry.options, queue: undefined }).then(
      (answer) => this.end(id, { answer }),
      (error: unknown) =>
        this.end(id, {
          error: {
            code: error instanceof DeviceHttpError ? error.code : 'CONNECTION',
            message: error instanceof Error ? error.message : String(error),
          },
        }),
    );
  }

  private end(id: string, outcome: Pick<DeviceHttpHeldUpload, 'answer' | 'error'>): void {
    const entry = this.held.get(id);
    // The first outcome stands; a later call for the same id changes nothing.
    if (!entry || entry.upload.state === 'ended') return;
    Object.assign(entry.upload, outcome, { state: 'ended' });
    // Loops over a copy, so a listener may remove itself or add another during the round.
    for (const listener of [...this.endListeners]) listener({ upload: { ...entry.upload } });
    const queue = entry.upload.queue;
    if (queue === undefined) return;
    const inQueue = [...this.held.values()].filter((e) => e.upload.queue === queue);
    // With A running and B and C queued, cancelling B ends B but must not start C beside A; C
    // starts when A ends. This also covers a listener that has just started an upload in this
    // queue.
    if (inQueue.some((e) => e.upload.state === 'running')) return;
    const next = inQueue.find((e) => e.upload.state === 'queued');
    if (next) this.run(next.upload.id);
  }

  async request(options: DeviceHttpRequest): Promise<DeviceHttpAnswer> {
    if (!options.id) throw new DeviceHttpError('id is required', 'BAD_REQUEST');
    if (this.inFlight.has(options.id))
      throw new DeviceHttpError('A call with this id is in flight', 'BAD_REQUEST');
    const body = options.bodyBase64 === undefined ? undefined : Buffer.from(options.bodyBase64, 'base64');
    // The entry in inFlight calls whatever this variable holds at that moment, so the id can be
    // registered before the request exists.
    let cancel: () => void = () => undefined;
    this.inFlight.set(options.id, () => cancel());
    try {
      return await new Promise((resolve, reject) => {
        const req = this.open(options.url, options.method, options.headers, body?.length, resolve, reject);
        // open has already rejected the promise when it gives no request.
        if (!req) return;
        cancel = () => {
          // Rejects before destroying: the connection error that follows then comes too late to
          // replace the 'CANCELLED' code.
          reject(new DeviceHttpError('Cancelled', 'CANCELLED'));
          req.destroy();
        };
        req.end(body);
      });
    } finally {
      this.inFlight.delete(options.id);
    }
  }

  async upload(options: DeviceHttpUpload): Promise<DeviceHttpAnswer> {
    if (!options.id || !options.url) throw new DeviceHttpError('id and url are required', 'BAD_REQUEST');
    if (this.inFlight.has(options.id))
      throw new DeviceHttpError('An upload with this id is in flight', 'BAD_REQUEST');
    const queue = options.queue;
    if (queue === undefined) return this.send(options);
    // With A running, B cancelled while waiting and C given last, C still waits for A, because B's
    // tail settles only after A has.
    const before = this.queueTails.get(queue) ?? Promise.resolve();
    let cancelled = false;
    let wake: () => void = () => undefined;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    // Cancelling wakes the waiting upload, so it rejects without waiting for the earlier ones to
    // finish.
    this.inFlight.set(options.id, () => {
      cancelled = true;
      wake();
    });
    const turn = (async () => {
      // The earlier tail never rejects, as it comes from allSettled, so a failed upload lets the
      // next one run.
      await Promise.race([before, woken]);
      this.inFlight.delete(options.id);
      if (cancelled) throw new DeviceHttpError('Cancelled before it started', 'CANCELLED');
      return this.send(options);
    })();
    // The next waits for every earlier one, also behind one cancelled while it waited.
    this.queueTails.set(queue, Promise.allSettled([before, turn]));
    return turn;
  }

  private async send(options: DeviceHttpUpload): Promise<DeviceHttpAnswer> {
    const head = Buffer.from(options.headBase64, 'base64');
    const tail = Buffer.from(options.tailBase64, 'base64');
    let file: FileHandle;
    let size: number;
    try {
      file = await open(options.file.startsWith('file://') ? fileURLToPath(options.file) : options.file, 'r');
      size = (await file.stat()).size;
    } catch (error) {
      throw new DeviceHttpError(String(error), 'FILE');
    }
    // Used for Content-Length and for progress: a head of 100 bytes, a file of 1000 and a tail of
    // 50 give 1150. The file must keep its size during the upload.
    const total = head.length + size + tail.length;
    let cancelled = false;
    let req: ClientRequest | undefined;
    this.inFlight.set(options.id, () => {
      // Set before the request is destroyed, so that fail turns the resulting connection error
      // into 'CANCELLED'.
      cancelled = true;
      req?.destroy();
    });
    try {
      return await new Promise<DeviceHttpAnswer>((resolve, reject) => {
        let answered = false;
        const fail = (error: DeviceHttpError) =>
          reject(cancelled ? new DeviceHttpError('Cancelled', 'CANCELLED') : error);
        req = this.open(
          options.url,
          'POST',
          options.headers,
          total,
          (answer) => {
            // Stops stream from writing further, and keeps an error caused by the destroy below
            // from counting as a failure.
            answered = true;
            resolve(answer);
            req?.destroy();
          },
          fail,
          true,
        );
        if (!req) return;
        const out = req;
        // Not awaited: the answer settles the upload, and it may arrive while the body is still
        // being written.
        void this.stream(out, options.id, file, head, tail, total, () => cancelled || answered).catch(
          (error: unknown) => {
            // A device that answers before the body is whole (413) and closes: its answer stands.
            if (!answered) fail(new DeviceHttpError(String(error), 'FILE'));
            out.destroy();
          },
        );
      });
    } finally {
      this.inFlight.delete(options.id);
      await file.close();
    }
  }

  async cancel(options: { id: string }): Promise<{ cancelled: boolean }> {
    // A queued upload has not reached run and has no entry in inFlight, so it is ended here
    // directly.
    if (this.held.get(options.id)?.upload.state === 'queued') {
      this.end(options.id, { error: { code: 'CANCELLED', message: 'Cancelled before it started' } });
      return { cancelled: true };
    }
    const cancel = this.inFlight.get(options.id);
    cancel?.();
    // True means that the cancel function was called; the call itself settles afterwards, and run
    // then passes a held upload to end.
    return { cancelled: cancel !== undefined };
  }

  private async stream(
    req: ClientRequest,
    id: string,
    file: FileHandle,
    head: Buffer,
    tail: Buffer,
    total: number,
    stopped: () => boolean,
  ): Promise<void> {
    let sent = 0;
    let lastReport = 0;
    const write = async (chunk: Buffer) => {
      if (chunk.length === 0 || stopped() || req.destroyed) return;
      // A false result means that the request's buffer is full. Waiting for 'close' as well
      // matters, because a destroyed request never drains and the upload would hang.
      if (!req.write(chunk))
        await new Promise<void>((resolve) => {
          const done = () => {
            // Both listeners go, or they would pile up over the chunks of a long upload.
            req.off('drain', done);
            req.off('close', done);
            resolve();
          };
          req.on('drain', done);
          req.on('close', done);
        });
      sent += chunk.length;
      const now = Date.now();
      // lastReport starts at 0, so the first chunk is reported at once; reaching the total is
      // reported whatever the interval.
      if (sent === total || now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        this.emit({ id, sent, total });
      }
    };
    await write(head);
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      if (stopped() || req.destroyed) return;
      const { bytesRead } = await file.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      // Copies the bytes, because the request may still hold this chunk when the next read
      // overwrites the buffer.
      await write(Buffer.from(buffer.subarray(0, bytesRead)));
    }
    await write(tail);
    // Ends the request only after a whole body; a stopped one is left to whoever stopped it.
    if (!stopped() && !req.destroyed) req.end();
  }

  private emit(progress: DeviceHttpProgress): void {
    const entry = this.held.get(progress.id);
    // Updated before the listeners run, so uploads() called from one of them already shows these
    // numbers.
    if (entry) Object.assign(entry.upload, { sent: progress.sent, total: progress.total });
    progress.name = entry?.upload.name ?? '';
    for (const listener of [...this.listeners]) listener(progress);
  }

  /**
   * Opens a request with exactly these headers; the answer's bytes are collected unchanged. With
   * `earlyAnswerStands`, a connection that fails once the status has arrived (a device that refuses an
   * upload before its body is whole, then closes) ends with that answer instead of a failure.
   */
  private open(
    url: string,
    method: string,
    headers: Record<string, string>,
    length: number | undefined,
    resolve: (answer: DeviceHttpAnswer) => void,
    reject: (error: DeviceHttpError) => void,
    earlyAnswerStands = false,
  ): ClientRequest | undefined {
    let req: ClientRequest;
    try {
      // With agent false the request gets a connection of its own. An invalid URL throws here and
      // becomes 'BAD_REQUEST'.
      req = httpRequest(url, { method, agent: false });
    } catch (error) {
      reject(new DeviceHttpError(String(error), 'BAD_REQUEST'));
      return undefined;
    }
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
    // Set after the given headers, so the computed length replaces one passed in.
    if (length !== undefined) req.setHeader('Content-Length', String(length));
    let answer: IncomingMessage | undefined;
    const chunks: Buffer[] = [];
    const finish = () =>
      resolve({
        status: answer!.statusCode ?? 0,
        headers: joined(answer!),
        bodyBase64: Buffer.concat(chunks).toString('base64'),
      });
    const failed = (message: string) => {
      // If a 413 arrives and the connection then breaks, an upload resolves with the 413 and the
      // bytes received so far; a plain request rejects with 'CONNECTION'.
      if (answer && earlyAnswerStands) finish();
      else reject(new DeviceHttpError(message, 'CONNECTION'));
    };
    req.on('error', (error) => failed(error.message));
    // Also fires after a normal exchange, where the answer is set and nothing is left to do.
    req.on('close', () => {
      if (!answer) failed('The connection closed before an answer');
    });
    req.on('response', (res: IncomingMessage) => {
      answer = res;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => failed(error.message));
      res.on('aborted', () => failed('The answer was cut short'));
      res.on('end', () => (res.complete ? finish() : failed('The answer was cut short')));
    });
    return req;
  }
}

/**
 * Node gives header names in lower case and set-cookie as an array: two cookies a=1 and b=2 become
 * "a=1, b=2".
 */
function joined(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
