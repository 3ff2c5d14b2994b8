import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartRequest,
  MultipartResponse,
} from '../multipart';
import {
  decodeUploadAnswer,
  decodeUtf8,
  headerValue,
  lowerCaseHeaders,
  UploadStatusError,
} from '../shared/http_common';
import { completeContentType, multipartFrame } from '../shared/multipart_form';
import {
  base64ToBytes,
  bytesToBase64,
  DeviceHttp,
  errorCode,
  type DeviceHttpAnswer,
  type DeviceHttpPlugin,
} from './device_http_plugin';

let uploads = 0;

/** Unique among this process's uploads, and not guessable from another's. */
function uploadId(): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  return 'upload-' + ++uploads + '-' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A multipart upload through the app's DeviceHttp plugin. The form's text around the file is built by
 * the same code as on the web build; the plugin streams it, the file and the closing text with an exact
 * Content-Length, so the file part's name is the one given here, not the path's: the temporary copy can
 * be written while the file is sent. The plugin's progress events are shared by every upload in flight
 * and are kept by this upload's id.
 */
class NativeMultipartClient implements MultipartClient {
  readonly namesPartFromPath = false;
  readonly holdsQueues = true;

  constructor(private readonly plugin: DeviceHttpPlugin) {}

  async send(request: MultipartRequest): Promise<MultipartResponse> {
    const { signal } = request;
    signal?.throwIfAborted();
    const id = uploadId();
    const frame = multipartFrame(request.fields, request.file);
    const encoder = new TextEncoder();

    let lastSent = -1;
    let lastTotal = -1;
    // Why this upload stopped early: the signal's reason or a throwing progress callback.
    let stopped: { reason: unknown } | undefined;
    let done = false;
    const stop = (reason: unknown) => {
      if (stopped || done) return;
      stopped = { reason };
      this.plugin.cancel({ id }).catch(() => undefined);
    };
    const report = (sent: number, total: number) => {
      if (stopped || done) return;
      lastSent = sent;
      lastTotal = total;
      try {
        request.onProgress(sent, total);
      } catch (error) {
        stop(error);
      }
    };
    const onAbort = () => stop(signal?.reason);

    const handle = await this.plugin.addListener('uploadProgress', (progress) => {
      if (progress.id !== id || !(progress.total > 0)) return;
      report(Math.min(progress.sent, progress.total), progress.total);
    });
    try {
      if (signal?.aborted) throw signal.reason;
      signal?.addEventListener('abort', onAbort);
      let answer: DeviceHttpAnswer;
      try {
        answer = await this.plugin.upload({
          id,
          url: request.url,
          headers: completeContentType(request.headers, frame.boundary),
          headBase64: bytesToBase64(encoder.encode(frame.head)),
          tailBase64: bytesToBase64(encoder.encode(frame.tail)),
          file: request.file.path,
          // Shown by the phone while the upload runs (Android's notification).
          name: request.fields.find((field) => field.name === 'name')?.value ?? request.file.filename,
          ...(request.queue === undefined ? {} : { queue: request.queue }),
        });
      } catch (error) {
        if (stopped && errorCode(error) === 'CANCELLED') throw stopped.reason;
        throw error;
      }
      if (stopped) throw stopped.reason;
      const headers = lowerCaseHeaders(Object.entries(answer.headers ?? {}));
      const text = decodeUtf8(base64ToBytes(answer.bodyBase64 ?? ''));
      if (!(answer.status >= 200 && answer.status <= 299)) throw new UploadStatusError(answer.status, text);
      // The last report always says the whole body went out.
      if (lastTotal > 0 && lastSent !== lastTotal) report(lastTotal, lastTotal);
      if (stopped) throw (stopped as { reason: unknown }).reason;
      return { status: answer.status, body: decodeUploadAnswer(text, headerValue(headers, 'content-type')) };
    } finally {
      done = true;
      signal?.removeEventListener('abort', onAbort);
      await handle.remove();
    }
  }
}

export function createNativeMultipartClient(plugin: DeviceHttpPlugin): MultipartClientFactory {
  return () => new NativeMultipartClient(plugin);
}

export const nativeMultipartClient: MultipartClientFactory = createNativeMultipartClient(DeviceHttp);
