import { createReadStream } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { finished } from 'node:stream';
import send from 'send';
import { Auth, type LoginLimit } from './auth.ts';
import {
  BodyRecorder,
  Faults,
  RequestLog,
  faultProblem,
  type Fault,
  type FaultMap,
  type LogEntry,
} from './control.ts';
import {
  HttpError,
  JSON_TYPE,
  floatText,
  isPlainObject,
  parseJson,
  readSmallBody,
  refuseAndClose,
  sendError,
  sendJson,
  sendJsonBytes,
  sendJsonText,
} from './http.ts';
import { VideoListing } from './listing.ts';
import { prepareDataDir, replaceVideos } from './media.ts';
import { nameFromSegment } from './names.ts';
import { defaultScenario, joinSucceeds, scanResult, scenarioProblem, type Scenario } from './radio.ts';
import { closeQuietly, openStored, type OpenVideo } from './stored.ts';
import { SCREEN_CSP, SCREEN_CSS, SCREEN_HTML, SCREEN_JS, ScreenHub, type ScreenState } from './screen.ts';
import { defaultTempPath, handleUpload } from './upload.ts';

export type { Fault, FaultMap, LogEntry } from './control.ts';
export type { AccessPointRecord, PermissionStatus, Scenario, ServiceStatus } from './radio.ts';
export { passphraseFor } from './radio.ts';
export { DEMO_VIDEOS, MEDIA_DIR } from './media.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_PASSWORD = 'quorvex';
export const DEFAULT_SSID = 'QuorVex-Demo';
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 ** 3;
export const DEFAULT_VOLUME = 0.5;

export interface SimulatorOptions {
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on (default 8080; 0 picks a free one). */
  port?: number;
  /** Folder of the stored videos (default ".sim-data" in the working directory). */
  dataDir?: string;
  /** The device server's password (default "quorvex"). */
  password?: string;
  /** The device's access point (default "QuorVex-Demo"). */
  ssid?: string;
  /** Largest video an upload may carry, in bytes (default 2 GiB). */
  maxUploadBytes?: number;
  /** Origins of the web app allowed to call the device from a browser (default the app's on port 5173). */
  allowedOrigins?: string[];
  /** Copy the demo videos in: always, never, or only into a folder not seeded before (the default). */
  seed?: boolean | 'first-start';
  /** The scenario at start and after a reset (over the default: a phone on first use). */
  scenario?: Partial<Scenario>;
  /** Volume at start and after a reset (default 0.5). */
  volume?: number;
  /** Failed logins allowed per address and window (default 5 per minute). */
  loginLimit?: LoginLimit;
  /** Time a client has to send its request headers (default 10 s). */
  headersTimeoutMs?: number;
  /** A connection silent for this long is closed (default 30 s; an upload that keeps sending is not). */
  idleTimeoutMs?: number;
  /** Receives one line per answered device request (method, path without query, status, time). */
  onRequest?: (line: string) => void;
  /** Where an upload's temporary file goes (tests use it to point at a full device). */
  uploadTempPath?: (dataDir: string) => string;
  /** How long the data folder must stay unchanged before its listing is kept (default 3 s; tests shorten it). */
  listingSettleMs?: number;
}

export interface SimulatorState {
  ssid: string;
  playing: string | null;
  volume: number;
  videos: string[];
  /** The phone is on the device's network. */
  joined: boolean;
  /** The SSID the phone last joined, while it is joined. */
  joinedSsid: string | null;
  /** The app's traffic is bound to Wi-Fi. */
  bound: boolean;
  settingsOpened: boolean;
  /** The arguments of the phone's last join request. */
  lastJoin: Record<string, unknown> | null;
  scans: number;
  permissionRequests: number;
}

export interface Simulator {
  /** The device's address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The device screen's page. */
  screenUrl: string;
  host: string;
  port: number;
  password: string;
  ssid: string;
  dataDir: string;
  server: Server;
  scenario(partial: Partial<Scenario>): Scenario;
  faults(map: FaultMap): void;
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  state(): Promise<SimulatorState>;
  /** Replaces every stored video with small real clips under these names. */
  setVideos(names: readonly string[]): Promise<void>;
  /** Back to the state at start: scenario, faults, log, volume, playing, phone, tokens (videos stay). */
  reset(): void;
  close(): Promise<void>;
}

