/*
 * Runs the data source, login and volume calls against a device simulator, so that both sides of
 * the protocol are checked together. One simulator with its own temporary data directory serves
 * all the tests, and changes stay: the first test deletes a video that later ones must not count
 * on. Each test logs in for itself, because the module-wide token is cleared after every test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../../../simulator/src/index.ts';
import { captureConsole } from '../../../../test_support/console_capture';
import { setBearerToken } from '../login_state';
import type { FileSystem } from '../../../../platform/file_system';
import type { MultipartClientFactory } from '../../../../platform/multipart';
import { webHttpClient } from '../../../../platform/web/http_client';
import { videoStreamUrl } from './device_requests';
import { postLogin, readTokenFromLoginAnswer } from './login_remote_ds';
import { fetchCurrentVolume, updateVolume } from './volume_remote_ds';
import { VideoRemoteDataSource } from './video_remote_ds';

// The same operations against the device simulator: what the two sides agree on, end to end.
let sim: Simulator;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvex-ds-'));
  // Port 0 asks the system for a free port, so requests have to take their address from `sim.url`.
  sim = await startSimulator({ port: 0, dataDir, seed: false });
  await sim.setVideos(['my clip #1.mp4', '100% ✓.mp4', 'plain.mp4']);
});
afterAll(async () => {
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => setBearerToken(undefined));

const noUploads: MultipartClientFactory = () => {
  throw new Error('no upload expected');
};

/**
 * Stores the token from the login answer before handing out the source, since each operation reads
 * it as it starts. The empty file system will do because no test here uploads.
 */
async function login(): Promise<VideoRemoteDataSource> {
  const answer = await postLogin(webHttpClient(), sim.password, sim.url);
  expect(answer.status).toBe(200);
  setBearerToken(readTokenFromLoginAnswer(answer.body));
  return new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: noUploads,
    fileSystem: {} as FileSystem,
    baseUrl: sim.url,
  });
}

describe('data source against the simulator', () => {
  it('lists, plays, streams and deletes entries holding a space, "#" and "%"', async () => {
    const source = await login();
    const videos = await source.fetchVideos();
    // Sorted before comparing, so the order of the simulator's list is left unchecked.
    expect(videos.map((v) => v.url).sort()).toEqual(['100% ✓.mp4', 'my clip #1.mp4', 'plain.mp4']);

    await source.playVideo('my clip #1.mp4');
    expect((await sim.state()).playing).toBe('my clip #1.mp4');

    // A raw `#` would start a fragment and cut the name short, and a raw `%` would be read as an
    // escape, so both sides must agree on the encoding. The stream is fetched without an
    // Authorization header.
    const stream = await fetch(videoStreamUrl('100% ✓.mp4', sim.url));
    expect(stream.status).toBe(200);
    // Reading the body to its end frees the connection before the simulator is closed.
    await stream.arrayBuffer();

    await source.deleteVideo('100% ✓.mp4');
    expect((await sim.state()).videos.sort()).toEqual(['my clip #1.mp4', 'plain.mp4']);
  });

  it('reads and writes the volume', async () => {
    await login();
    await updateVolume(webHttpClient(), 1, sim.url);
    await expect(fetchCurrentVolume(webHttpClient(), sim.url)).resolves.toBe(1);
    await updateVolume(webHttpClient(), 0.35, sim.url);
    // Reads the simulator's own state, so the write is confirmed without relying on
    // `fetchCurrentVolume`.
    expect((await sim.state()).volume).toBe(0.35);
  });

  it('is refused with a token the device never gave', async () => {
    const source = await login();
    // Replaces the valid token after the login; the source picks up the new one because it reads
    // the token per call.
    setBearerToken('not-a-token');
    const console_ = captureConsole();
    try {
      await expect(source.fetchVideos()).rejects.toThrow('Failed to fetch videos');
      expect(console_.lines).toEqual([
        'Fetching videos...',
        'Authentication failed. Please check your token.',
        'Exception: Exception: Unauthorized access. Check the token.',
      ]);
    } finally {
      // No hook here restores the console, so it must happen even when an expectation fails.
      console_.restore();
    }
  });
});
