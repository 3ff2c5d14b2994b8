/*
 * Translates between the app's upload types and the records of the DeviceHttp plugin. `start`
 * sends the form's text and the file's path, so the file's bytes do not pass through here.
 * Whatever comes back, from a call or from the `uploadEnded` event, goes through `heldFromPlugin`.
 * The class keeps no list of uploads: the plugin holds that state, and `pending` and `collect` ask
 * it afresh.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { decodeUtf8, headerValue } from '../shared/http_common';
import { completeContentType, multipartFrame } from '../shared/multipart_form';
import {
  newUploadId,
  UploadTransportError,
  type HeldUpload,
  type UploadFailureCode,
  type UploadStart,
  type UploadTransport,
  type UploadTransportListener,
} from '../upload_transport';
import {
  base64ToBytes,
  bytesToBase64,
  DeviceHttp,
  errorCode,
  type DeviceHttpHeldUpload,
  type DeviceHttpPlugin,
} from './device_http_plugin';

/**
 * Typed as plain strings so that `includes` can test a code this side may not know.
 */
const FAILURE_CODES: readonly string[] = ['CONNECTION', 'CANCELLED', 'FILE', 'BAD_REQUEST'];

/** An upload as the plugin holds it, with its answer's body read as UTF-8. */
export function heldFromPlugin(held: DeviceHttpHeldUpload): HeldUpload {
  const upload: HeldUpload = {
    id: held.id,
    name: held.name ?? '',
    state: held.state,
    sent: held.sent,
    total: held.total,
  };
  // Set only when present, so an upload without a queue has no `queue` key at all.
  if (held.queue !== undefined) upload.queue = held.queue;
  if (held.state !== 'ended') return upload;
  // An answer with any HTTP status counts as answered, even a 500; only an ended upload without an
  // answer is a failure.
  if (held.answer) {
    upload.outcome = {
      kind: 'answered',
      status: held.answer.status,
      text: decodeUtf8(base64ToBytes(held.answer.bodyBase64 ?? '')),
    };
    const contentType = headerValue(held.answer.headers ?? {}, 'content-type');
    if (contentType !== undefined) upload.outcome.contentType = contentType;
  } else {
    // An ended record with neither answer nor error becomes a `CONNECTION` failure with an empty
    // message, as does a code outside `FAILURE_CODES`, though that one keeps its message.
    const code = held.error?.code ?? 'CONNECTION';
    upload.outcome = {
      kind: 'failed',
      code: (FAILURE_CODES.includes(code) ? code : 'CONNECTION') as UploadFailureCode,
      message: held.error?.message ?? '',
    };
  }
  return upload;
}

/**
 * The phones' transport: the DeviceHttp plugin's registry, which holds the uploads in the native
 * transfer (Android's foreground service, iOS's background session) and so outlives this WebView. The
 * form's text around the file is built here by the builder the web build uses; the plugin sends it and
 * the file's bytes.
 */
export class NativeUploadTransport implements UploadTransport {
  constructor(private readonly plugin: DeviceHttpPlugin) {}

  async start(upload: UploadStart): Promise<HeldUpload> {
    // Head, tail and the content type's boundary must come from this one frame, or the server
    // could not find the parts.
    const frame = multipartFrame(upload.fields, upload.file);
    const encoder = new TextEncoder();
    try {
      const { upload: held } = await this.plugin.startUpload({
        id: upload.id ?? newUploadId(),
        url: upload.url,
        headers: completeContentType(upload.headers, frame.boundary),
        headBase64: bytesToBase64(encoder.encode(frame.head)),
        tailBase64: bytesToBase64(encoder.encode(frame.tail)),
        file: upload.file.path,
        name: upload.name,
        ...(upload.queue === undefined ? {} : { queue: upload.queue }),
      });
      return heldFromPlugin(held);
    } catch (error) {
      // Only `start` converts rejections; those of `pending`, `collect` and `cancel` reach the
      // caller as the plugin gave them.
      throw asTransportError(error);
    }
  }

  async pending(): Promise<HeldUpload[]> {
    const { uploads } = await this.plugin.uploads();
    return (uploads ?? []).map(heldFromPlugin);
  }

  async collect(id: string): Promise<HeldUpload | undefined> {
    const { upload } = await this.plugin.collect({ id });
    return upload ? heldFromPlugin(upload) : undefined;
  }

  async cancel(id: string): Promise<void> {
    await this.plugin.cancel({ id });
  }

  /**
   * Listening begins before the plugin has confirmed it, so the handles are still promises. The
   * `removed` flag silences the listener at once, while the real removal waits for each handle.
   */
  subscribe(listener: UploadTransportListener): () => void {
    let removed = false;
    const handles: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener('uploadProgress', (report) => {
        if (removed) return;
        listener.progress?.({
          id: report.id,
          name: report.name ?? '',
          sent: report.sent,
          total: report.total,
        });
      }),
      this.plugin.addListener('uploadEnded', ({ upload }) => {
        if (!removed) listener.ended?.(heldFromPlugin(upload));
      }),
    ];
    return () => {
      removed = true;
      // A subscription that failed, or a removal that fails, is dropped here; otherwise it would
      // surface as an unhandled rejection.
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/**
 * Wraps an error only when its code is one of `FAILURE_CODES`; anything else is returned unchanged
 * for the caller to throw.
 */
function asTransportError(error: unknown): unknown {
  const code = errorCode(error);
  if (code === undefined || !FAILURE_CODES.includes(code)) return error;
  return new UploadTransportError(
    code as UploadFailureCode,
    error instanceof Error ? error.message : String(error),
  );
}

export const nativeUploadTransport: UploadTransport = new NativeUploadTransport(DeviceHttp);
