/** The device's own requests: login, list, upload, delete, play, the stream, volume read and write. */
import { lstat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Auth } from './auth.ts';
import type { BodyRecorder } from './control.ts';
import type { DeviceState } from './device_state.ts';
import {
  HttpError,
  floatText,
  readJsonObject,
  requireMethod,
  sendJson,
  sendJsonBytes,
  sendJsonText,
} from './http.ts';
import type { VideoListing } from './listing.ts';
import { entryFrom, requireToken } from './requests.ts';
import { STREAM_PREFIX, serveVideo } from './stream_route.ts';
import { handleUpload } from './upload.ts';

/**
 * Shared by the device handlers and wired once in startSimulator. The same state and listing
 * objects also serve the control API, so a change made on either side is seen by the other.
 */
export interface DeviceContext {
  dataDir: string;
  maxUploadBytes: number;
  idleTimeoutMs: number;
  tempPath: (dataDir: string) => string;
  auth: Auth;
  state: DeviceState;
  listing: VideoListing;
  /** Uploads still running, which closing the simulator waits for. */
  pendingUploads: Set<Promise<void>>;
}

/** Answers one device request; its body's bytes go to the recorder (the request log). */
export type DeviceHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  recorder: BodyRecorder,
) => Promise<void>;

/**
 * Returns one handler that closes over the context. Refusals are thrown as HttpError, not written
 * to the response here.
 */
export function deviceRoutes(ctx: DeviceContext): DeviceHandler {
  const { auth, state, listing, dataDir } = ctx;

  /** A stored video: a regular file in the data folder (never a link, a folder or a dotfile). */
  async function isStored(name: string): Promise<boolean> {
    try {
      // lstat does not follow links, so a link to a regular file is not counted as stored. A
      // missing name makes it reject, which the catch turns into false.
      return (await lstat(join(dataDir, name))).isFile();
    } catch {
      return false;
    }
  }

  async function authenticate(req: IncomingMessage, res: ServerResponse, recorder: BodyRecorder) {
    // The address is undefined once the socket has disconnected; such requests then share one
    // "unknown" failure count.
    const address = req.socket.remoteAddress ?? 'unknown';
    const wait = auth.retryAfter(address);
    // Checked before the body is read, so during the wait even the right password gets 429. The
    // connection closes because the body is still unread.
    if (wait > 0) {
      throw new HttpError(429, `Too many failed logins: try again in ${wait} s`, {
        'Retry-After': String(wait),
        Connection: 'close',
      });
    }
    const body = await readJsonObject(req, (c) => recorder.add(c));
    // A body without a password string answers 400 and does not count as a failed login; only a
    // wrong password reaches recordFailure.
    if (typeof body.password !== 'string') {
      throw new HttpError(400, 'Expected a JSON object with a "password" string');
    }
    if (!auth.passwordMatches(body.password)) {
      auth.recordFailure(address);
      throw new HttpError(401, 'Wrong password');
    }
    auth.recordSuccess(address);
    sendJson(res, 200, { token: auth.issueToken() });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, recorder: BodyRecorder) {
    // Not awaited at once: the promise must first be in pendingUploads, where the simulator's
    // close() waits for uploads that are still running.
    const running = handleUpload(req, res, {
      dataDir,
      maxUploadBytes: ctx.maxUploadBytes,
      tempPath: ctx.tempPath,
      onChunk: (chunk) => recorder.add(chunk),
      onStored: (name) => {
        // The kept listing is dropped before the state is told. state.stored raises the screen's
        // revision only when the stored name is the one playing, since its content has then
        // changed.
        listing.invalidate();
        state.stored(name);
      },
    });
    ctx.pendingUploads.add(running);
    // finally removes the entry on success and failure alike, and a rejection still reaches the
    // caller.
    await running.finally(() => ctx.pendingUploads.delete(running));
  }

  async function remove(res: ServerResponse, name: string) {
    if (!(await isStored(name))) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
    try {
      await unlink(join(dataDir, name));
    } catch {
      // The file can vanish between isStored and unlink, for example when two deletes overlap; the
      // later one then gets the same 404 as an unknown name.
      throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
    } finally {
      // Runs after a failed unlink too, so the next listing is not served from what was known
      // before the attempt.
      listing.invalidate();
    }
    // Reached only once the file is gone. It clears the playing video if that was this one and
    // otherwise leaves the screen alone.
    state.deleted(name);
    sendJson(res, 200, { message: 'Video deleted', name });
  }

  async function play(res: ServerResponse, name: string) {
    if (!(await isStored(name))) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
    // Playing the name that is already playing publishes the state again but keeps the revision; a
    // different name raises it by one.
    state.play(name);
    sendJson(res, 200, { message: 'Playing video', name });
  }

  async function updateSettings(req: IncomingMessage, res: ServerResponse, recorder: BodyRecorder) {
    const body = await readJsonObject(req, (c) => recorder.add(c));
    const value = body.volume;
    // Both ends are accepted, so 0 and 1 pass, while 1.01, -0.1 and the string "0.5" answer 400
    // and leave the volume as it was.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
      throw new HttpError(400, 'Expected a JSON object with "volume": a number from 0.0 to 1.0');
    }
    state.setVolume(value);
    // Built as text because JSON.stringify would write 1 without its fraction: a volume of 1 is
    // sent as {"volume":1.0} and 0.35 as {"volume":0.35}.
    sendJsonText(res, 200, `{"volume":${floatText(state.volume)}}`);
  }

  return async (req, res, rawPath, recorder) => {
    const method = req.method ?? 'GET';

    if (rawPath === '/authenticate') {
      // The method is checked first here and in the branches below, so a wrong method answers 405
      // whatever token came with it. Login is the one branch here that needs no token before its
      // handler runs.
      requireMethod(method, rawPath, 'POST');
      return authenticate(req, res, recorder);
    }
    if (rawPath === '/videos') {
      requireMethod(method, rawPath, 'GET');
      requireToken(auth, req);
      sendJsonBytes(res, 200, (await listing.current()).body);
      return;
    }
    if (rawPath === '/upload') {
      requireMethod(method, rawPath, 'POST');
      requireToken(auth, req);
      return upload(req, res, recorder);
    }
    if (rawPath.startsWith('/delete/')) {
      requireMethod(method, rawPath, 'DELETE');
      requireToken(auth, req);
      return remove(res, entryFrom(rawPath, '/delete/'));
    }
    if (rawPath.startsWith('/play/')) {
      requireMethod(method, rawPath, 'GET');
      requireToken(auth, req);
      return play(res, entryFrom(rawPath, '/play/'));
    }
    if (rawPath.startsWith(STREAM_PREFIX)) return serveVideo(ctx, req, res, rawPath);
    if (rawPath === '/get_current_volume') {
      requireMethod(method, rawPath, 'GET');
      requireToken(auth, req);
      sendJsonText(res, 200, `{"volume":${floatText(state.volume)}}`);
      return;
    }
    if (rawPath === '/update_settings') {
      requireMethod(method, rawPath, 'POST');
      requireToken(auth, req);
      return updateSettings(req, res, recorder);
    }
    throw new HttpError(404, `Unknown request ${method} ${rawPath}`);
  };
}
