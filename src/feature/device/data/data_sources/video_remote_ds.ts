import { log } from '../../../../core/console';
import { AppException, errorText } from '../../../../core/errors';
import { parseJson, stringifyJson } from '../../../../core/json';
import { getBearerToken, serverBaseUrl } from '../login_state';
import type { FileSystem } from '../../../../platform/file_system';
import type { HttpClient } from '../../../../platform/http';
import type {
  MultipartClient,
  MultipartClientFactory,
  MultipartRequest,
  MultipartResponse,
} from '../../../../platform/multipart';
import { extensionOf, VideoModel } from '../../../video_loader/data/models/video_model';
import { authorizedHeaders, devicePaths, entryPathSegment } from './device_requests';
import { listRead, untilLastListDrawn } from './list_pacing';

/** The bytes behind an upload's progress report: of the whole request body. */
export interface UploadBytes {
  sent: number;
  total: number;
}

/** How an upload is sent beside the others. */
export interface UploadOptions {
  /** Uploads of the same queue are sent one after another, in the order asked. */
  queue?: string;
}

/** The message of an upload stopped by its signal. */
export const uploadCancelled = 'Upload cancelled.';

export interface VideoRemoteDeps {
  /** A fresh multipart client is made for every upload. */
  multipartClient: MultipartClientFactory;
  fileSystem: FileSystem;
  /** The device's address; `serverBaseUrl` unless a test points it elsewhere. */
  baseUrl?: string;
}

/**
 * The one door to the device for videos: list, upload, delete, play. Each operation reads the bearer
 * token when it starts and completes once; every failure reaches the caller as an AppException with a
 * fixed text, the cause having been printed.
 */
export class VideoRemoteDataSource {
  private readonly multipartClient: MultipartClientFactory;
  private readonly fileSystem: FileSystem;
  private readonly baseUrl: string;
  /** Per queue kept here (a client that does not hold queues): settles once every upload in it so far has. */
  private readonly queueTails = new Map<string, Promise<unknown>>();
  /**
   * Per queue held by the client: settles once every upload in it so far has been handed to the client (or
   * has ended before), so that the client gets them in the order asked whatever their checks and copies take.
   */
  private readonly handoverTails = new Map<string, Promise<void>>();

  constructor(
    readonly client: HttpClient,
    deps: VideoRemoteDeps,
  ) {
    this.multipartClient = deps.multipartClient;
    this.fileSystem = deps.fileSystem;
    this.baseUrl = deps.baseUrl ?? serverBaseUrl;
  }

  async fetchVideos(): Promise<VideoModel[]> {
    log('Fetching videos...');
    const token = getBearerToken();
    if (token === undefined) throw new AppException('No authentication token found');
    try {
      const response = await this.client.get(this.baseUrl + devicePaths.videos, authorizedHeaders(token));
      if (response.status === 200) {
        log('Fetched videos successfully.');
        const wait = untilLastListDrawn();
        if (wait) await wait;
        const videos = videosOf(parseJson(response.body));
        listRead();
        return videos;
      }
      if (response.status === 401) {
        log('Authentication failed. Please check your token.');
        throw new AppException('Unauthorized access. Check the token.');
      }
      log('Failed to fetch videos. Status code: ' + response.status);
      throw new AppException('Failed to fetch videos');
    } catch (error) {
      log('Exception: ' + errorText(error));
      throw new AppException('Failed to fetch videos');
    }
  }