/** The error of a port already in use, with the port in question. */
export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`Port ${port} on ${host} is already in use`);
  }
}

/** What the simulated phone has done: the state's phone fields. */
type Phone = Pick<
  SimulatorState,
  'joined' | 'joinedSsid' | 'bound' | 'settingsOpened' | 'lastJoin' | 'scans' | 'permissionRequests'
>;

function freshPhone(): Phone {
  return {
    joined: false,
    joinedSsid: null,
    bound: false,
    settingsOpened: false,
    lastJoin: null,
    scans: 0,
    permissionRequests: 0,
  };
}

const PROTECTED = 'A valid token is required: send "Authorization: Bearer <token>" from POST /authenticate';

function sleep(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    req.socket.once('close', () => {
      clearTimeout(timer);
      done();
    });
  });
}

function requireToken(auth: Auth, req: IncomingMessage): void {
  if (!auth.authorizes(req.headers.authorization)) {
    throw new HttpError(401, PROTECTED, { 'WWW-Authenticate': 'Bearer', Connection: 'close' });
  }
}

function requireMethod(method: string, rawPath: string, ...methods: string[]): void {
  if (!methods.includes(method)) {
    throw new HttpError(405, `Use ${methods.join(' or ')} for ${rawPath}`, { Allow: methods.join(', ') });
  }
}

