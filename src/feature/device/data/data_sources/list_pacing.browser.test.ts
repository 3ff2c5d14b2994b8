/*
 * Checks in a real browser, where frames are drawn, that two list answers arriving together are
 * not read back to back. Two fetches start at once against a scripted server while a counter
 * follows the animation frames; the gap between their results is then judged in frames or in
 * milliseconds. The pacing state belongs to the module, so the test ends by seeing it cleared.
 */
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import { RemoteScriptedServer } from '../../../../test_support/scripted_server_client';
import { webHttpClient } from '../../../../platform/web/http_client';
import { BlobFileSystem } from '../../../../test_support/blob_file_system';
import { createWebMultipartClient } from '../../../../platform/web/multipart_client';
import { setBearerToken } from '../login_state';
import { listPacingMaxMs, untilLastListDrawn } from './list_pacing';
import { VideoRemoteDataSource } from './video_remote_ds';

let server: RemoteScriptedServer;
let source: VideoRemoteDataSource;
let console_: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
  const files = new BlobFileSystem('/tmp/quorvex');
  source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: createWebMultipartClient(files.blobFor),
    fileSystem: files,
    baseUrl: server.url,
  });
  setBearerToken('tok-1');
  console_ = captureConsole();
});
afterEach(async () => {
  console_.restore();
  setBearerToken(undefined);
  await server.close();
});

const entries = Array.from({ length: 1000 }, (_, i) => `videos/clip ${i}.mp4`);

/** Counts the animation frames drawn from now until stopped. */
function frameCounter(): { readonly count: number; stop(): void } {
  let count = 0;
  let counting = true;
  // Each callback asks for the next frame, so the count grows by one per frame. A callback still
  // due after stop() returns without counting or asking again.
  const tick = () => {
    if (!counting) return;
    count++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    // A getter, because a plain property would stay at the 0 it was created with.
    get count() {
      return count;
    },
    stop: () => {
      counting = false;
    },
  };
}

it('reads a list answer that comes right after another once two frames are drawn, and the same', async () => {
  await server.script({ method: 'GET', path: '/videos', answer: { body: JSON.stringify(entries) } });
  const frames = frameCounter();
  // Whichever answer is read first, the other waits for it to be drawn.
  const reads: { frames: number; at: number }[] = [];
  // Notes the moment each fetch resolves, in order of completion; Promise.all below orders its
  // results by call instead, so firstVideos need not be the earlier read.
  const noted = (videos: Awaited<ReturnType<typeof source.fetchVideos>>) => {
    reads.push({ frames: frames.count, at: performance.now() });
    return videos;
  };
  const [firstVideos, secondVideos] = await Promise.all([
    source.fetchVideos().then(noted),
    source.fetchVideos().then(noted),
  ]);
  frames.stop();

  const [earlier, later] = reads;
  const framesBetween = later.frames - earlier.frames;
  // The 10 ms of slack allow for timing jitter around the 100 ms bound: no frames and 95 ms pass,
  // one frame and 40 ms do not.
  const msBetween = later.at - earlier.at;
  // Two frames drawn in between, or, where the browser drew none for a while, the wait's bound.
  expect(
    framesBetween >= 2 || msBetween >= listPacingMaxMs - 10,
    `${framesBetween} frames and ${msBetween} ms between the two reads`,
  ).toBe(true);
  expect(secondVideos.map((video) => [video.name, video.url])).toEqual(
    firstVideos.map((video) => [video.name, video.url]),
  );
  expect(firstVideos[999].name).toBe('clip 999');
  expect(console_.lines.filter((line) => line.includes('videos'))).toEqual([
    'Fetching videos...',
    'Fetching videos...',
    'Fetched videos successfully.',
    'Fetched videos successfully.',
  ]);
  // Both drawn: the next answer is read as it comes.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The 200 ms pause outlasts the 100 ms timer, so the wait has ended even if no frame was drawn.
  expect(untilLastListDrawn()).toBeNull();
});
