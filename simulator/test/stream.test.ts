/*
 * Checks how a running device serves one MP4 clip over HTTP: byte ranges, HEAD, conditional
 * requests, content types, and names that must answer 404. One device serves all the tests, and
 * the clip's bytes, read straight from the media folder, are the reference that served bodies are
 * compared with. Before each test the stored videos are set back to that one clip and faults are
 * cleared, so a test may delete the clip or add files without upsetting the next. The last two
 * tests look below HTTP, at descriptors left open and at a FIFO that could block its reader.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, readdir, readlink, symlink, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../src/index.ts';
import { bearer, login, raw, segment, sleep, startDevice, type TestDevice } from './helpers.ts';

// The clip whose index (moov) sits at the end of the file: a player asks for the tail first.
const NAME = 'Colour Bars.mp4';
const PATH = `/videos/${segment(NAME)}`;
let device: TestDevice;
let clip: Buffer;
let size: number;

/** The files of the data folder this process holds open (Linux: the links in /proc/self/fd). */
async function openFilesIn(dir: string): Promise<string[]> {
  const open: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be gone by the time its link is read, such as the one the listing itself
    // used; the failed read is then passed over instead of failing the test.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // The slash keeps out a sibling folder whose name merely begins the same: for /tmp/a, the file
    // /tmp/ab/x does not count.
    if (target.startsWith(`${dir}/`)) open.push(target);
  }
  return open;
}

/** Starts a GET of a stream and goes away once the first bytes have arrived. */
function leaveMidStream(url: string, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const { hostname, port } = new URL(url);
    // With agent: false the request has a connection of its own, so destroying it really closes a
    // socket and no pooled one is involved.
    const req = request({ hostname, port, path, agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        done();
      });
    });
    // Destroying the request can itself raise ECONNRESET, which here means that leaving worked. A
    // promise settles once, so a second done() changes nothing; other errors, such as a refused
    // connection, reject.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? done() : fail(error)));
    req.end();
  });
}

beforeAll(async () => {
  device = await startDevice({ seed: false });
  clip = await readFile(join(MEDIA_DIR, 'colour-bars.mp4'));
  size = clip.length;
});
afterAll(() => device.stop());
beforeEach(async () => {
  await device.sim.setVideos([NAME]);
  device.sim.clearFaults();
});

