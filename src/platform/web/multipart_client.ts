import type { Headers } from '../http';
import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartFilePart,
  MultipartRequest,
  MultipartResponse,
} from '../multipart';
import { decodeUploadAnswer, decodeUtf8, UploadStatusError } from '../http_common';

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
    const boundary = makeBoundary([
      ...request.fields.flatMap((f) => [f.name, f.value]),
      request.file.filename,
    ]);
    const body = new Blob(multipartBodyParts(boundary, request.fields, request.file, file));
    return sendBlob(request, completeContentType(request.headers, boundary), body);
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

/** "multipart/form-data" completed with its boundary; added when the caller named no Content-Type. */
function completeContentType(headers: Headers, boundary: string): Headers {
  const result: Headers = {};
  let found = false;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') {
      found = true;
      result[name] = 'multipart/form-data; boundary=' + boundary;
    } else {
      result[name] = value;
    }
  }
  if (!found) result['Content-Type'] = 'multipart/form-data; boundary=' + boundary;
  return result;
}

/** A random boundary that none of the texts written into the body contains. */
function makeBoundary(texts: string[]): string {
  for (;;) {
    const random = crypto.getRandomValues(new Uint8Array(20));
    const boundary =
      '----QuorVexFormBoundary' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
    if (!texts.some((t) => t.includes(boundary))) return boundary;
  }
}

/** Quotes in a name or file name become %22 and line breaks %0D / %0A, so no header can be forged. */
export function escapeFormName(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The body's pieces: text parts in order, then the file part around the file's own Blob. */
export function multipartBodyParts(
  boundary: string,
  fields: { name: string; value: string }[],
  file: MultipartFilePart,
  bytes: Blob,
): BlobPart[] {
  const parts: BlobPart[] = [];
  for (const field of fields) {
    parts.push(
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeFormName(field.name)}"\r\n\r\n` +
        `${field.value}\r\n`,
    );
  }
  parts.push(
    `--${boundary}\r\ncontent-disposition: form-data; name="${escapeFormName(file.field)}"; ` +
      `filename="${escapeFormName(file.filename)}"\r\ncontent-type: ${file.contentType}\r\n\r\n`,
    bytes,
    `\r\n--${boundary}--\r\n`,
  );
  return parts;
}
