import type { Headers } from '../http';
import { parseJson } from '../../core/json';

/**
 * What the web and the native HTTP clients share: reading a Content-Type, decoding an answer's bytes in
 * the charset it names, completing a JSON request's Content-Type, and decoding an upload's answer.
 */

export interface ContentType {
  /** "type/subtype" in lower case. */
  essence: string;
  /** The charset parameter as written (unquoted, its escapes undone), when there is one. */
  charset?: string;
}

/**
 * Reads a Content-Type header value as a browser does (the MIME type extraction of the Fetch standard):
 * a value may list several types separated by commas, the last one that parses counts, and it keeps
 * the charset of an earlier one of the same essence. Undefined when no type parses.
 */
export function parseContentType(value: string | undefined): ContentType | undefined {
  if (value === undefined) return undefined;
  let result: ContentType | undefined;
  let charset: string | undefined;
  let essence: string | undefined;
  for (const item of splitHeaderValues(value)) {
    const type = parseMimeType(item);
    if (type === undefined || type.essence === '*/*') continue;
    if (type.essence !== essence) {
      charset = undefined;
      if (type.charset !== undefined) charset = type.charset;
      essence = type.essence;
    } else if (type.charset === undefined && charset !== undefined) {
      type.charset = charset;
    }
    result = type;
  }
  return result;
}

// Spaces, tabs and line ends around the parts of a MIME type.
const HTTP_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const QUOTED_STRING_TEXT = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

/** The values of a header joined by commas, split at commas outside double quotes, each trimmed. */
function splitHeaderValues(value: string): string[] {
  const values: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') {
      const end = quotedStringEnd(value, i);
      current += value.slice(i, end);
      i = end - 1;
    } else if (c === ',') {
      values.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  values.push(current);
  return values.map((v) => v.replace(/^[\t ]+|[\t ]+$/g, ''));
}

/** Where the quoted string opening at `start` ends: after its closing quote, or at the end of the text. */
function quotedStringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

/** The text of the quoted string opening at `start`, its escapes undone. */
function quotedStringValue(text: string, start: number, end: number): string {
  let value = '';
  for (let i = start + 1; i < end; i++) {
    const c = text[i];
    if (c === '"') break;
    if (c === '\\') {
      // A backslash at the very end stands for itself.
      value += i + 1 < end ? text[++i] : '\\';
    } else {
      value += c;
    }
  }
  return value;
}

/**
 * One MIME type (the WHATWG MIME Sniffing standard's parser): "type/subtype", both tokens, then
 * parameters after ";". A parameter without "=", with a name or value outside the allowed characters,
 * or repeated, is skipped; a quoted value ends at its closing quote (what follows it up to the next ";"
 * is dropped) or, unterminated, at the end of the text.
 */
function parseMimeType(input: string): ContentType | undefined {
  const text = input.replace(HTTP_SPACE, '');
  const slash = text.indexOf('/');
  if (slash < 0) return undefined;
  const type = text.slice(0, slash);
  let pos = text.indexOf(';', slash);
  if (pos < 0) pos = text.length;
  const subtype = text.slice(slash + 1, pos).replace(/[\t\n\r ]+$/, '');
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return undefined;
  const result: ContentType = { essence: (type + '/' + subtype).toLowerCase() };
  const seen = new Set<string>();
  while (pos < text.length) {
    pos++; // past ";"
    while (pos < text.length && /[\t\n\r ]/.test(text[pos])) pos++;
    let nameEnd = pos;
    while (nameEnd < text.length && text[nameEnd] !== ';' && text[nameEnd] !== '=') nameEnd++;
    const name = text.slice(pos, nameEnd).toLowerCase();
    pos = nameEnd;
    if (pos < text.length && text[pos] === ';') continue;
    pos++; // past "="
    if (pos >= text.length) break;
    let value: string;
    if (text[pos] === '"') {
      const end = quotedStringEnd(text, pos);
      value = quotedStringValue(text, pos, end);
      pos = text.indexOf(';', end);
      if (pos < 0) pos = text.length;
    } else {
      let end = text.indexOf(';', pos);
      if (end < 0) end = text.length;
      value = text.slice(pos, end).replace(/[\t\n\r ]+$/, '');
      pos = end;
      if (value === '') continue;
    }
    if (name !== '' && TOKEN.test(name) && QUOTED_STRING_TEXT.test(value) && !seen.has(name)) {
      seen.add(name);
      if (name === 'charset') result.charset = value;
    }
  }
  return result;
}

/**
 * A JSON MIME type as the web names them: application/json, text/json, or any type whose subtype ends
 * in "+json" (application/problem+json).
 */
export function isJsonEssence(essence: string): boolean {
  return essence === 'application/json' || essence === 'text/json' || essence.endsWith('+json');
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
  // A label is looked up as the Encoding standard does: ASCII blanks around it dropped, ASCII case ignored.
  const label = type?.charset
    ?.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '')
    .replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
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
