import { FileTransfer } from '@capacitor/file-transfer';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Headers } from '../http';
import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartRequest,
  MultipartResponse,
} from '../multipart';
import { decodeUploadAnswer, headerValue, UploadStatusError } from '../shared/http_common';
import { toFileUrl } from './file_system';

/** The calls this client makes of @capacitor/file-transfer. */
export interface NativeFileTransfer {
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  addListener(
    eventName: 'progress',
    listener: (progress: ProgressStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * A multipart upload through @capacitor/file-transfer, which streams the file from disk on Android (iOS
 * reports its progress late). What the plugin decides for us:
 * - it writes the multipart body itself: its own boundary, its own part headers and escaping; the
 *   file part's file name is the last component of the path, which is why the upload copies the file
 *   under its target name first;
 * - a text part can only be passed as `params`: the native libraries may send it as a query parameter
 *   instead of a form part;
 * - given a Content-Type header it would send the raw file instead of a form, so none is passed;
 * - progress reports are throttled to one per 100 ms, with a last one when the upload completes;
 * - it applies its own default connect and read timeouts, which cannot be switched off;
 * - an upload under way cannot be stopped, so `signal` is not honoured.
 */
class NativeMultipartClient implements MultipartClient {
  readonly namesPartFromPath = true;

  constructor(private readonly plugin: NativeFileTransfer) {}

  async send(request: MultipartRequest): Promise<MultipartResponse> {
    let lastSent = -1;
    let lastTotal = -1;
    let done = false;
    const failed: { error?: unknown; thrown: boolean } = { thrown: false };
    // A throwing progress callback fails the upload instead of escaping into the plugin's event loop.
    const report = (sent: number, total: number) => {
      if (done) return;
      lastSent = sent;
      lastTotal = total;
      try {
        request.onProgress(sent, total);
      } catch (error) {
        failed.error = error;
        failed.thrown = true;
        done = true;
      }
    };
    // The listener is plugin-wide: keep only this upload's reports with a known total.
    const handle = await this.plugin.addListener('progress', (status) => {
      if (status.type !== 'upload' || status.url !== request.url) return;
      if (!status.lengthComputable || status.contentLength <= 0) return;
      report(Math.min(status.bytes, status.contentLength), status.contentLength);
    });
    try {
      const params: Record<string, string> = {};
      for (const field of request.fields) params[field.name] = field.value;
      let result: UploadFileResult;
      try {
        result = await this.plugin.uploadFile({
          url: request.url,
          // The plugin takes a file URL like the one Filesystem.getUri gives (a raw path with a space or
          // "#" would be misread on iOS).
          path: toFileUrl(request.file.path),
          method: 'POST',
          fileKey: request.file.field,
          mimeType: request.file.contentType,
          headers: withoutContentType(request.headers),
          params,
          chunkedMode: false,
          progress: true,
        });
      } catch (error) {
        throw statusErrorOf(error) ?? error;
      }
      if (failed.thrown) throw failed.error;
      const status = Number(result.responseCode);
      const text = result.response ?? '';
      if (!(status >= 200 && status <= 299)) throw new UploadStatusError(status, text);
      const total = lastTotal > 0 ? lastTotal : result.bytesSent;
      if (lastSent !== total) report(total, total);
      if (failed.thrown) throw failed.error;
      return { status, body: decodeUploadAnswer(text, headerValue(result.headers ?? {}, 'content-type')) };
    } finally {
      done = true;
      await handle.remove();
    }
  }
}

function withoutContentType(headers: Headers): Headers {
  const result: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') result[name] = value;
  }
  return result;
}

/** The plugin rejects a status outside 2xx with the status in the error's data. */
function statusErrorOf(error: unknown): UploadStatusError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const data = (error as { data?: { httpStatus?: unknown; body?: unknown } }).data;
  if (typeof data?.httpStatus !== 'number') return undefined;
  return new UploadStatusError(data.httpStatus, typeof data.body === 'string' ? data.body : '');
}

export function createNativeMultipartClient(plugin: NativeFileTransfer): MultipartClientFactory {
  return () => new NativeMultipartClient(plugin);
}

export const nativeMultipartClient: MultipartClientFactory = createNativeMultipartClient(FileTransfer);
