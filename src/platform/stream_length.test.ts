/*
 * Checks how a video's length is learned from a one-byte range request: first the reading of an
 * answer's status and headers alone, then the web and native implementations against one device
 * simulator. That simulator starts once, over a temporary directory, and the request tests share
 * it. So a test that reads its log clears the log first, and a test that makes it hang clears the
 * fault at its end.
 */
import { stat, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../simulator/src/index.ts';
import { NodeDeviceHttp } from '../test_support/device_http_node';
import { createNativeHttpClientFactory } from './native/http_client';
import { createNativeStreamLength } from './native/stream_length';
import { lengthFromRangeAnswer, type StreamLength } from './stream_length';
import { webStreamLength } from './web/stream_length';

describe('the length read off a one-byte range answer', () => {
  it.each([
    ['a 206 names the whole length after the slash', 206, 'bytes 0-0/76703', null, 76703],
    ['spacing and case of the unit do not matter', 206, ' Bytes 0-0/12 ', null, 12],
    ['an empty video: 416 with the length alone', 416, 'bytes */0', null, 0],
    ['a server that ignores the range: the 200 body length', 200, null, '5000', 5000],
  ])('%s', (_case, status, range, length, expected) => {
    expect(lengthFromRangeAnswer(status, range, length)).toBe(expected);
  });

  // The length given with the 206 and the 404 must not be used as a fallback: "1" would count only
  // the byte sent, and "40" the body of the refusal.
  it.each([
    ['a 206 whose length is unknown ("*")', 206, 'bytes 0-0/*', null],
    ['a 206 without Content-Range', 206, null, '1'],
    ['a 200 without Content-Length', 200, null, null],
    ['a refusal', 404, null, '40'],
    ['a 416 without a length', 416, 'bytes */', null],
  ])('%s tells no length', (_case, status, range, length) => {
    expect(() => lengthFromRangeAnswer(status, range, length)).toThrow();
  });
});

// Both platforms' requests against the device simulator: the web build's fetch and the phones' plugin.
let sim: Simulator;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvex-length-'));
  sim = await startSimulator({ port: 0, dataDir, seed: false });
  await sim.setVideos(['clip #1.mp4']);
  await writeFile(join(dataDir, 'empty.mp4'), '');
});
afterAll(async () => {
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Built while the tests are being collected, before `beforeAll` has run, so nothing in this table
 * may read `sim`.
 */
const implementations: [string, StreamLength][] = [
  ['web', webStreamLength],
  ['native', createNativeStreamLength(createNativeHttpClientFactory(new NodeDeviceHttp()))],
];

describe.each(implementations)('the %s stream length', (_name, streamLength) => {
  // A function, so that `sim.url` is read only once a test runs. Without the encoding, the "#" in
  // "clip #1.mp4" would start a URL fragment and cut the name short.
  const url = (entry: string) => `${sim.url}/videos/${encodeURIComponent(entry)}`;

  it('is the size of the stored file, from one byte of it', async () => {
    sim.clearLog();
    const bytes = await streamLength(url('clip #1.mp4'), new AbortController().signal);
    expect(bytes).toBe((await stat(join(dataDir, 'clip #1.mp4'))).size);
    // The right size alone could also come from a full 200 answer; the logged range and the 206
    // show that one byte was asked for and the range honoured.
    const [logged] = sim.log();
    expect([logged.path, logged.headers.range, logged.status, logged.closedEarly]).toEqual([
      '/videos/clip%20%231.mp4',
      'bytes=0-0',
      206,
      undefined,
    ]);
  });

  it('is 0 for an empty video', async () => {
    expect(await streamLength(url('empty.mp4'), new AbortController().signal)).toBe(0);
  });

  it('fails for a video the device does not hold', async () => {
    await expect(streamLength(url('gone.mp4'), new AbortController().signal)).rejects.toThrow(/404/);
  });

  it('rejects at once when cancelled while the device holds its answer', async () => {
    sim.clearLog();
    sim.faults({ 'GET /videos/clip': { hang: true, times: 1 } });
    const requests = new AbortController();
    const length = streamLength(url('clip #1.mp4'), requests.signal);
    // The request must have reached the device before the abort, or this would only repeat the
    // case of a signal cancelled beforehand. `length` stays unawaited until then, as the held
    // answer cannot settle it.
    await expect.poll(() => sim.log().some((logged) => logged.path.startsWith('/videos/clip'))).toBe(true);
    requests.abort();
    await expect(length).rejects.toMatchObject({ name: 'AbortError' });
    sim.clearFaults();
  });

  it('sends nothing when cancelled before it starts', async () => {
    sim.clearLog();
    const requests = new AbortController();
    requests.abort();
    await expect(streamLength(url('clip #1.mp4'), requests.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(sim.log()).toEqual([]);
  });
});

describe.each(implementations)('the %s stream length, cancelled', (_name, streamLength) => {
  it('closes its connection: the device sees the request end before its answer', async () => {
    sim.clearLog();
    sim.faults({ 'GET /videos/clip': { hang: true, times: 1 } });
    const requests = new AbortController();
    const length = streamLength(`${sim.url}/videos/clip%20%231.mp4`, requests.signal);
    await expect.poll(() => sim.log().length).toBe(1);
    requests.abort();
    // The rejection is swallowed because only the connection matters here; the kind of error is
    // checked in the group above.
    await length.catch(() => undefined);
    // Polled, since the device may notice the closed connection a little after the caller's
    // promise has rejected.
    await expect.poll(() => sim.log()[0].closedEarly).toBe(true);
    sim.clearFaults();
  });
});