  /**
   * Sends the file at `video.url` to the device under `video.name`. `onProgress` gets the sent fraction
   * and the bytes behind it. Aborting `signal` stops the send and removes the temporary copy; the upload
   * then fails with `uploadCancelled` (unless the device had already answered 200, which stands). With a
   * `queue`, it is sent once the uploads asked before it in that queue have ended.
   */
  async uploadVideo(
    video: VideoModel,
    onProgress: (fraction: number, bytes: UploadBytes) => void,
    signal?: AbortSignal,
    options?: UploadOptions,
  ): Promise<void> {
    const queue = options?.queue;
    if (queue === undefined) return this.sendVideo(undefined, video, onProgress, signal, undefined);
    const client = this.multipartClient();
    if (client.holdsQueues === true) {
      const before = this.handoverTails.get(queue) ?? Promise.resolve();
      let handedOver!: () => void;
      const mine = new Promise<void>((resolve) => (handedOver = resolve));
      this.handoverTails.set(queue, mine);
      const turn: HandoverTurn = { wait: () => untilSettledOrAborted(before, signal), handedOver };
      try {
        return await this.sendVideo(client, video, onProgress, signal, queue, turn);
      } finally {
        handedOver();
      }
    }
    const before = this.queueTails.get(queue) ?? Promise.resolve();
    const turn = (async () => {
      await untilSettledOrAborted(before, signal);
      if (signal?.aborted) {
        log('Upload cancelled.');
        throw new AppException(uploadCancelled);
      }
      return this.sendVideo(client, video, onProgress, signal, queue);
    })();
    this.queueTails.set(queue, Promise.allSettled([before, turn]));
    return turn;
  }

  /** `client` undefined: one is made once the upload is known to be sendable. */
  private async sendVideo(
    given: MultipartClient | undefined,
    video: VideoModel,
    onProgress: (fraction: number, bytes: UploadBytes) => void,
    signal: AbortSignal | undefined,
    queue: string | undefined,
    turn?: HandoverTurn,
  ): Promise<void> {
    const token = getBearerToken();
    if (token === undefined) {
      log('No authentication token found.');
      throw new AppException('No authentication token found.');
    }
    let target: string | undefined;
    try {
      log('Uploading video...');
      const source = video.url;
      if (!(await this.fileSystem.exists(source))) {
        log('File does not exist: ' + source);
        throw new AppException('File not found: ' + source);
      }
      const temporaryDirectory = await this.fileSystem.temporaryDirectory();
      const targetName = uploadFileName(video.name, source);
      signal?.throwIfAborted();
      target = temporaryDirectory + '/' + targetName;
      const client = given ?? this.multipartClient();
      const request = (path: string, sendSignal?: AbortSignal): MultipartRequest => ({
        url: this.baseUrl + devicePaths.upload,
        headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer ' + token },
        fields: [{ name: 'name', value: video.name }],
        file: { field: 'file', filename: targetName, contentType: 'application/octet-stream', path },
        onProgress: (sent, total) => {
          const fraction = total > 0 ? sent / total : 1;
          onProgress(fraction, { sent, total });
          log('Upload progress: ' + (fraction * 100).toFixed(2) + '%');
        },
        signal: sendSignal,
        ...(queue === undefined ? {} : { queue }),
      });
      let response: MultipartResponse;
      if (client.namesPartFromPath) {
        await this.fileSystem.copy(source, target);
        await turn?.wait();
        signal?.throwIfAborted();
        const sending = client.send(request(target, signal));
        turn?.handedOver();
        response = await sending;
      } else {
        await turn?.wait();
        signal?.throwIfAborted();
        const sending = this.sendWhileCopying(client, source, target, request, signal);
        turn?.handedOver();
        response = await sending;
      }
      if (response.status === 200) {
        log('Video uploaded successfully.');
        return;
      }
      log('Failed to upload video. Status Code: ' + response.status);
      log('Response Body: ' + answerText(response.body));
      throw new AppException('Failed to upload video. Server responded with an error.');
    } catch (error) {
      if (signal?.aborted) {
        // A cancelled upload leaves nothing behind: the device saw the body cut short, and the copy goes.
        if (target !== undefined) {
          await this.fileSystem.remove(target).catch((removeError: unknown) => {
            log('Error removing the temporary copy: ' + errorText(removeError));
          });
        }
        log('Upload cancelled.');
        throw new AppException(uploadCancelled);
      }
      log('Error uploading video: ' + errorText(error));
      throw new AppException('Failed to upload video.');
    }
  }

