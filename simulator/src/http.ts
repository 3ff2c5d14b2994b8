import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Largest JSON request body the device reads (login, volume, control API). */
export const MAX_JSON_BODY = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Writes a JSON answer given as ready text (so that volumes keep their floating form). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Writes a JSON answer given as ready bytes (a kept answer, sent again without encoding it again). */
export function sendJsonBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: message }, headers);
}

/**
 * Answers before the request body has been read, and closes the connection afterwards so that the rest
 * of a large body is never drained.
 */
export function refuseAndClose(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendError(res, status, message, { Connection: 'close', ...headers });
}

/** A JSON number in floating form: 1 is written 1.0, as the app writes volumes. */
export function floatText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Reads a small request body as UTF-8 text. Bodies over `limit` bytes (declared or actual) are refused
 * with 413 without reading the rest.
 */
export function readSmallBody(
  req: IncomingMessage,
  limit = MAX_JSON_BODY,
  onChunk?: (chunk: Buffer) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `The request body is larger than ${limit} bytes`, { Connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      onChunk?.(chunk);
      size += chunk.length;
      if (size > limit) {
        settled = true;
        req.off('data', onData);
        req.pause();
        reject(new HttpError(413, `The request body is larger than ${limit} bytes`, { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    req.on('close', () => {
      if (settled) return;
      settled = true;
      reject(new Error('The client closed the connection'));
    });
  });
}

/** Parses JSON text, turning a syntax error into a 400 answer. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a small JSON request body that must be an object; `onChunk` sees the raw bytes (the log). */
export async function readJsonObject(
  req: IncomingMessage,
  onChunk?: (chunk: Buffer) => void,
): Promise<Record<string, unknown>> {
  const value = parseJson(await readSmallBody(req, undefined, onChunk));
  if (!isPlainObject(value)) throw new HttpError(400, 'The request body must be a JSON object');
  return value;
}

export function requireMethod(method: string, rawPath: string, ...methods: string[]): void {
  if (!methods.includes(method)) {
    throw new HttpError(405, `Use ${methods.join(' or ')} for ${rawPath}`, { Allow: methods.join(', ') });
  }
}

/** Waits, or stops waiting as soon as the client goes away. */
export function sleep(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    req.socket.once('close', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** Answers one exact "<METHOD> <path>" route. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** Exact routes by "<METHOD> <path>". */
export type RouteTable = Record<string, RouteHandler>;

/** Joins route tables; a route claimed twice is a wiring mistake and stops the start. */
export function joinRoutes(...tables: RouteTable[]): RouteTable {
  const joined: RouteTable = {};
  for (const table of tables) {
    for (const [route, handler] of Object.entries(table)) {
      if (Object.hasOwn(joined, route)) throw new Error(`The route ${route} is claimed twice`);
      joined[route] = handler;
    }
  }
  return joined;
}

export function findRoute(table: RouteTable, route: string): RouteHandler | undefined {
  return Object.hasOwn(table, route) ? table[route] : undefined;
}
