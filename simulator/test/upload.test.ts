/*
 * Sends multipart uploads to a running device and checks both the answer and what is left in its
 * data folder. One device with a small size limit serves nearly all the tests; before each, its
 * videos are emptied, its state is reset and a new token is fetched. Ordinary uploads go through
 * the shared helpers, while streamedUpload sends a body piece by piece so that a test can cut it
 * off or overlap it with other requests. After a refusal or a broken upload, expectStored waits
 * for temporary files to vanish and compares the folder exactly, and stillServing often follows to
 * show that the device still answers.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  login,
  multipart,
  raw,
  rawSocket,
  segment,
  sleep,
  startDevice,
  upload,
  type TestDevice,
} from './helpers.ts';

/**
 * 65,536 bytes, small enough that going over it costs a test little.
 */
const LIMIT = 64 * 1024;
let device: TestDevice;
let token: string;

beforeAll(async () => {
  device = await startDevice({ seed: false, maxUploadBytes: LIMIT });
});
afterAll(() => device.stop());
beforeEach(async () => {
  await device.sim.setVideos([]);
  device.sim.reset();
  // Logging in comes last, so that the token belongs to the state the reset left behind.
  token = await login(device.url);
});

/** Every entry of the data folder but the device's own marks: the shared clips, the seed mark, the lock. */
async function leftovers(): Promise<string[]> {
  return (await readdir(device.dataDir)).filter((n) => !['.clips', '.seeded', '.lock'].includes(n));
}

/** The data folder settles: no temporary file, exactly these videos. */
async function expectStored(names: string[]) {
  // Temporary files start with a dot and may outlive the answer for a moment. This waits for them
  // up to 50 times 20 ms, about a second; if one is still there, the exact comparison below fails
  // and shows its name.
  for (let i = 0; i < 50 && (await leftovers()).some((n) => n.startsWith('.')); i += 1) await sleep(20);
  expect((await leftovers()).sort()).toEqual([...names].sort());
}

async function stillServing() {
  const res = await fetch(`${device.url}/videos`, { headers: bearer(token) });
  expect(res.status).toBe(200);
}

