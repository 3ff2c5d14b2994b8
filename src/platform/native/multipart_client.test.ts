import { describe, expect, it } from 'vitest';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { UploadStatusError } from '../shared/http_common';
import type { MultipartRequest } from '../multipart';
import { createNativeMultipartClient, type NativeFileTransfer } from './multipart_client';

/** Stands in for @capacitor/file-transfer: the test finishes the upload and sends progress events. */
function fakeFileTransfer() {
  const uploads: UploadFileOptions[] = [];
  const listeners = new Set<(p: ProgressStatus) => void>();
  let finish: { resolve: (r: UploadFileResult) => void; reject: (e: unknown) => void } | undefined;
  const plugin: NativeFileTransfer = {
    addListener: async (_event, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    uploadFile: (options) => {
      uploads.push(options);
      return new Promise((resolve, reject) => (finish = { resolve, reject }));
    },
  };
  const started = async () => {
    while (!finish) await new Promise((r) => setTimeout(r, 1));
  };
  const emit = (p: Partial<ProgressStatus>) =>
    listeners.forEach((l) =>
      l({
        type: 'upload',
        url: 'http://dev/upload',
        bytes: 0,
        contentLength: 0,
        lengthComputable: true,
        ...p,
      }),
    );
  return { plugin, uploads, listeners, emit, started, finish: () => finish! };
}

function request(reports: [number, number][], onProgress?: MultipartRequest['onProgress']): MultipartRequest {
  return {
    url: 'http://dev/upload',
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
    fields: [{ name: 'name', value: 'My "clip"' }],
    file: {
      field: 'file',
      filename: 'My "clip".mp4',
      contentType: 'application/octet-stream',
      path: '/tmp/My "clip".mp4',
    },
    onProgress: onProgress ?? ((sent, total) => reports.push([sent, total])),
  };
}

const ok = (extra: Partial<UploadFileResult> = {}): UploadFileResult => ({
  bytesSent: 1000,
  responseCode: '200',
  response: '',
  headers: {},
  ...extra,
});

describe('native multipart client', () => {
  it('asks the plugin for a form upload of the file with its text part and progress', async () => {
    const fake = fakeFileTransfer();
    const sending = createNativeMultipartClient(fake.plugin)().send(request([]));
    await fake.started();
    fake.finish().resolve(ok());
    await sending;
    // No Content-Type: given one, the plugin would send the raw file instead of a form.
    expect(fake.uploads).toEqual([
      {
        url: 'http://dev/upload',
        path: 'file:///tmp/My%20%22clip%22.mp4',
        method: 'POST',
        fileKey: 'file',
        mimeType: 'application/octet-stream',
        headers: { Authorization: 'Bearer t' },
        params: { name: 'My "clip"' },
        chunkedMode: false,
        progress: true,
      },
    ]);
  });

  it("maps this upload's progress events to (sent, total), ending at the total, then stops listening", async () => {
    const fake = fakeFileTransfer();
    const reports: [number, number][] = [];
    const sending = createNativeMultipartClient(fake.plugin)().send(request(reports));
    await fake.started();
    fake.emit({ bytes: 400, contentLength: 1200 });
    fake.emit({ bytes: 500, contentLength: 1200, type: 'download' });
    fake.emit({ bytes: 500, contentLength: 1200, url: 'http://other/upload' });
    fake.emit({ bytes: 600, contentLength: 0, lengthComputable: false });
    fake.emit({ bytes: 900, contentLength: 1200 });
    fake.finish().resolve(ok({ bytesSent: 1200 }));
    await sending;
    expect(reports).toEqual([
      [400, 1200],
      [900, 1200],
      [1200, 1200],
    ]);
    expect(fake.listeners.size).toBe(0);
  });

  it.each([
    ['text', { 'Content-Type': 'text/plain' }, 'stored', 'stored'],
    ['JSON', { 'content-type': 'application/json' }, '{"ok":true}', { ok: true }],
    ['empty JSON', { 'Content-Type': 'application/json' }, '', undefined],
  ])('hands back a %s answer decoded', async (_label, headers, response, body) => {
    const fake = fakeFileTransfer();
    const sending = createNativeMultipartClient(fake.plugin)().send(request([]));
    await fake.started();
    fake.finish().resolve(ok({ responseCode: '201', response, headers }));
    await expect(sending).resolves.toEqual({ status: 201, body });
  });

  it('rejects an answer declared JSON that does not parse', async () => {
    const fake = fakeFileTransfer();
    const sending = createNativeMultipartClient(fake.plugin)().send(request([]));
    await fake.started();
    fake.finish().resolve(ok({ response: '{oops', headers: { 'Content-Type': 'application/json' } }));
    await expect(sending).rejects.toThrow(SyntaxError);
  });

  it('rejects a status outside 200..299 with that status', async () => {
    const fake = fakeFileTransfer();
    const sending = createNativeMultipartClient(fake.plugin)().send(request([]));
    await fake.started();
    fake.finish().reject(Object.assign(new Error('HTTP error'), { data: { httpStatus: 500, body: 'full' } }));
    const error = await sending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadStatusError);
    expect(error).toMatchObject({ status: 500, body: 'full' });
    expect(String(error)).toBe('Error: The upload was answered with status 500');
  });

  it('rejects with a transport failure as it is', async () => {
    const fake = fakeFileTransfer();
    const sending = createNativeMultipartClient(fake.plugin)().send(request([]));
    await fake.started();
    const failure = Object.assign(new Error('Failed to connect to server'), { code: 'OS-PLUG-FLTR-0008' });
    fake.finish().reject(failure);
    await expect(sending).rejects.toBe(failure);
    expect(fake.listeners.size).toBe(0);
  });

  it('fails the upload when the progress callback throws', async () => {
    const fake = fakeFileTransfer();
    const broken = new Error('listener broke');
    const sending = createNativeMultipartClient(fake.plugin)().send(
      request([], () => {
        throw broken;
      }),
    );
    await fake.started();
    fake.emit({ bytes: 10, contentLength: 100 });
    fake.finish().resolve(ok());
    await expect(sending).rejects.toBe(broken);
  });
});
