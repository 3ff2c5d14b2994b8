import type { IncomingHttpHeaders } from 'node:http';
import { loggedBody, loggedHeaders, loggedTarget, withoutTokens, type TokenCheck } from './secrets.ts';

/** A misbehaviour of the device, set through the control API for requests matching a method and prefix. */
export interface Fault {
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /**
   * Hold the answer this long once the request has been handled (the video stored, deleted, played...):
   * the device has done the work, the client does not know it yet.
   */
  answerDelayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** The answer's body: a string is sent as it is, any other value as JSON. */
  body?: unknown;
  /** The answer's body as base64 bytes, for what no text can carry (invalid UTF-8, binary); wins over body. */
  bodyBase64?: string;
  /** The answer's content type (default "application/json; charset=utf-8"). */
  contentType?: string;
  /** Send the status line and headers and part of the body, then destroy the socket. */
  drop?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Apply to this many matching requests, then disappear (default: every one). */
  times?: number;
}

export type FaultMap = Record<string, Fault>;

const FAULT_KEYS = new Set([
  'delayMs',
  'answerDelayMs',
  'status',
  'body',
  'bodyBase64',
  'contentType',
  'drop',
  'hang',
  'times',
]);

/** Checks a fault map from the control API; returns the problem, or null when it is sound. */
export function faultProblem(map: unknown): string | null {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    return 'Faults must be an object of "<METHOD> <path prefix>" keys';
  }
  for (const [key, fault] of Object.entries(map as Record<string, unknown>)) {
    if (!/^(\*|[A-Z]+) \/\S*$/.test(key)) return `Fault key "${key}" must read "<METHOD> <path prefix>"`;
    if (typeof fault !== 'object' || fault === null || Array.isArray(fault))
      return `Fault "${key}" must be an object`;
    const f = fault as Record<string, unknown>;
    for (const member of Object.keys(f)) {
      if (!FAULT_KEYS.has(member)) return `Unknown member "${member}" in fault "${key}"`;
    }
    for (const wait of ['delayMs', 'answerDelayMs'] as const) {
      const ms = f[wait];
      if (ms !== undefined && !(typeof ms === 'number' && ms >= 0 && ms <= 600_000)) {
        return `"${wait}" of "${key}" must be 0 to 600000`;
      }
    }
    if (
      f.status !== undefined &&
      !(Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599)
    ) {
      return `"status" of "${key}" must be an HTTP status`;
    }
    if (f.contentType !== undefined && typeof f.contentType !== 'string')
      return `"contentType" of "${key}" must be a string`;
    if (
      f.bodyBase64 !== undefined &&
      !(typeof f.bodyBase64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(f.bodyBase64))
    ) {
      return `"bodyBase64" of "${key}" must be base64 text`;
    }
    for (const flag of ['drop', 'hang'] as const) {
      if (f[flag] !== undefined && typeof f[flag] !== 'boolean')
        return `"${flag}" of "${key}" must be true or false`;
    }
    if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) >= 1)) {
      return `"times" of "${key}" must be a whole number of at least 1`;
    }
  }
  return null;
}

interface ActiveFault {
  method: string;
  prefix: string;
  fault: Fault;
  left: number;
}

/** The active faults; the longest matching prefix wins. */
export class Faults {
  private active: ActiveFault[] = [];

  /** Adds or replaces faults by key. */
  set(map: FaultMap): void {
    for (const [key, fault] of Object.entries(map)) {
      const space = key.indexOf(' ');
      const method = key.slice(0, space);
      const prefix = key.slice(space + 1);
      this.active = this.active.filter((a) => a.method !== method || a.prefix !== prefix);
      this.active.push({ method, prefix, fault, left: fault.times ?? Infinity });
    }
  }

  clear(): void {
    this.active = [];
  }

  /** Takes the fault for a request (counting it down), matched on the raw path as sent. */
  take(method: string, rawPath: string): Fault | undefined {
    let best: ActiveFault | undefined;
    for (const a of this.active) {
      if (a.method !== '*' && a.method !== method) continue;
      if (a.method === '*' && method === 'OPTIONS') continue;
      if (!rawPath.startsWith(a.prefix)) continue;
      if (!best || a.prefix.length > best.prefix.length) best = a;
    }
    if (!best) return undefined;
    best.left -= 1;
    if (best.left <= 0) this.active = this.active.filter((a) => a !== best);
    return best.fault;
  }

