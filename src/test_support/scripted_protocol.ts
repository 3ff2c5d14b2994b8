/**
 * The shapes a scripted test server is told and tells back. Plain JSON, so that browser tests can script
 * a server through its control API as well as Node tests in process.
 */

export interface ScriptedAnswer {
  /** 200 unless told. */
  status?: number;
  headers?: Record<string, string>;
  /** The body as UTF-8 text... */
  body?: string;
  /** ...or as raw bytes. */
  bodyBase64?: string;
  /** Pauses this long after each chunk of the request's body it reads: a slow reader paces an upload. */
  readPauseMs?: number;
  /** Waits this long after the request's body has arrived before answering. */
  delayMs?: number;
  /**
   * 'before-answer': the socket is destroyed without a byte of answer.
   * 'mid-body': the status, the headers (with the whole body's Content-Length) and half of the body are
   * sent, then the socket is destroyed.
   */
  drop?: 'before-answer' | 'mid-body';
}

export interface ScriptRule {
  /** Any method unless told. */
  method?: string;
  /** The path exactly as it appears on the request line (query included)... */
  path?: string;
  /** ...or a prefix of it. */
  pathPrefix?: string;
  /** Used this many times, then skipped; without limit unless told. */
  times?: number;
  answer: ScriptedAnswer;
}

/** A multipart/form-data body as busboy parsed it (names and file names read as UTF-8). */
export interface ParsedForm {
  fields: { name: string; value: string }[];
  files: { name: string; filename: string; mimeType: string; size: number; sha256: string }[];
  /** busboy's error, when it could not parse the body. */
  error?: string;
}

/** A received request as the control API reports it. */
export interface ReceivedRequestJson {
  method: string;
  /** As on the request line, percent-encoding untouched. */
  path: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  bodyLength: number;
  bodySha256: string;
  /** The raw body, for bodies up to 1 MiB. */
  bodyBase64?: string;
  form?: ParsedForm;
}

/** A request whose body ended early because its client went away. */
export interface CutRequest {
  method: string;
  path: string;
  /** How much of the body arrived. */
  bytesRead: number;
}

/** What every device request is checked by first: its method, its path, its bearer and its content type. */
export function requestHead(request: {
  method: string;
  path: string;
  headers: Record<string, string>;
}): [string, string, string | undefined, string | undefined] {
  return [request.method, request.path, request.headers.authorization, request.headers['content-type']];
}

/** An answer of `body` labelled as JSON, as the device sends its lists, tokens and volumes. */
export function jsonAnswer(body: string, status = 200): ScriptedAnswer {
  return { status, headers: { 'Content-Type': 'application/json' }, body };
}
