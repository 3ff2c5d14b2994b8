/** The video stream: `GET`/`HEAD /videos/<entry>`, with ranges and conditional requests. */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { finished } from 'node:stream';
import send from 'send';
import { HttpError, requireMethod, sendError } from './http.ts';
import { entryFrom } from './requests.ts';
import { closeQuietly, openStored, type OpenVideo } from './stored.ts';

export const STREAM_PREFIX = '/videos/';

/**
 * The types a stored file is served as, by its extension. Only video types: anything uploaded is served
 * from the device's own address, so an HTML, SVG or script file must never be taken for a page.
 */
const VIDEO_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.qt': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.3gp': 'video/3gpp',
  '.3g2': 'video/3gpp2',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mts': 'video/mp2t',
};

function videoType(name: string): string | undefined {
  const extension = extname(name).toLowerCase();
  return Object.hasOwn(VIDEO_TYPES, extension) ? VIDEO_TYPES[extension] : undefined;
}

/** The headers that say what a stored file is: a video type, or bytes to download and never display. */
export function storedTypeHeaders(name: string): Record<string, string> {
  const type = videoType(name);
  return type !== undefined
    ? { 'Content-Type': type }
    : { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' };
}

/** What every answer but a video's carries (the server sets it on all of them first). */
const SANDBOX = 'sandbox';

export interface StreamContext {
  dataDir: string;
  idleTimeoutMs: number;
}

export async function serveVideo(
  ctx: StreamContext,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
): Promise<void> {
  // The player sends no token, so the stream is served without one.
  requireMethod(req.method ?? 'GET', rawPath, 'GET', 'HEAD');
  const name = entryFrom(rawPath, STREAM_PREFIX);
  let file: OpenVideo | null;
  try {
    file = await openStored(join(ctx.dataDir, name));
  } catch {
    throw new HttpError(500, 'Could not read the video');
  }
  if (file === null) throw new HttpError(404, `No video named ${JSON.stringify(name)}`);
  // A suffix longer than the file means the whole file (RFC 9110, 14.1.2); the range parser would
  // call it unsatisfiable.
  const size = file.info.size;
  const suffix = /^bytes=\s*-(\d+)\s*$/.exec(req.headers.range ?? '');
  if (suffix && size > 0 && Number(suffix[1]) > size) req.headers.range = 'bytes=0-';
  stream(ctx, req, res, name, file);
}

/** Answers with a stored video already opened and checked; takes over its descriptor. */
function stream(
  ctx: StreamContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  file: OpenVideo,
) {
  // A paused player stops reading for a while; that is not the silence of a dead client.
  req.socket.setTimeout(Math.max(ctx.idleTimeoutMs, 5 * 60_000));
  res.on('finish', () => req.socket.setTimeout(ctx.idleTimeoutMs));
  res.setHeader('Cache-Control', 'no-cache');
  const sender = send(req, `/${encodeURIComponent(name)}`, {
    root: ctx.dataDir,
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
  sender.on('headers', (out: ServerResponse) => {
    for (const [header, value] of Object.entries(storedTypeHeaders(name))) out.setHeader(header, value);
    // A video opened in a tab is shown by the browser's own player page, which a sandbox makes an
    // origin of its own that may not load the video it stands for. A video type under nosniff is never
    // taken for a page or a script, so videos go without it; every other file keeps it and is a download.
    if (videoType(name) !== undefined) out.removeHeader('Content-Security-Policy');
  });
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
    res.removeHeader('Content-Disposition');
    res.setHeader('Content-Security-Policy', SANDBOX);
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
