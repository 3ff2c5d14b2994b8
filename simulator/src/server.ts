/**
 * The device's HTTP server: who may call it (Host and Origin checks, preflight), injected faults, the
 * request log, and handing each request to its route family.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { holdAnswer } from './held_answer.ts';
import { paceSocket } from './link_pacing.ts';
import type { BodyRecorder, Fault, Faults, LogEntry, RequestLog } from './control.ts';
import type { DeviceHandler } from './device_routes.ts';
import {
  HttpError,
  JSON_TYPE,
  findRoute,
  refuseAndClose,
  sendError,
  sleep,
  type RouteTable,
} from './http.ts';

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

export interface ServerSetup {
  host: string;
  port: number;
  allowedOrigins: readonly string[];
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  /** Time a request other than an authorised upload has to send its whole body. */
  bodyTimeoutMs: number;
  /** True for a request whose body may take as long as it needs while it keeps coming: an authorised upload. */
  streamsBody: (req: IncomingMessage, rawPath: string) => boolean;
  onRequest?: (line: string) => void;
  /** Bytes a second each connection may carry, reads and writes together; 0 for no pacing. */
  linkRate: number;
  faults: Faults;
  requestLog: RequestLog;
  /** The device's own requests (everything outside /_sim/). */
  device: DeviceHandler;
  /** The simulator's requests under /_sim/, by "<METHOD> <path>". */
  sim: RouteTable;
}

export interface RunningServer {
  server: Server;
  port: number;
  /** The device's address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
}

function hostAllowed(header: string | undefined, host: string): boolean {
  if (header === undefined) return true; // HTTP/1.0 clients send none
  const name = header.startsWith('[') ? header.slice(1, header.indexOf(']')) : header.replace(/:\d*$/, '');
  const bare = name.toLowerCase().replace(/\.$/, '');
  return (
    bare === 'localhost' || bare.endsWith('.localhost') || isIP(bare) !== 0 || bare === host.toLowerCase()
  );
}

/** The CORS headers for an origin: none without one, null for an origin that may not call. */
function corsHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> | null {
  if (origin === undefined) return {};
  if (!allowed.has(origin)) return null;
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Retry-After',
  };
}

function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: boolean): void {
  const origin = req.headers.origin;
  if (!allowed || origin === undefined) {
    sendError(res, origin === undefined ? 400 : 403, 'Not a cross-origin preflight request');
    return;
  }
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range, If-None-Match, If-Modified-Since',
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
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

/** Bodies up to this size are still read after a refusal, before the connection is closed. */
const DRAIN_AFTER_REFUSAL = 64 * 1024;
/** How long at most the rest of a refused small body is waited for. */
const REFUSED_BODY_GRACE_MS = 1_000;

function unreadBodyIsSmall(req: IncomingMessage): boolean {
  if (req.complete || req.readableEnded) return false;
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared > 0 && declared <= DRAIN_AFTER_REFUSAL;
}

/**
 * Answers a refusal at once, before the body is read. A small body is then taken in for a moment (a
 * client still writing it would otherwise meet a reset and could lose the refusal), and the connection
 * is closed if it has not all arrived by then: a client trickling it holds nothing. A large body is not
 * waited for at all.
 */
async function refuse(req: IncomingMessage, res: ServerResponse, error: HttpError, bodyTimeoutMs: number) {
  if (!unreadBodyIsSmall(req)) {
    sendError(res, error.status, error.message, error.headers);
    return;
  }
  const text = JSON.stringify({ error: error.message });
  res.writeHead(error.status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...error.headers,
  });
  res.write(text);
  const arrived = await Promise.race([
    drain(req, () => undefined).then(() => req.complete),
    sleep(Math.min(REFUSED_BODY_GRACE_MS, bodyTimeoutMs), req).then(() => false),
  ]);
  if (arrived) res.end();
  else res.end(() => req.socket.destroy());
}

/** Plays a fault out; false when it only delayed the request and the device should still answer it. */
async function answerFault(fault: Fault, req: IncomingMessage, res: ServerResponse, recorder: BodyRecorder) {
  if (fault.hang) {
    req.socket.setTimeout(0);
    req.on('data', (c: Buffer) => recorder.add(c));
    req.resume();
    return true;
  }
  if (fault.delayMs) await sleep(fault.delayMs, req);
  if (fault.status === undefined && !fault.drop) return false;
  await drain(req, (c) => recorder.add(c));
  if (fault.answerDelayMs && !res.destroyed) await sleep(fault.answerDelayMs, req);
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

/**
 * Gives a request a whole-body time limit from its start. The idle timeout alone lets a body trickle
 * in forever, a byte at a time; and Node's own requestTimeout would cut large uploads, so it is off and
 * this does its work for every request but an authorised upload. A body still unfinished when the time
 * is up answers 408 and the connection is closed, even if the request was answered already.
 */
function limitBodyTime(req: IncomingMessage, res: ServerResponse, ms: number): void {
  if (req.complete) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    refuseAndClose(res, 408, `The request body did not arrive within ${ms} ms`);
  }, ms);
  req.once('close', () => clearTimeout(timer));
}