describe('the video stream', () => {
  it('is a clip whose index sits at the end', () => {
    const moov = clip.indexOf('moov');
    expect(moov).toBeGreaterThan(clip.indexOf('mdat'));
    expect(moov).toBeGreaterThan(size / 2);
  });

  // Values that depend on size are wrapped in functions, because this table is built while the
  // tests are collected, before beforeAll has read the clip. Both ends of a range are included:
  // bytes=-3 asks for the last three bytes, size - 3 to size - 1.
  it.each([
    ['the first five bytes', 'bytes=0-4', () => [0, 4]],
    ['a suffix', 'bytes=-3', () => [size - 3, size - 1]],
    ['an open end', 'bytes=3-', () => [3, size - 1]],
    ['a range past the end, clamped', 'bytes=100-99999999', () => [100, size - 1]],
    ['a suffix longer than the file, as the whole file', `bytes=-${10 * 1024 * 1024}`, () => [0, size - 1]],
    ['the last byte', () => `bytes=${size - 1}-${size - 1}`, () => [size - 1, size - 1]],
  ] as Array<[string, string | (() => string), () => number[]]>)(
    'serves %s as 206 with Content-Range',
    async (_what, range, expected) => {
      const header = typeof range === 'function' ? range() : range;
      const [start, end] = expected();
      const res = await fetch(`${device.url}${PATH}`, { headers: { Range: header } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      // subarray leaves out its end index while Content-Range includes it, hence the + 1: 0-4
      // becomes subarray(0, 5), five bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(clip.subarray(start, end + 1))).toBe(true);
    },
  );

  it('serves the tail that holds the index, as a player asks for it', async () => {
    // An MP4 box opens with a four-byte length, then its four-letter type, so the box starts 4
    // bytes before the letters found here.
    const moov = clip.indexOf('moov') - 4;
    const res = await fetch(`${device.url}${PATH}`, { headers: { Range: `bytes=${moov}-` } });
    expect(res.status).toBe(206);
    const tail = Buffer.from(await res.arrayBuffer());
    expect(tail.subarray(4, 8).toString()).toBe('moov');
    expect(tail.length).toBe(size - moov);
  });

  // Both ranges start beyond the last byte, so nothing is left to clamp to, unlike 100-99999999
  // above, whose start lies inside the clip.
  it.each(['bytes=99999999-', `bytes=${10 ** 9}-${10 ** 9 + 5}`])(
    'answers the unsatisfiable range %s with 416 and "bytes */size"',
    async (range) => {
      const res = await fetch(`${device.url}${PATH}`, { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    },
  );

  it.each(['bytes=abc', 'items=0-4', 'bytes', 'bytes=0-1,4-5', '0-4'])(
    'serves the whole file as 200 for the malformed or multiple range %s',
    async (range) => {
      const res = await fetch(`${device.url}${PATH}`, { headers: { Range: range } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(clip)).toBe(true);
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await raw(device.url, { method: 'HEAD', path: PATH });
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.headers['content-type']).toBe('video/mp4');
    expect(head.body.length).toBe(0);
    const ranged = await raw(device.url, { method: 'HEAD', path: PATH, headers: { Range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 0-9/${size}`);
  });

  // node:http rather than fetch, which adds "Cache-Control: no-cache" to conditional requests.
  it('answers conditional requests: 304 when unchanged, the whole file when If-Range is stale', async () => {
    const first = await raw(device.url, { path: PATH });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // A missing header would have become the text "undefined" through String(), which has no quote
    // in it, so this also proves that an ETag was sent.
    expect(etag).toMatch(/"/);
    expect((await raw(device.url, { path: PATH, headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await raw(device.url, { path: PATH, headers: { 'If-Modified-Since': modified } })).status).toBe(
      304,
    );
    expect((await raw(device.url, { path: PATH, headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
    // If-Range honours the range only while the validator still matches. A stale one must bring
    // the whole file, or a client would join bytes of two different versions.
    const fresh = await raw(device.url, { path: PATH, headers: { Range: 'bytes=0-4', 'If-Range': etag } });
    expect(fresh.status).toBe(206);
    const stale = await raw(device.url, {
      path: PATH,
      headers: { Range: 'bytes=0-4', 'If-Range': '"stale"' },
    });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(size);
  });

  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.MP4', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.mov', 'video/quicktime'],
    ['a.mkv', 'video/x-matroska'],
    ['no extension', 'application/octet-stream'],
  ])('gives %s the content type %s', async (name, type) => {
    await device.sim.setVideos([name]);
    const res = await fetch(`${device.url}/videos/${segment(name)}`, { method: 'HEAD' });
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('answers 404 for a file deleted while its request waits', async () => {
    // The request is held for 150 ms and the file goes after about 50, so the lookup that counts
    // must happen after the wait.
    device.sim.faults({ 'GET /videos/': { delayMs: 150, times: 1 } });
    const pending = fetch(`${device.url}${PATH}`);
    await sleep(50);
    await unlink(join(device.dataDir, NAME));
    expect((await pending).status).toBe(404);
  });

  it('never follows a link out of the data folder', async () => {
    // The target lies beside the data folder, so resetting the videos does not cover it and the
    // test removes it itself. The process id keeps parallel runs from sharing the name.
    const outside = join(device.dataDir, '..', `outside-${process.pid}.mp4`);
    await writeFile(outside, 'secret');
    try {
      await symlink(outside, join(device.dataDir, 'link.mp4'));
      expect((await fetch(`${device.url}/videos/link.mp4`)).status).toBe(404);
      const token = await login(device.url);
      expect(await (await fetch(`${device.url}/videos`, { headers: bearer(token) })).json()).toEqual([NAME]);
    } finally {
      await unlink(outside);
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'closes the video file after every kind of answer, and when the client leaves mid-stream',
    async () => {
      const etag = String((await raw(device.url, { method: 'HEAD', path: PATH })).headers.etag);
      // The requests run one after another, in the order of the statuses expected below.
      const answers = [
        await raw(device.url, { path: PATH }),
        await raw(device.url, { path: PATH, headers: { Range: 'bytes=0-4' } }),
        await raw(device.url, { method: 'HEAD', path: PATH }),
        await raw(device.url, { path: PATH, headers: { 'If-None-Match': etag } }),
        await raw(device.url, { path: PATH, headers: { 'If-Match': '"other"' } }),
        await raw(device.url, { path: PATH, headers: { Range: 'bytes=99999999-' } }),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 206, 200, 304, 412, 416]);
      const big = 'Big.mp4';
      // 16 MiB is meant to outlast the socket buffers, so that the answer is still being sent when
      // the client leaves after the first chunk.
      await writeFile(join(device.dataDir, big), randomBytes(16 * 2 ** 20));
      await leaveMidStream(device.url, `/videos/${segment(big)}`);
      // The device notices the departure only some time later, so the check repeats until no file
      // is open.
      await expect.poll(() => openFilesIn(device.dataDir)).toEqual([]);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'answers 404 at once for a FIFO in the data folder, and never lists it',
    async () => {
      // Opening a FIFO for reading normally blocks until a writer appears, and none does here: a
      // device that simply opened it would leave the request hanging.
      execFileSync('mkfifo', [join(device.dataDir, 'pipe.mp4')]);
      try {
        expect((await fetch(`${device.url}/videos/pipe.mp4`)).status).toBe(404);
        const token = await login(device.url);
        expect(await (await fetch(`${device.url}/videos`, { headers: bearer(token) })).json()).toEqual([
          NAME,
        ]);
      } finally {
        await unlink(join(device.dataDir, 'pipe.mp4'));
      }
    },
  );
});