  /**
   * The copy holds the source's bytes, so a client that names the file part itself sends them from the
   * source while the copy is written: the upload then takes about as long as the send alone, instead of
   * the copy's time more. The device's answer decides the upload: the copy is the phone's own, and a copy
   * that fails (a full cache, before or after the answer) is a console line, never a failed upload of a
   * video the device stored. The upload ends only once the copy has, so the copy is there afterwards
   * (or removed, when `signal` cancelled the upload).
   */
  private async sendWhileCopying(
    client: MultipartClient,
    source: string,
    target: string,
    request: (path: string, signal?: AbortSignal) => MultipartRequest,
    signal: AbortSignal | undefined,
  ): Promise<MultipartResponse> {
    const copied = this.fileSystem.copy(source, target);
    const sent = client.send(request(source, signal));
    const [copy, send] = await Promise.allSettled([copied, sent]);
    if (copy.status === 'rejected') log('Error copying video: ' + errorText(copy.reason));
    if (send.status === 'rejected') throw send.reason;
    return send.value;
  }

  async deleteVideo(videoUrl: string): Promise<void> {
    log('Deleting video...');
    const token = getBearerToken();
    if (token === undefined) {
      log('No authentication token found.');
      throw new AppException('No authentication token found.');
    }
    try {
      const url = this.baseUrl + devicePaths.delete + entryPathSegment(videoUrl);
      const response = await this.client.delete(url, authorizedHeaders(token));
      if (response.status === 200) {
        log('Video deleted successfully.');
        return;
      }
      log('Failed to delete video. Status Code: ' + response.status);
      log('Response Body: ' + response.body);
      throw new AppException('Failed to delete video');
    } catch (error) {
      log('Error deleting video: ' + errorText(error));
      throw new AppException('Failed to delete video.');
    }
  }

  async playVideo(videoUrl: string): Promise<void> {
    const token = getBearerToken();
    if (token === undefined) {
      log('No authentication token found.');
      throw new AppException('No authentication token found.');
    }
    try {
      log('Sending GET request to play video...');
      const url = this.baseUrl + devicePaths.play + entryPathSegment(videoUrl);
      const response = await this.client.get(url, authorizedHeaders(token));
      log('Response status: ' + response.status);
      log('Response body: ' + response.body);
      if (response.status === 200) {
        log('Video played successfully.');
        return;
      }
      log('Failed to play video. Status Code: ' + response.status);
      log('Response Body: ' + response.body);
      throw new AppException('Failed to play video');
    } catch (error) {
      log('Error playing video: ' + errorText(error));
      throw new AppException('Failed to play video.');
    }
  }
}

/** The records of a list answer: a JSON array of strings, in array order. */
function videosOf(json: unknown): VideoModel[] {
  if (!Array.isArray(json)) throw new TypeError('The video list is not a JSON array');
  return json.map((entry, index) => {
    if (typeof entry !== 'string')
      throw new TypeError('Entry ' + index + ' of the video list is not a string');
    return VideoModel.fromEntry(entry);
  });
}

/**
 * The name an upload is stored under: the typed name followed by the source file's extension. It must
 * be one plain path component, so that the copy lands inside the temporary directory.
 */
export function uploadFileName(name: string, sourcePath: string): string {
  const sourceName = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const target = name + extensionOf(sourceName);
  if (target === '' || target === '.' || target === '..' || target.includes('/')) {
    throw new AppException('Not a valid file name: "' + target + '"');
  }
  return target;
}

/** An upload's decoded answer for the console: text as it is, JSON written compactly, nothing as "". */
function answerText(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  return stringifyJson(body);
}

/** Resolves once `before` has settled, or at once when `signal` aborts. */
/** An upload's place among those of its queue handed to the client. */
interface HandoverTurn {
  /** Resolves once the uploads asked before it have been handed over (or the upload is cancelled). */
  wait: () => Promise<void>;
  handedOver: () => void;
}

function untilSettledOrAborted(before: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    signal?.addEventListener('abort', () => resolve(), { once: true });
    void before.then(
      () => resolve(),
      () => resolve(),
    );
  });
}