/** Reads and discards a request body (recording it), e.g. before a scripted answer. */
function drain(req: IncomingMessage, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise((done) => {
    if (req.complete) {
      done();
      return;
    }
    req.on('data', onChunk);
    req.on('end', () => done());
    req.on('close', () => done());
    req.resume();
  });
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? DEFAULT_HOST;
  const password = options.password ?? DEFAULT_PASSWORD;
  const ssid = options.ssid ?? DEFAULT_SSID;
  const dataDir = resolve(options.dataDir ?? '.sim-data');
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const initialVolume = options.volume ?? DEFAULT_VOLUME;
  const headersTimeoutMs = options.headersTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const tempPath = options.uploadTempPath ?? defaultTempPath;
  const initialScenario: Scenario = { ...defaultScenario(ssid), ...options.scenario };
  const problem = scenarioProblem(options.scenario ?? {});
  if (problem) throw new Error(`Invalid scenario: ${problem}`);
  if (!(initialVolume >= 0 && initialVolume <= 1)) throw new Error('The volume must be between 0.0 and 1.0');

  await prepareDataDir(dataDir, options.seed ?? 'first-start');

  const auth = new Auth(password, options.loginLimit ?? { maxFailures: 5, windowMs: 60_000 });
  const faults = new Faults();
  const requestLog = new RequestLog();
  const hub = new ScreenHub();
  const pendingUploads = new Set<Promise<void>>();
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_APP_ORIGINS);

  let scenario: Scenario = structuredClone(initialScenario);
  let phone = freshPhone();
  let volume = initialVolume;
  let playing: string | null = null;
  let revision = 0;

  const screenState = (): ScreenState => ({ ssid, playing, volume, revision });
  const publish = () => hub.publish(screenState());

  const listing = new VideoListing(dataDir, options.listingSettleMs);

  /** A stored video: a regular file in the data folder (never a link, a folder or a dotfile). */
  async function isStored(name: string): Promise<boolean> {
    try {
      return (await lstat(join(dataDir, name))).isFile();
    } catch {
      return false;
    }
  }

  function entryFrom(rawPath: string, prefix: string): string {
    const check = nameFromSegment(rawPath.slice(prefix.length));
    if (!check.ok) throw new HttpError(400, check.reason);
    return check.name;
  }

  async function readJsonObject(
    req: IncomingMessage,
    recorder: BodyRecorder,
  ): Promise<Record<string, unknown>> {
    const value = parseJson(await readSmallBody(req, undefined, (c) => recorder.add(c)));
    if (!isPlainObject(value)) throw new HttpError(400, 'The request body must be a JSON object');
    return value;
  }

  // ---- the device's eight requests ----

  async function device(req: IncomingMessage, res: ServerResponse, rawPath: string, recorder: BodyRecorder) {
    const method = req.method ?? 'GET';

    if (rawPath === '/authenticate') {
      requireMethod(method, rawPath, 'POST');
      const address = req.socket.remoteAddress ?? 'unknown';
      const wait = auth.retryAfter(address);
      if (wait > 0) {
        throw new HttpError(429, `Too many failed logins: try again in ${wait} s`, {
          'Retry-After': String(wait),
          Connection: 'close',
        });
      }
      const body = await readJsonObject(req, recorder);
      if (typeof body.password !== 'string') {
        throw new HttpError(400, 'Expected a JSON object with a "password" string');
      }
      if (!auth.passwordMatches(body.password)) {
        auth.recordFailure(address);
        throw new HttpError(401, 'Wrong password');
      }
      auth.recordSuccess(address);
      sendJson(res, 200, { token: auth.issueToken() });
      return;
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
      const upload = handleUpload(req, res, {
        dataDir,
        maxUploadBytes,
        tempPath,
        onChunk: (chunk) => recorder.add(chunk),
        onStored: (name) => {
          listing.invalidate();
          if (name === playing) {
            revision += 1;
            publish();
          }
        },
      });
      pendingUploads.add(upload);
      await upload.finally(() => pendingUploads.delete(upload));
      return;
    }

    if (rawPath.startsWith('/delete/')) {
      requireMethod(method, rawPath, 'DELETE');
      requireToken(auth, req);
      const name = entryFrom(rawPath, '/delete/');
      if (!(await isStored(name))) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
      try {
        await unlink(join(dataDir, name));
      } catch {
        throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
      } finally {
        listing.invalidate();
      }
      if (playing === name) {
        playing = null;
        publish();
      }
      sendJson(res, 200, { message: 'Video deleted', name });
      return;
    }

    if (rawPath.startsWith('/play/')) {
      requireMethod(method, rawPath, 'GET');
      requireToken(auth, req);
      const name = entryFrom(rawPath, '/play/');
      if (!(await isStored(name))) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
      if (playing !== name) revision += 1;
      playing = name;
      publish();
      sendJson(res, 200, { message: 'Playing video', name });
      return;
    }

    if (rawPath.startsWith('/videos/')) {
      // The player sends no token, so the stream is served without one.
      requireMethod(method, rawPath, 'GET', 'HEAD');
      const name = entryFrom(rawPath, '/videos/');
      let file: OpenVideo | null;
      try {
        file = await openStored(join(dataDir, name));
      } catch {
        throw new HttpError(500, 'Could not read the video');
      }
      if (file === null) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
      // A suffix longer than the file means the whole file (RFC 9110, 14.1.2); the range parser would
      // call it unsatisfiable.
      const size = file.info.size;
      const suffix = /^bytes=\s*-(\d+)\s*$/.exec(req.headers.range ?? '');
      if (suffix && size > 0 && Number(suffix[1]) > size) req.headers.range = 'bytes=0-';
      stream(req, res, name, file);
      return;
    }

    if (rawPath === '/get_current_volume') {
      requireMethod(method, rawPath, 'GET');
      requireToken(auth, req);
      sendJsonText(res, 200, `{"volume":${floatText(volume)}}`);
      return;
    }

    if (rawPath === '/update_settings') {
      requireMethod(method, rawPath, 'POST');
      requireToken(auth, req);
      const body = await readJsonObject(req, recorder);
      const value = body.volume;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
        throw new HttpError(400, 'Expected a JSON object with "volume": a number from 0.0 to 1.0');
      }
      volume = value;
      publish();
      sendJsonText(res, 200, `{"volume":${floatText(volume)}}`);
      return;
    }

    throw new HttpError(404, `Unknown request ${method} ${rawPath}`);
  }

  /** Answers with a stored video already opened and checked; takes over its descriptor. */
  function stream(req: IncomingMessage, res: ServerResponse, name: string, file: OpenVideo) {
    // A paused player stops reading for a while; that is not the silence of a dead client.
    req.socket.setTimeout(Math.max(idleTimeoutMs, 5 * 60_000));
    res.on('finish', () => req.socket.setTimeout(idleTimeoutMs));
    res.setHeader('Cache-Control', 'no-cache');
    const sender = send(req, `/${encodeURIComponent(name)}`, {
      root: dataDir,
      dotfiles: 'deny',
      index: false,
      etag: true,
      lastModified: true,
      acceptRanges: true,
      cacheControl: false,
    });
    // send still makes every check on the name and the request, and answers ranges and conditional
    // requests; only its own stat and open are replaced by the descriptor checked above, so the file is
    // neither looked up twice nor swapped for a link in between.
    let reading = false;
    sender.sendFile = (path) => sender.send(path, file.info);
    sender.stream = (path, range) => {
      reading = true;
      // send hands over the byte range it settled on; its types only call the options {}.
      const { start, end } = range as { start: number; end: number };
      const body = createReadStream(path, { fd: file.fd, start, end, autoClose: true });
      finished(res, () => body.destroy());
      body.on('error', (error) => {
        body.destroy();
        sender.onStatError(error);
      });
      body.pipe(res);
    };
    sender.on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error.status ?? 500;
      const message =
        status === 404
          ? `No video named ${JSON.stringify(name)}`
          : status === 416
            ? 'The requested range is not satisfiable'
            : status === 412
              ? 'Precondition failed'
              : 'Could not read the video';
      sendError(res, status, message, error.headers ?? {});
    });
    try {
      sender.pipe(res);
    } finally {
      // Refused, a HEAD, a 304 or a 416: nothing reads the file.
      if (!reading) closeQuietly(file.fd);
    }
  }

  // ---- the simulated phone and the control API ----

  async function sim(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    const method = req.method ?? 'GET';
    const route = `${method} ${rawPath}`;
    const noRecord = () => undefined;
    const body = async () => {
      const value = parseJson(await readSmallBody(req, undefined, noRecord));
      if (!isPlainObject(value)) throw new HttpError(400, 'The request body must be a JSON object');
      return value;
    };

    switch (route) {
      case 'GET /_sim/screen':
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': SCREEN_CSP,
          'Cache-Control': 'no-store',
        });
        res.end(SCREEN_HTML);
        return;
      case 'GET /_sim/screen.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(SCREEN_JS);
        return;
      case 'GET /_sim/screen.css':
        res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(SCREEN_CSS);
        return;
      case 'GET /_sim/screen/events':
        hub.attach(req, res, screenState());
        return;

      case 'GET /_sim/phone/scan': {
        phone.scans += 1;
        const current = scenario;
        if (current.scanDelayMs > 0) await sleep(current.scanDelayMs, req);
        if (current.scanFails) {
          sendError(res, 503, 'The Wi-Fi scan failed');
          return;
        }
        sendJson(res, 200, { accessPoints: scanResult(current) });
        return;
      }
      case 'POST /_sim/phone/disconnect':
        await body().catch(() => ({}));
        phone.joined = false;
        phone.joinedSsid = null;
        sendJson(res, 200, { result: true });
        return;
      case 'POST /_sim/phone/join': {
        const args = await body();
        phone.lastJoin = args;
        const ok = joinSucceeds(scenario, ssid, args.ssid, args.passphrase);
        phone.joined = ok;
        phone.joinedSsid = ok && typeof args.ssid === 'string' ? args.ssid : null;
        sendJson(res, 200, { result: ok });
        return;
      }
      case 'POST /_sim/phone/bind': {
        const args = await body();
        phone.bound = args.useWifi !== false;
        sendJson(res, 200, { result: true });
        return;
      }
      case 'GET /_sim/phone/permission':
        sendJson(res, 200, { status: scenario.permission });
        return;
      case 'POST /_sim/phone/permission/request':
        phone.permissionRequests += 1;
        scenario.permission = scenario.permissionAnswer;
        sendJson(res, 200, { status: scenario.permission });
        return;
      case 'GET /_sim/phone/location-service':
        sendJson(res, 200, { status: scenario.locationService });
        return;
      case 'POST /_sim/phone/open-settings':
        phone.settingsOpened = true;
        sendJson(res, 200, { result: true });
        return;

      case 'GET /_sim/control/scenario':
        sendJson(res, 200, scenario);
        return;
      case 'POST /_sim/control/scenario': {
        const partial = await body();
        const bad = scenarioProblem(partial);
        if (bad) throw new HttpError(400, bad);
        sendJson(res, 200, api.scenario(partial as Partial<Scenario>));
        return;
      }
      case 'GET /_sim/control/faults':
        sendJson(res, 200, faults.list());
        return;
      case 'POST /_sim/control/faults': {
        const map = await body();
        const bad = faultProblem(map);
        if (bad) throw new HttpError(400, bad);
        faults.set(map as FaultMap);
        sendJson(res, 200, faults.list());
        return;
      }
      case 'DELETE /_sim/control/faults':
        faults.clear();
        sendJson(res, 200, {});
        return;
      case 'GET /_sim/control/log':
        sendJson(res, 200, requestLog.list());
        return;
      case 'DELETE /_sim/control/log':
        requestLog.clear();
        sendJson(res, 200, []);
        return;
      case 'GET /_sim/control/state':
        sendJson(res, 200, await api.state());
        return;
      case 'POST /_sim/control/reset':
        api.reset();
        sendJson(res, 200, await api.state());
        return;
      case 'PUT /_sim/control/videos':
      case 'POST /_sim/control/videos': {
        const { names } = await body();
        if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
          throw new HttpError(400, 'Expected {"names": [<file name>, ...]}');
        }
        try {
          await api.setVideos(names as string[]);
        } catch (error) {
          throw new HttpError(400, (error as Error).message);
        }
        sendJsonBytes(res, 200, (await listing.current()).body);
        return;
      }
    }
    throw new HttpError(404, `Unknown simulator request ${route}`);
  }

  // ---- one request ----

  function hostAllowed(header: string | undefined): boolean {
    if (header === undefined) return true; // HTTP/1.0 clients send none
    const name = header.startsWith('[') ? header.slice(1, header.indexOf(']')) : header.replace(/:\d*$/, '');
    const bare = name.toLowerCase().replace(/\.$/, '');
    return (
      bare === 'localhost' || bare.endsWith('.localhost') || isIP(bare) !== 0 || bare === host.toLowerCase()
    );
  }

  const ownOrigins = new Set<string>();

  function corsHeaders(origin: string | undefined): Record<string, string> | null {
    if (origin === undefined) return {};
    if (!allowedOrigins.has(origin) && !ownOrigins.has(origin)) return null;
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Retry-After',
    };
  }

  async function answerFault(
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    recorder: BodyRecorder,
  ) {
    if (fault.hang) {
      req.socket.setTimeout(0);
      req.on('data', (c: Buffer) => recorder.add(c));
      req.resume();
      return true;
    }
    if (fault.delayMs) await sleep(fault.delayMs, req);
    if (fault.status === undefined && !fault.drop) return false;
    await drain(req, (c) => recorder.add(c));
    if (res.destroyed) return true;
    const status = fault.status ?? 200;
    const text =
      typeof fault.body === 'string'
        ? fault.body
        : JSON.stringify(fault.body === undefined ? { error: 'Injected fault' } : fault.body);
    const bytes =
      fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(text, 'utf8');
    const headers = { 'Content-Type': fault.contentType ?? JSON_TYPE, 'Cache-Control': 'no-store' };
    if (fault.drop) {
      res.writeHead(status, { ...headers, 'Content-Length': bytes.length + 64 });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      setTimeout(() => req.socket.destroy(), 20);
    } else {
      res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
      res.end(bytes);
    }
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const method = req.method ?? 'GET';
    const isSim = rawPath.startsWith('/_sim/');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Vary', 'Origin');

    let entry: LogEntry | undefined;
    if (!isSim) {
      entry = requestLog.add(method, target, req.headers);
      res.on('finish', () => {
        if (entry) entry.status = res.statusCode;
        options.onRequest?.(`${method} ${rawPath} ${res.statusCode} ${Date.now() - started}ms`);
      });
    }
    const recorder = new BodyRecorder(
      entry ?? { method, path: target, headers: {}, bodyLength: 0, time: started },
    );

    // A page of any site can make its own name resolve to this machine (DNS rebinding); such requests
    // carry that name in Host. Only addresses and localhost reach the device.
    if (!hostAllowed(req.headers.host)) {
      refuseAndClose(res, 403, "Unknown host: use the device's address");
      return;
    }

    const origin = req.headers.origin;
    const cors = corsHeaders(origin);
    const isMedia =
      (method === 'GET' || method === 'HEAD') &&
      (rawPath.startsWith('/videos/') || rawPath.startsWith('/_sim/screen'));
    if (cors === null) {
      // Never reflect an unknown origin. Media elements of other pages may still load a video, as they
      // can from any server; everything else is refused outright.
      if (!isMedia) {
        refuseAndClose(res, 403, 'This origin may not call the device');
        return;
      }
    } else {
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    }

    if (method === 'OPTIONS') {
      if (cors === null || origin === undefined) {
        sendError(res, origin === undefined ? 400 : 403, 'Not a cross-origin preflight request');
        return;
      }
      const headers: Record<string, string> = {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, PUT, OPTIONS',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, Range, If-None-Match, If-Modified-Since',
        'Access-Control-Max-Age': '600',
      };
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }

    try {
      if (isSim) {
        await sim(req, res, rawPath);
        return;
      }
      const fault = faults.take(method, rawPath);
      if (fault && (await answerFault(fault, req, res, recorder))) return;
      await device(req, res, rawPath, recorder);
    } catch (error) {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message, error.headers);
      } else if (!res.headersSent) {
        sendError(res, 500, 'The device could not handle the request');
      } else {
        res.destroy();
      }
    }
  }

  const connectionsCheckingInterval = Math.max(100, Math.min(1000, Math.floor(headersTimeoutMs / 2)));
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      // A large upload may take as long as it needs while it keeps sending; silence is what ends it.
      requestTimeout: 0,
      connectionsCheckingInterval,
      keepAliveTimeout: 5_000,
    },
    (req, res) => {
      handle(req, res).catch(() => res.destroy());
    },
  );
  server.setTimeout(idleTimeoutMs);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const reason =
      status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
    const text = JSON.stringify({ error: reason });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  await new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(host, options.port ?? DEFAULT_PORT) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port ?? DEFAULT_PORT, host);
  });

  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  ownOrigins.add(url);
  ownOrigins.add(`http://localhost:${port}`);

  const api: Simulator = {
    url,
    screenUrl: `${url}/_sim/screen`,
    host,
    port,
    password,
    ssid,
    dataDir,
    server,
    scenario(partial) {
      const bad = scenarioProblem(partial as Record<string, unknown>);
      if (bad) throw new Error(`Invalid scenario: ${bad}`);
      scenario = { ...scenario, ...structuredClone(partial) };
      return structuredClone(scenario);
    },
    faults(map) {
      const bad = faultProblem(map);
      if (bad) throw new Error(`Invalid faults: ${bad}`);
      faults.set(structuredClone(map));
    },
    clearFaults: () => faults.clear(),
    log: () => requestLog.list(),
    clearLog: () => requestLog.clear(),
    async state() {
      return {
        ssid,
        playing,
        volume,
        videos: [...(await listing.current()).names],
        ...structuredClone(phone),
      };
    },
    async setVideos(names) {
      try {
        await replaceVideos(dataDir, names);
      } finally {
        // Even a replacement that failed half-way has changed the folder.
        listing.invalidate();
      }
      if (playing !== null && !names.includes(playing)) playing = null;
      revision += 1;
      publish();
    },
    reset() {
      scenario = structuredClone(initialScenario);
      phone = freshPhone();
      volume = initialVolume;
      playing = null;
      faults.clear();
      requestLog.clear();
      auth.reset();
      listing.invalidate();
      publish();
    },
    async close() {
      hub.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await Promise.allSettled([...pendingUploads]);
    },
  };
  return api;
}