/** Sends a multipart body in pieces through node:http and reports the status (0 when cut off). */
function streamedUpload(
  parts: Buffer[],
  contentType: string,
  options: { gapMs?: number; contentLength?: number; abortAfter?: number } = {},
): Promise<number> {
  // The promise never rejects: a connection error gives 0, so a test can compare a cut-off upload
  // like any other status. Whichever of answer and error comes first decides the result.
  return new Promise((resolve) => {
    const { hostname, port } = new URL(device.url);
    const total = parts.reduce((n, p) => n + p.length, 0);
    const req = request(
      {
        hostname,
        port,
        method: 'POST',
        path: '/upload',
        headers: {
          ...bearer(token),
          'Content-Type': contentType,
          'Content-Length': options.contentLength ?? total,
        },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it, since 'end' does not fire on a
        // response left unread.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    // Writing runs beside the promise, so an early answer or error can settle it while pieces are
    // still being sent.
    void (async () => {
      for (let i = 0; i < parts.length; i += 1) {
        // abortAfter counts the pieces sent before the cut: 3 sends pieces 0, 1 and 2, then
        // destroys the request. It must be smaller than parts.length, because with it set the
        // request is never ended normally.
        if (options.abortAfter === i) {
          req.destroy();
          return;
        }
        req.write(parts[i]);
        if (options.gapMs) await sleep(options.gapMs);
      }
      if (options.abortAfter === undefined) req.end();
    })();
  });
}

function pieces(body: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The last piece may be shorter: 10 bytes in pieces of 4 give 4, 4 and 2. The pieces are views
  // of the same memory, not copies, and size must be above zero for the loop to advance.
  for (let at = 0; at < body.length; at += size) out.push(body.subarray(at, at + size));
  return out;
}

describe('an upload', () => {
  it("is stored under the file part's name with exactly the bytes sent", async () => {
    const content = randomBytes(50_000);
    const { status, body } = await upload(device.url, token, 'clip.mp4', content);
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ name: 'clip.mp4' });
    expect((await readFile(join(device.dataDir, 'clip.mp4'))).equals(content)).toBe(true);
    await expectStored(['clip.mp4']);
  });

  it('replaces a stored video of the same name', async () => {
    await upload(device.url, token, 'clip.mp4', Buffer.from('first'));
    await upload(device.url, token, 'clip.mp4', Buffer.from('second'));
    expect(await readFile(join(device.dataDir, 'clip.mp4'), 'utf8')).toBe('second');
  });

  it('exactly at the size limit is accepted; one byte over is 413 and leaves nothing', async () => {
    // The limit counts the file's own bytes: the multipart body around this file is larger than
    // LIMIT and still passes.
    expect((await upload(device.url, token, 'exact.mp4', randomBytes(LIMIT))).status).toBe(200);
    const over = await upload(device.url, token, 'over.mp4', randomBytes(LIMIT + 1));
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body).error).toContain(String(LIMIT));
    await expectStored(['exact.mp4']);
    await stillServing();
  });

  it('declaring a body far over the limit is answered 413 at once, without reading it', async () => {
    const { contentType } = multipart('huge.mp4', Buffer.alloc(0));
    const answer = await rawSocket(device.url, (socket) => {
      // The headers announce 10 GiB and no body byte follows, so a device that waited for the body
      // before answering would never get to its 413.
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${10 * 1024 ** 3}\r\n\r\n`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/connection: close/i);
    await expectStored([]);
  });

  it('over the limit while streaming (no length declared) is answered 413 and the socket closed', async () => {
    const { body, contentType } = multipart('chunked.mp4', randomBytes(LIMIT * 3));
    const status = await new Promise<number>((resolve) => {
      const { hostname, port } = new URL(device.url);
      // With no Content-Length set, Node sends the body chunked, so the device can find out that
      // it is too large only by counting what arrives.
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/upload',
          headers: { ...bearer(token), 'Content-Type': contentType },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      // The device may close the socket while pieces are still being written. Without a listener
      // that error would be thrown and break the run; the status alone decides this test.
      req.on('error', () => undefined);
      for (const piece of pieces(body, 16 * 1024)) req.write(piece);
      req.end();
    });
    expect(status).toBe(413);
    await expectStored([]);
    await stillServing();
  });

  it.each([
    ['no content type', undefined],
    ['a JSON content type', 'application/json'],
    ['multipart without a boundary', 'multipart/form-data'],
    ['an unknown content type', 'video/mp4'],
  ])('with %s is refused with 400', async (_what, contentType) => {
    const res = await raw(device.url, {
      method: 'POST',
      path: '/upload',
      headers: { ...bearer(token), ...(contentType ? { 'Content-Type': contentType } : {}) },
      body: 'some bytes',
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).error).toMatch(/multipart/);
    await stillServing();
  });

  // These helpers write the multipart text by hand, so that a test can break one detail at a time.
  // Each part opens with --XyZ and the body closes with --XyZ--.
  const B = 'XyZ';
  const type = `multipart/form-data; boundary=${B}`;
  const filePart = (field = 'file', filename = 'a.mp4', data = 'abc') =>
    `--${B}\r\ncontent-disposition: form-data; name="${field}"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n${data}\r\n`;
  const field = (name: string, value = '') =>
    `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const end = `--${B}--\r\n`;

  // A valid upload here needs one file part called "file" and one "name" field; each row departs
  // from that or from the multipart syntax itself.
  it.each([
    ['many empty fields', field('name') + field('').repeat(1000) + filePart() + end],
    ['a second file part', filePart() + filePart('file', 'b.mp4') + end],
    ['a file part under another name', filePart('video') + end],
    ['an unknown field', field('colour', 'red') + filePart() + end],
    ['a second "name" field', field('name', 'a') + field('name', 'b') + filePart() + end],
    ['no file part', field('name', 'a') + end],
    ['no "name" part', filePart() + end],
    [
      'a huge part header',
      `--${B}\r\ncontent-disposition: form-data; name="file"; filename="${'h'.repeat(20_000)}.mp4"\r\n\r\nabc\r\n${end}`,
    ],
    [
      'a header line starting with a space',
      `--${B}\r\n content-disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nabc\r\n${end}`,
    ],
    ['a body that ends before the closing boundary', filePart().slice(0, -2)],
    ['garbage instead of parts', 'this is not multipart at all'],
  ])('with %s is refused quickly with 400 and stores nothing', async (_what, body) => {
    const res = await raw(device.url, {
      method: 'POST',
      path: '/upload',
      headers: { ...bearer(token), 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(400);
    await expectStored([]);
    await stillServing();
  });

  it('with its "name" part after the file part is stored all the same', async () => {
    const res = await raw(device.url, {
      method: 'POST',
      path: '/upload',
      headers: { ...bearer(token), 'Content-Type': type },
      body: filePart('file', 'late name.mp4') + field('name', 'late name') + end,
    });
    expect(res.status, res.body.toString()).toBe(200);
    await expectStored(['late name.mp4']);
  });

  it('cut off by the client mid-file leaves nothing listed and no temporary file', async () => {
    const { body, contentType } = multipart('cut.mp4', randomBytes(40_000));
    // The body is a little over 40,000 bytes and is cut after three pieces, 24,576 bytes, well
    // inside the file's content.
    const status = await streamedUpload(pieces(body, 8 * 1024), contentType, { gapMs: 10, abortAfter: 3 });
    expect(status).toBe(0);
    await expectStored([]);
    await stillServing();
  });

  it('on a full disk is answered 507 and leaves no partial file', async () => {
    // This test starts a device of its own for the changed temporary path. It sets no LIMIT
    // either, because 200,000 bytes would otherwise be refused for size before the disk mattered.
    const full = await startDevice({
      seed: false,
      // The temporary file is a link to /dev/full, whose writes fail with ENOSPC.
      uploadTempPath: (dir) => join(dir, '.upload-full.part'),
    });
    try {
      await symlink('/dev/full', join(full.dataDir, '.upload-full.part'));
      const t = await login(full.url);
      const { status, body } = await upload(full.url, t, 'big.mp4', randomBytes(200_000));
      expect(status).toBe(507);
      expect(JSON.parse(body).error).toMatch(/space/);
      // The link counts as the temporary file, so it must be gone as well.
      expect((await readdir(full.dataDir)).filter((n) => n !== '.seeded' && n !== '.lock')).toEqual([]);
    } finally {
      await full.stop();
    }
  });

  it('of the same name twice at once ends with one whole file, never a mix', async () => {
    // The two files differ in letter and in length, so a mix of them equals neither. Each takes at
    // least 16 pieces with a pause after each, which makes the two uploads overlap.
    const a = Buffer.alloc(LIMIT - 10, 'a');
    const b = Buffer.alloc(LIMIT - 20, 'b');
    const one = multipart('same.mp4', a);
    const two = multipart('same.mp4', b);
    const results = await Promise.all([
      streamedUpload(pieces(one.body, 4096), one.contentType, { gapMs: 2 }),
      streamedUpload(pieces(two.body, 4096), two.contentType, { gapMs: 2 }),
    ]);
    expect(results).toEqual([200, 200]);
    const stored = await readFile(join(device.dataDir, 'same.mp4'));
    expect(stored.equals(a) || stored.equals(b)).toBe(true);
    await expectStored(['same.mp4']);
  });

  it('under way is not disturbed by a delete of its name, and lands whole', async () => {
    await upload(device.url, token, 'busy.mp4', Buffer.from('old version'));
    const content = randomBytes(LIMIT - 100);
    const { body, contentType } = multipart('busy.mp4', content);
    const uploading = streamedUpload(pieces(body, 4096), contentType, { gapMs: 5 });
    // The upload needs at least 16 pieces with 5 ms between them, some 80 ms, so the deletes at
    // about 30 ms fall in the middle of it.
    await sleep(30);
    const first = await fetch(`${device.url}/delete/${segment('busy.mp4')}`, {
      method: 'DELETE',
      headers: bearer(token),
    });
    expect(first.status).toBe(200);
    // The first delete took the old version. The new one is not visible under its name until it is
    // complete, hence 404 here and 200 for the upload afterwards.
    const second = await fetch(`${device.url}/delete/${segment('busy.mp4')}`, {
      method: 'DELETE',
      headers: bearer(token),
    });
    expect(second.status).toBe(404);
    expect(await uploading).toBe(200);
    expect((await readFile(join(device.dataDir, 'busy.mp4'))).equals(content)).toBe(true);
    await expectStored(['busy.mp4']);
  });

  it('is logged with its part headers as the client wrote them', async () => {
    device.sim.clearLog();
    await upload(device.url, token, 'é "q".mp4', randomBytes(30_000));
    const entry = device.sim.log().find((e) => e.path === '/upload');
    // The logged length covers the whole multipart body, so it exceeds the file's 30,000 bytes.
    // The full body is not kept, just its head with the part headers.
    expect(entry?.bodyLength).toBeGreaterThan(30_000);
    expect(entry?.body).toBeUndefined();
    // The quotes travel as %22 inside the quoted filename and stay so in the log, while the stored
    // file gets real quotes back.
    expect(entry?.bodyHead).toContain(
      'content-disposition: form-data; name="file"; filename="é %22q%22.mp4"',
    );
    expect(await readdir(device.dataDir)).toContain('é "q".mp4');
  });
});
