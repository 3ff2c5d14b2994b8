/**
 * Runs in Chromium (bundled by scripts/same_bytes.ts): the web build's own code sends each of the
 * device's requests once, in order, to `base`.
 */
import { setBearerToken } from '../src/feature/device/data/login_state';
import { videoStreamUrl, withOneShotClient } from '../src/feature/device/data/data_sources/device_requests';
import { postLogin, readTokenFromLoginAnswer } from '../src/feature/device/data/data_sources/login_remote_ds';
import { fetchCurrentVolume, updateVolume } from '../src/feature/device/data/data_sources/volume_remote_ds';
import { VideoRemoteDataSource } from '../src/feature/device/data/data_sources/video_remote_ds';
import { VideoModel } from '../src/feature/video_loader/data/models/video_model';
import { webHttpClient } from '../src/platform/web/http_client';
import { createWebMultipartClient } from '../src/platform/web/multipart_client';
import { BlobFileSystem } from '../src/test_support/blob_file_system';

/**
 * Signs in to one base address, then lists, uploads, deletes, plays, reads and sets the volume,
 * and finally loads a video stream. Every step is awaited before the next starts, so the requests
 * reach the server in a fixed order. The inputs are plain values, with the file's bytes as numbers
 * that become a byte array in the page.
 */
export interface SameBytesInputs {
  password: string;
  entry: string;
  uploadName: string;
  /** The picked file's path; its bytes are `fileBytes`. */
  filePath: string;
  fileBytes: number[];
  volume: number;
}

async function run(base: string, inputs: SameBytesInputs): Promise<void> {
  const login = await withOneShotClient(webHttpClient, (client) => postLogin(client, inputs.password, base));
  // Must come before the calls below: none of them is handed a token, so the login state is what
  // carries it.
  setBearerToken(readTokenFromLoginAnswer(login.body));
  const files = new BlobFileSystem('/tmp/quorvex');
  // The upload's model carries only this path, so the bytes must be stored under the same one.
  files.put(inputs.filePath, new Uint8Array(inputs.fileBytes));
  const source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: createWebMultipartClient(files.blobFor),
    fileSystem: files,
    baseUrl: base,
  });
  await source.fetchVideos();
  await source.uploadVideo(new VideoModel(inputs.uploadName, inputs.filePath, '', false, 1), () => undefined);
  await source.deleteVideo(inputs.entry);
  await source.playVideo(inputs.entry);
  await withOneShotClient(webHttpClient, (client) => fetchCurrentVolume(client, base));
  await withOneShotClient(webHttpClient, (client) => updateVolume(client, inputs.volume, base));
  // The video file is the player's request: a media element, as the preview uses.
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  document.body.append(video);
  // Both events settle the wait, so bytes that can't be played don't hang the run. The listeners
  // go on before `src`, which starts the load.
  await new Promise<void>((done) => {
    video.addEventListener('loadedmetadata', () => done(), { once: true });
    video.addEventListener('error', () => done(), { once: true });
    video.src = videoStreamUrl(inputs.entry, base);
  });
}

(window as unknown as { runDeviceRequests: typeof run }).runDeviceRequests = run;
