import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../../../simulator/src/index.ts';
import { captureConsole } from '../../../../test_support/console_capture';
import { setBearerToken } from '../login_state';
import { createNativeMultipartClient } from '../../../../platform/native/multipart_client';
import { webHttpClient } from '../../../../platform/web/http_client';
import { NodeDeviceHttp } from '../../../../test_support/device_http_node';
import { failure } from '../../../../test_support/failure';
import { NodeFileSystem } from '../../../../test_support/node_file_system';
import { VideoModel } from '../../../video_loader/data/models/video_model';
import { VideoRemoteDataSource } from './video_remote_ds';

// The upload end to end on Node: the native client's TypeScript half over a stand-in of the DeviceHttp
// plugin that streams real HTTP, files on disk, and the simulator as the device.
let work: string;
let sim: Simulator;
let files: NodeFileSystem;
let source: VideoRemoteDataSource;
let console_: ReturnType<typeof captureConsole>;

async function login(url: string): Promise<string> {
  const answer = await fetch(url + '/authenticate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: sim.password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function startDevice(linkRate?: number): Promise<void> {
  sim = await startSimulator({ port: 0, dataDir: join(work, 'device'), seed: false, linkRate });
  setBearerToken(await login(sim.url));
  source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: createNativeMultipartClient(new NodeDeviceHttp()),
    fileSystem: files,
    baseUrl: sim.url,
  });
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvex-upload-ds-'));
  files = new NodeFileSystem(join(work, 'tmp'));
  console_ = captureConsole();
});
afterEach(async () => {
  console_.restore();
  setBearerToken(undefined);
  await sim?.close();
  await rm(work, { recursive: true, force: true });
});

async function picked(bytes: number): Promise<string> {
  const path = join(work, 'holiday.mp4');
  await writeFile(path, Buffer.alloc(bytes, 7));
  return path;
}

const video = (path: string) => new VideoModel('Holiday', path, '', false, 1.0);

describe('uploadVideo: the device answer decides', () => {
  it('is a success when the copy fails after the device answered 200, the failure being a console line', async () => {
    await startDevice();
    const path = await picked(64 * 1024);
    // The device answers a small body within milliseconds; the copy fails well after that.
    files.copyFault = { delayMs: 400, error: new Error('No space left on the phone') };
    await source.uploadVideo(video(path), () => undefined);
    expect(console_.lines).toContain('Video uploaded successfully.');
    expect(console_.lines).toContain('Error copying video: Error: No space left on the phone');
    expect(console_.lines.some((line) => line.startsWith('Error uploading video'))).toBe(false);
    expect((await sim.state()).videos).toEqual(['Holiday.mp4']);
  });

  it('cancelled mid-way leaves nothing on the device and no temporary copy', async () => {
    // 4 MB/s: the 16 MiB body takes four seconds, so the cancel lands while it is sent (the sender's
    // socket buffer, up to 4 MiB here, runs ahead of what the device has read).
    await startDevice(4_000_000);
    const path = await picked(16 * 1024 * 1024);
    const cancel = new AbortController();
    const fractions: number[] = [];
    const uploading = source.uploadVideo(
      video(path),
      (fraction) => {
        fractions.push(fraction);
        if (fraction > 0.3) cancel.abort(new Error('cancelled by the user'));
      },
      cancel.signal,
    );
    expect(await failure(uploading)).toBe('Upload cancelled.');
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(console_.lines.at(-1)).toBe('Upload cancelled.');
    expect(await readdir(join(work, 'tmp'))).toEqual([]);
    // The device drops the part it had received once it sees the body cut short (its lock stays).
    const leftOnDevice = async () =>
      (await readdir(join(work, 'device'))).filter((n) => !n.startsWith('.') || n.startsWith('.upload-'));
    await expect.poll(leftOnDevice, { timeout: 5000 }).toEqual([]);
    expect((await sim.state()).videos).toEqual([]);
  });
});