/** The one answer that is a page: the device's screen (it sends its own policy). */
const SCREEN_PAGE = '/_sim/screen';

function requestHandler(setup: ServerSetup, origins: ReadonlySet<string>) {
  const { faults, requestLog } = setup;

  async function route(req: IncomingMessage, res: ServerResponse, rawPath: string, recorder: BodyRecorder) {
    const method = req.method ?? 'GET';
    if (rawPath.startsWith('/_sim/')) {
      const name = `${method} ${rawPath}`;
      const handler = findRoute(setup.sim, name);
      if (!handler) throw new HttpError(404, `Unknown simulator request ${name}`);
      await handler(req, res);
      return;
    }
    const fault = faults.take(method, rawPath);
    if (fault && (await answerFault(fault, req, res, recorder))) return;
    if (fault?.answerDelayMs) holdAnswer(res, fault.answerDelayMs, setup.idleTimeoutMs);
    await setup.device(req, res, rawPath, recorder);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const method = req.method ?? 'GET';
    const isSim = rawPath.startsWith('/_sim/');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Every answer but the screen's own page is data: should a browser still take one for a page (an
    // uploaded HTML file opened from the device's address), it runs in a sandbox with no origin, so it
    // can neither call the device as itself nor read the control API.
    if (rawPath !== SCREEN_PAGE) res.setHeader('Content-Security-Policy', 'sandbox');
    res.setHeader('Vary', 'Origin');

    let entry: LogEntry | undefined;
    if (!isSim) {
      entry = requestLog.add(method, target, req.headers);
      res.on('finish', () => {
        if (entry) entry.status = res.statusCode;
        setup.onRequest?.(`${method} ${rawPath} ${res.statusCode} ${Date.now() - started}ms`);
      });
      // A request the app cancelled (an aborted fetch, a video element that stopped loading).
      res.on('close', () => {
        if (entry && !res.writableFinished) entry.closedEarly = true;
      });
    }
    const recorder = requestLog.recorder(
      entry ?? { method, path: target, headers: {}, bodyLength: 0, time: started },
      { streamed: rawPath === '/upload', login: rawPath === '/authenticate' },
    );
    req.once('end', () => recorder.end());

    // Checked on the headers alone: a body that is not an authorised upload has its time limit from
    // the start, whoever sends it and however slowly.
    if (!setup.streamsBody(req, rawPath)) limitBodyTime(req, res, setup.bodyTimeoutMs);

    // A page of any site can make its own name resolve to this machine (DNS rebinding); such requests
    // carry that name in Host. Only addresses and localhost reach the device.
    if (!hostAllowed(req.headers.host, setup.host)) {
      refuseAndClose(res, 403, "Unknown host: use the device's address");
      return;
    }

    const cors = corsHeaders(req.headers.origin, origins);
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
      answerPreflight(req, res, cors !== null);
      return;
    }

    try {
      await route(req, res, rawPath, recorder);
    } catch (error) {
      if (error instanceof HttpError) {
        if (res.headersSent || res.destroyed) return;
        await refuse(req, res, error, setup.bodyTimeoutMs);
      } else if (!res.headersSent) {
        sendError(res, 500, 'The device could not handle the request');
      } else {
        res.destroy();
      }
    }
  };
}

/** Answers what the HTTP parser refused, as JSON like every other refusal. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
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
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      'X-Content-Type-Options: nosniff\r\nContent-Security-Policy: sandbox\r\nConnection: close\r\n\r\n' +
      text,
  );
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startServer(setup: ServerSetup): Promise<RunningServer> {
  // Pages the device serves itself call it from its own address, known once it listens.
  const origins = new Set(setup.allowedOrigins);
  const handle = requestHandler(setup, origins);
  const { headersTimeoutMs, idleTimeoutMs } = setup;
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
  server.on('clientError', answerClientError);
  const { linkRate } = setup;
  if (linkRate > 0) server.on('connection', (socket: Socket) => paceSocket(socket, linkRate));

  await listen(server, setup.host, setup.port);

  const port = (server.address() as AddressInfo).port;
  const shownHost = setup.host.includes(':') ? `[${setup.host}]` : setup.host;
  const url = `http://${shownHost}:${port}`;
  origins.add(url);
  origins.add(`http://localhost:${port}`);
  return { server, port, url };
}
