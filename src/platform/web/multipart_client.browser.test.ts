/*
 * Sends uploads from a browser to a scripted server and compares the received body byte for byte
 * with the expected form. The upload() helper registers a Blob under a made-up path and builds the
 * request; the client then finds the Blob through its resolver, wraps it in the multipart text and
 * posts it. Later cases cover progress reports, how answers are decoded, and which error ends a
 * failed upload.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  bodyBytes,
  RemoteScriptedServer,
  type ScriptedAnswer,
} from '../../test_support/scripted_server_client';
import { UploadStatusError } from '../shared/http_common';
import type { MultipartRequest } from '../multipart';
import { createWebMultipartClient } from './multipart_client';

let server: RemoteScriptedServer;
beforeEach(async () => {
  server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
});
afterEach(() => server.close());

/**
 * Plays the part of the file system: upload() fills it and the resolver below reads it. A path
 * that is absent makes send() reject before a request is opened.
 */
const files = new Map<string, Blob>();
const client = createWebMultipartClient(async (path) => {
  const blob = files.get(path);
  if (!blob) throw new Error('No file at ' + path);
  return blob;
});

function upload(
  fileBytes: Uint8Array<ArrayBuffer>,
  options: { name?: string; filename?: string; reports?: [number, number][] } = {},
): MultipartRequest {
  // A random path keeps the Blobs of several uploads in one test apart, since entries stay in the
  // map.
  const path = '/tmp/' + Math.random();
  files.set(path, new Blob([fileBytes]));
  // The Content-Type has no boundary here. The client completes it with the boundary it used in
  // the body, without which the server could not split the parts.
  return {
    url: server.url + '/upload',
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok' },
    fields: [{ name: 'name', value: options.name ?? 'clip' }],
    file: {
      field: 'file',
      filename: options.filename ?? 'clip.mp4',
      contentType: 'application/octet-stream',
      path,
    },
    onProgress: (sent, total) => options.reports?.push([sent, total]),
  };
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // padStart keeps the leading zero of small bytes: 10 becomes "0a", not "a", so the digest has 64
  // digits.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Blob encodes strings as UTF-8 and takes byte arrays as they are, so the result's length counts
 * bytes, with "é" as two.
 */
const bytesOf = async (parts: BlobPart[]) => new Uint8Array(await new Blob(parts).arrayBuffer());

describe('web multipart client', () => {
  it('sends the exact form around the file, with escaped names, an exact length and the token', async () => {
    await server.script({ answer: { body: 'stored' } });
    // As 7 is odd, the first 256 bytes take every value once, CR, LF and 0 among them, so any text
    // conversion on the way would change the body.
    const fileBytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const name = 'My "clip"\r\nX é';
    await client().send(upload(fileBytes, { name, filename: name + '.mp4' }));

    const [request] = await server.requests();
    // The boundary differs per upload, so the expected body is built from the one in the header.
    // RFC 2046 limits it to 70 characters.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'])![1];
    expect(boundary.length).toBeLessThanOrEqual(70);
    // Inside the quoted filename a raw quote would end the value and a line break would end the
    // header line, so both are percent-escaped while "é" stays as it is. The field value needs no
    // escaping because it sits in the part's body.
    const escaped = 'My %22clip%22%0D%0AX é';
    const expected = await bytesOf([
      `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n${name}\r\n`,
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${escaped}.mp4"\r\n`,
      'content-type: application/octet-stream\r\n\r\n',
      fileBytes,
      `\r\n--${boundary}--\r\n`,
    ]);
    expect(bodyBytes(request)).toEqual(expected);
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.form).toEqual({
      fields: [{ name: 'name', value: name }],
      files: [
        {
          name: 'file',
          filename: escaped + '.mp4',
          mimeType: 'application/octet-stream',
          size: fileBytes.length,
          sha256: await sha256(fileBytes),
        },
      ],
    });
  });

  it('makes a new random boundary for each upload', async () => {
    await server.script({ answer: { body: '' } });
    await client().send(upload(new Uint8Array(10)));
    await client().send(upload(new Uint8Array(10)));
    const [a, b] = (await server.requests()).map((r) => r.headers['content-type']);
    // Only the boundary can differ between these two headers, as both requests give the same type.
    expect(a).not.toBe(b);
  });

  it('reports progress per chunk up to the whole body, before the upload completes', async () => {
    await server.script({ answer: { readPauseMs: 5, delayMs: 200, body: 'stored' } });
    // Larger than the socket buffers can hold at once, so that progress comes on the way, not only at the end.
    const fileBytes = new Uint8Array(24 * 1024 * 1024).map((_, i) => i % 251);
    const reports: [number, number][] = [];
    const sending = client().send(upload(fileBytes, { reports }));
    const reportsWhenAnswered: number[] = [];
    // Notes how many reports had come when send() resolved. The equality check further down then
    // shows that none arrived afterwards.
    await sending.then(() => reportsWhenAnswered.push(reports.length));

    const [request] = await server.requests();
    const total = request.bodyLength;
    expect(request.form?.files[0]).toMatchObject({ size: fileBytes.length, sha256: await sha256(fileBytes) });
    // The server reads slowly, so the body goes out in several reported chunks.
    expect(reports.length).toBeGreaterThan(1);
    expect(reportsWhenAnswered).toEqual([reports.length]);
    // The total is the size of the whole body, form text included, so it is larger than the file.
    // Successive reports may repeat a value but must not go back, and the last equals the total,
    // which the client adds itself if the browser's events stopped short.
    expect(reports.every(([, t]) => t === total)).toBe(true);
    expect(reports.every(([sent], i) => i === 0 || sent >= reports[i - 1][0])).toBe(true);
    expect(reports.at(-1)).toEqual([total, total]);
  });

  // An empty body is not valid JSON and would make JSON.parse throw, so it is handed back as
  // undefined. Text is expected as UTF-8 though its header names no charset, unlike in the plain
  // HTTP client, which would read it as Latin-1.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['text as UTF-8 text', { status: 201, headers: { 'Content-Type': 'text/plain' }, body: 'créé' }, 'créé'],
    [
      'JSON parsed',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' },
      { ok: true },
    ],
    [
      'empty JSON as nothing',
      { status: 202, headers: { 'Content-Type': 'application/json' }, body: '' },
      undefined,
    ],
  ])('hands back a 2xx answer decoded: %s', async (_label, answer, body) => {
    await server.script({ answer });
    await expect(client().send(upload(new Uint8Array(5)))).resolves.toEqual({ status: answer.status, body });
  });

  it.each([400, 401, 413, 500])('rejects status %s with that status', async (status) => {
    await server.script({ answer: { status, body: 'refused' } });
    // Catching turns the rejection into a value, so class and fields are checked on one error. If
    // send() resolved instead, the response would fail the instanceof check.
    const error = await client()
      .send(upload(new Uint8Array(5)))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadStatusError);
    expect(error).toMatchObject({ status, body: 'refused' });
  });

  it('rejects an answer declared JSON that does not parse', async () => {
    await server.script({ answer: { headers: { 'Content-Type': 'application/json' }, body: '{"ok":' } });
    // The parse error is thrown inside the onload handler, where it has to be caught and passed to
    // reject; otherwise the promise would never settle.
    await expect(client().send(upload(new Uint8Array(5)))).rejects.toThrow(SyntaxError);
  });

  it('rejects when the connection drops before the answer', async () => {
    await server.script({ answer: { drop: 'before-answer' } });
    // XMLHttpRequest gives no error object, so the client makes a TypeError, the class fetch uses
    // for a lost connection.
    await expect(client().send(upload(new Uint8Array(5)))).rejects.toThrow(TypeError);
  });

  it('ends the upload with the error of a throwing progress callback', async () => {
    await server.script({ answer: { body: 'stored' } });
    const broken = new Error('progress listener broke');
    const request = upload(new Uint8Array(1024));
    request.onProgress = () => {
      throw broken;
    };
    // The same object must come out. The client rejects with it before calling abort(), so the
    // TypeError from the abort handler finds the upload already settled and is dropped.
    await expect(client().send(request)).rejects.toBe(broken);
  });
});
