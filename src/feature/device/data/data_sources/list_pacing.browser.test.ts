import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import { RemoteScriptedServer } from '../../../../test_support/scripted_server_client';
import { webHttpClient } from '../../../../platform/web/http_client';
import { BlobFileSystem } from '../../../../test_support/blob_file_system';
import { createWebMultipartClient } from '../../../../platform/web/multipart_client';
import { setBearerToken } from '../login_state';
import { untilLastListDrawn } from './list_pacing';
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

/** Counts the animation frames from now until `done` settles. */
async function framesUntil<T>(done: Promise<T>): Promise<{ value: T; frames: number }> {
  let frames = 0;
  let counting = true;
  const tick = () => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const value = await done;
  counting = false;
  return { value, frames };
}

it('reads a list answer that comes right after another once two frames are drawn, and the same', async () => {
  await server.script({ method: 'GET', path: '/videos', answer: { body: JSON.stringify(entries) } });
  const first = source.fetchVideos();
  const second = source.fetchVideos();
  const firstVideos = await first;
  const later = await framesUntil(second);

  expect(later.frames).toBeGreaterThanOrEqual(2);
  expect(later.value.map((video) => [video.name, video.url])).toEqual(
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
  await framesUntil(new Promise((resolve) => setTimeout(resolve, 200)));
  expect(untilLastListDrawn()).toBeNull();
});