  list(): Record<string, Fault & { left?: number }> {
    const out: Record<string, Fault & { left?: number }> = {};
    for (const a of this.active) {
      out[`${a.method} ${a.prefix}`] = Number.isFinite(a.left)
        ? { ...a.fault, left: a.left }
        : { ...a.fault };
    }
    return out;
  }
}

/** Bodies up to this size are logged whole; larger ones by their length and their first bytes. */
export const LOG_BODY_LIMIT = 16 * 1024;
const LOG_HEAD_BYTES = 4 * 1024;
const LOG_ENTRIES = 1000;

/**
 * One logged request. Credentials are never kept: a token of the device's shows as "…" and the first 8
 * hex digits of its SHA-256 (`tokenFingerprint`), wherever it stands; other credentials, secret
 * headers, query values and the secret members of a JSON body as "<redacted N chars>".
 */
export interface LogEntry {
  method: string;
  /** The request target as sent (percent-encoding intact), its query values redacted. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text when it is at most 16 KiB (once complete, its secrets redacted). */
  body?: string;
  /** The first 4 KiB of a larger upload, as UTF-8 text (enough for multipart part headers). */
  bodyHead?: string;
  /** Bytes of body received. */
  bodyLength: number;
  /** When the request arrived (ms since the epoch). */
  time: number;
  /** The answer's status, once sent. */
  status?: number;
  /** True when the client went away (closed the connection) before the answer had been sent whole. */
  closedEarly?: boolean;
}

export interface RecordedBody {
  /** Shown as it streams past (an upload's), instead of only once complete. */
  streamed: boolean;
  /** The login's: a body that is not JSON is kept only as its length. */
  login: boolean;
}

/**
 * Records the body of one request as it streams past. Any body but an upload's may be JSON holding a
 * password or a token, and a part of one cannot be told apart from other text: it is kept out of the
 * log until it is complete, and then shown with its secrets redacted (a larger one only by its length).
 * An upload's body is shown as it arrives, its first bytes once it is large.
 */
export class BodyRecorder {
  private chunks: Buffer[] = [];
  private kept = 0;

  constructor(
    private readonly entry: LogEntry,
    private readonly kind: RecordedBody,
    private readonly isToken: TokenCheck,
  ) {}

  add(chunk: Buffer): void {
    this.entry.bodyLength += chunk.length;
    if (this.kept > LOG_BODY_LIMIT) return; // over the limit: only the length still changes
    const slice = chunk.subarray(0, LOG_BODY_LIMIT + 1 - this.kept);
    this.chunks.push(slice);
    this.kept += slice.length;
    const kept = Buffer.concat(this.chunks);
    this.chunks = [kept];
    if (!this.kind.streamed) return;
    if (this.kept <= LOG_BODY_LIMIT) {
      this.entry.body = withoutTokens(kept.toString('utf8'), this.isToken);
    } else {
      delete this.entry.body;
      this.entry.bodyHead = withoutTokens(kept.subarray(0, LOG_HEAD_BYTES).toString('utf8'), this.isToken);
    }
  }

  /** The whole body has arrived. */
  end(): void {
    if (this.kind.streamed || this.kept > LOG_BODY_LIMIT) return;
    // A request without a body logs none, but a login without one is told as an empty login.
    if (this.kept === 0 && !this.kind.login) return;
    this.entry.body = loggedBody(Buffer.concat(this.chunks).toString('utf8'), this.kind.login, this.isToken);
  }
}

export class RequestLog {
  private entries: LogEntry[] = [];

  /** `isToken` tells the device's tokens, so that they can be told apart by fingerprint wherever they are. */
  constructor(readonly isToken: TokenCheck = () => false) {}

  add(method: string, path: string, headers: IncomingHttpHeaders): LogEntry {
    const entry: LogEntry = {
      method,
      path: loggedTarget(path, this.isToken),
      headers: loggedHeaders(headers, this.isToken),
      bodyLength: 0,
      time: Date.now(),
    };
    this.entries.push(entry);
    if (this.entries.length > LOG_ENTRIES) this.entries.shift();
    return entry;
  }

  /** The recorder of an entry's body. */
  recorder(entry: LogEntry, kind: RecordedBody): BodyRecorder {
    return new BodyRecorder(entry, kind, this.isToken);
  }

  list(): LogEntry[] {
    return this.entries.map((e) => ({ ...e, headers: { ...e.headers } }));
  }

  clear(): void {
    this.entries = [];
  }
}
