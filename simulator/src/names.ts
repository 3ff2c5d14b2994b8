/**
 * Names of stored videos. Every name that reaches the file system passes through here, so that no
 * request can point outside the data folder or at a file the device keeps for itself.
 */

/** Longest name the device stores, in UTF-8 bytes (the limit of common Linux file systems). */
export const MAX_NAME_BYTES = 255;

/** Prefix of the device's own temporary files; like every dotfile they are never listed or served. */
export const TEMP_PREFIX = '.upload-';

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

// Control characters (C0, DEL and C1) never belong in a file name, NUL least of all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Line and paragraph separators: they break the name over lines wherever it is shown. */
const SEPARATOR = /[\u2028\u2029]/;

/**
 * Direction controls reorder what is shown ("rlo\u202Epm4.exe" shows as "rloexe.4mp"), and zero-width
 * characters (the BOM among them) make two names that look alike differ: both hide what a name is.
 */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\u061c\ufeff]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks a decoded name: one plain path component that is not a dotfile. */
export function checkName(name: string): NameCheck {
  if (name.length === 0) return { ok: false, reason: 'The video name is empty' };
  if (name === '.' || name === '..') return { ok: false, reason: 'The video name may not be "." or ".."' };
  if (name.includes('/') || name.includes('\\')) {
    return { ok: false, reason: 'The video name may not contain "/" or "\\"' };
  }
  if (CONTROL.test(name)) return { ok: false, reason: 'The video name may not contain control characters' };
  if (SEPARATOR.test(name)) {
    return { ok: false, reason: 'The video name may not contain line or paragraph separators' };
  }
  if (INVISIBLE.test(name)) {
    return {
      ok: false,
      reason: 'The video name may not contain direction controls or zero-width characters',
    };
  }
  if (name.startsWith('.')) return { ok: false, reason: 'The video name may not begin with "."' };
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return { ok: false, reason: `The video name is longer than ${MAX_NAME_BYTES} bytes` };
  }
  if (LONE_SURROGATE.test(name)) {
    return { ok: false, reason: 'The video name is not valid Unicode' };
  }
  return { ok: true, name };
}

/**
 * Decodes the raw path segment that follows a prefix such as "/videos/". The raw segment must be one
 * segment: a literal "/" in it is refused before decoding, and an encoded one ("%2F") after.
 */
export function nameFromSegment(raw: string): NameCheck {
  if (raw.includes('/')) return { ok: false, reason: 'The video name must be one path segment' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: 'The video name is not correctly percent-encoded' };
  }
  return checkName(decoded);
}

/**
 * What the multipart parser hands over has been decoded from UTF-8 already, each byte that was not
 * UTF-8 turned into U+FFFD, so that mark is all that is left of bytes sent wrong. Refusing it refuses
 * the bytes instead of storing a changed name (and a real U+FFFD with them, which no one types).
 */
const REPLACEMENT = '\ufffd';
const NOT_UTF8 = 'The video name is not valid UTF-8';

/**
 * The stored name for an uploaded file part. Browsers and the app write a double quote in a multipart
 * file name as "%22" (and a line break as "%0D%0A", which checkName then refuses), so "%22" is turned
 * back into the quote it stands for; every other character is kept exactly as sent.
 */
export function nameFromUpload(filename: string | undefined): NameCheck {
  if (filename === undefined) return { ok: false, reason: 'The file part has no file name' };
  if (filename.includes(REPLACEMENT)) return { ok: false, reason: NOT_UTF8 };
  return checkName(filename.replace(/%22/g, '"').replace(/%0D%0A/gi, '\r\n'));
}

/** Checks the upload's "name" field: text the app took from the user, so the same characters apply. */
export function checkNameField(value: string): NameCheck {
  if (value.includes(REPLACEMENT)) return { ok: false, reason: `The "name" part is not valid UTF-8` };
  if (CONTROL.test(value) || SEPARATOR.test(value) || INVISIBLE.test(value)) {
    return {
      ok: false,
      reason: 'The "name" part may not contain control, separator, direction or zero-width characters',
    };
  }
  return { ok: true, name: value };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A name read from the data folder as bytes: its text, or null when the bytes are not UTF-8. */
export function textOfStoredName(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
