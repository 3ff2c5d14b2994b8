import type { Headers } from '../http';
import { parseJson } from '../../core/json';

/**
 * What the web and the native HTTP clients share: reading a Content-Type, decoding an answer's bytes in
 * the charset it names, completing a JSON request's Content-Type, and decoding an upload's answer.
 */

export interface ContentType {
  /** "type/subtype" in lower case. */
  essence: string;
  /** The charset parameter as written (unquoted), when there is one. */
  charset?: string;
}

/** Reads a Content-Type header value; undefined when there is none or it has no "type/subtype". */
export function parseContentType(value: string | undefined): ContentType | undefined {
  if (value === undefined) return undefined;
  const [head, ...params] = splitParameters(value);
  const essence = head.trim().toLowerCase();
  if (!/^[^\s/]+\/[^\s/]+$/.test(essence)) return undefined;
  const result: ContentType = { essence };
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const name = param.slice(0, eq).trim().toLowerCase();
    if (name !== 'charset' || result.charset !== undefined) continue;
    let charset = param.slice(eq + 1).trim();
    if (charset.startsWith('"')) charset = charset.slice(1, -1).replace(/\\(.)/g, '$1');
    if (charset !== '') result.charset = charset;
  }
  return result;
}

/** Splits at ";" outside double quotes. */
function splitParameters(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/** application/json, or any type with a "+json" suffix (application/problem+json). */
export function isJsonEssence(essence: string): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}

export function isJsonContentType(value: string | undefined): boolean {
  const type = parseContentType(value);
  return type !== undefined && isJsonEssence(type.essence);
}

// Labels that name ISO-8859-1 itself. TextDecoder maps them to windows-1252, which reads 0x80..0x9F as
// other characters, so they are decoded byte for byte instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/** Malformed sequences become U+FFFD; a leading byte order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * An answer's body as text: in the charset its Content-Type names; UTF-8 for a JSON answer naming
 * none (JSON is UTF-8 by definition, so reading it as Latin-1 would garble every non-ASCII entry);
 * ISO-8859-1 for any other answer naming none. A charset this platform does not know is treated as
 * if none were named.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = parseContentType(contentType);
  const label = type?.charset?.trim().toLowerCase();
  if (label !== undefined) {
    if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = undefined;
    }
    if (decoder) return decoder.decode(bytes);
  }
  return type !== undefined && isJsonEssence(type.essence) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/** The value of a header, looked up without regard to case. */
export function headerValue(headers: Headers, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** A JSON request body is UTF-8: "application/json" becomes "application/json; charset=utf-8". */
export function withJsonCharset(headers: Headers): Headers {
  const result: Headers = {};
  for (const [key, value] of Object.entries(headers)) {
    const type = key.toLowerCase() === 'content-type' ? parseContentType(value) : undefined;
    result[key] =
      type !== undefined && isJsonEssence(type.essence) && type.charset === undefined
        ? value + '; charset=utf-8'
        : value;
  }
  return result;
}

/** Lower-cases header names; values of a repeated name are joined with ", ". */
export function lowerCaseHeaders(entries: Iterable<[string, string]>): Headers {
  const result: Headers = {};
  for (const [key, value] of entries) {
    const name = key.toLowerCase();
    result[name] = name in result ? result[name] + ', ' + value : value;
  }
  return result;
}

/**
 * An upload answered outside 200..299. Its text form reads "Error: ..." like any transport failure;
 * the status and the answer's text stay available to code.
 */
export class UploadStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super('The upload was answered with status ' + status);
  }
}

/**
 * An upload's answer as the multipart client hands it back: parsed JSON when declared JSON (an empty body
 * gives undefined; a body that does not parse throws its SyntaxError), else the text itself.
 */
export function decodeUploadAnswer(text: string, contentType: string | undefined): unknown {
  if (!isJsonContentType(contentType)) return text;
  return text === '' ? undefined : parseJson(text);
}
