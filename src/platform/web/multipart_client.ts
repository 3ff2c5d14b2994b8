import type { Headers } from '../http';
import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartRequest,
  MultipartResponse,
} from '../multipart';
import { decodeUploadAnswer, decodeUtf8, UploadStatusError } from '../shared/http_common';
import { completeContentType, multipartFrame } from '../shared/multipart_form';

/** Gives the bytes of a local path as a Blob (a reference to the file, never read into memory). */
export type BlobResolver = (path: string) => Promise<Blob>;

/**
 * A multipart/form-data POST over XMLHttpRequest. The body is one Blob made of the exact RFC 7578 text
 * around the file's own Blob, so the browser streams the file from disk, knows the exact Content-Length
 * and reports upload progress per chunk.
 */
export function createWebMultipartClient(resolveBlob: BlobResolver): MultipartClientFactory {
  return () => new WebMultipartClient(resolveBlob);
}

class WebMultipartClient implements MultipartClient {
  readonly namesPartFromPath = false;

  constructor(private readonly resolveBlob: BlobResolver) {}

  async send(request: MultipartRequest): Promise<MultipartResponse> {
    const file = await this.resolveBlob(request.file.path);
    const frame = multipartFrame(request.fields, request.file);
    const body = new Blob([frame.head, file, frame.tail]);
    return sendBlob(request, completeContentType(request.headers, frame.boundary), body);
  }
}

function sendBlob(request: MultipartRequest, headers: Headers, body: Blob): Promise<MultipartResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const total = body.size;
    let lastSent = -1;
    let settled = false;
    const { signal } = request;
    const onAbort = () => {
      fail(signal?.reason);
      xhr.abort();
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    // A throwing progress callback ends the upload instead of escaping into the event loop.
    const report = (sent: number) => {
      if (settled) return;
      try {
        request.onProgress(sent, total);
        lastSent = sent;
      } catch (error) {
        fail(error);
        xhr.abort();
      }
    };

    xhr.open('POST', request.url);
    // Read as bytes and decoded here: responseType 'json' would turn a malformed answer into null.
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => report(Math.min(event.loaded, total));
    xhr.onload = () => {
      if (settled) return;
      const text = decodeUtf8(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
      if (xhr.status < 200 || xhr.status > 299) {
        fail(new UploadStatusError(xhr.status, text));
        return;
      }
      // The last report always says the whole body went out.
      if (lastSent !== total) report(total);
      if (settled) return;
      let answer: unknown;
      try {
        answer = decodeUploadAnswer(text, xhr.getResponseHeader('content-type') ?? undefined);
      } catch (error) {
        fail(error);
        return;
      }
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve({ status: xhr.status, body: answer });
    };
    xhr.onerror = () => fail(new TypeError('The upload to ' + request.url + ' failed: no connection'));
    xhr.onabort = () => fail(new TypeError('The upload to ' + request.url + ' was aborted'));
    if (signal?.aborted) {
      fail(signal.reason);
      return;
    }
    signal?.addEventListener('abort', onAbort);
    xhr.send(body);
  });
}
