/**
 * Names of stored videos. Every name that reaches the file system passes through here, so that no
 * request can point outside the data folder or at a file the device keeps for itself.
 */

/** Longest name the device stores, in UTF-8 bytes (the limit of common Linux file systems). */
export const MAX_NAME_BYTES = 255;

/** Prefix of the device's own temporary files; like every dotfile they are never listed or served. */
export const TEMP_PREFIX = '.upload-';

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

// Control characters (C0 and DEL) never belong in a file name, NUL least of all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks a decoded name: one plain path component that is not a dotfile. */
export function checkName(name: string): NameCheck {
  if (name.length === 0) return { ok: false, reason: 'The video name is empty' };
  if (name === '.' || name === '..') return { ok: false, reason: 'The video name may not be "." or ".."' };
  if (name.includes('/') || name.includes('\\')) {
    return { ok: false, reason: 'The video name may not contain "/" or "\\"' };
  }
  if (CONTROL.test(name)) return { ok: false, reason: 'The video name may not contain control characters' };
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
 * The stored name for an uploaded file part. Browsers and the app write a double quote in a multipart
 * file name as "%22" (and a line break as "%0D%0A", which checkName then refuses), so "%22" is turned
 * back into the quote it stands for; every other character is kept exactly as sent.
 */
export function nameFromUpload(filename: string | undefined): NameCheck {
  if (filename === undefined) return { ok: false, reason: 'The file part has no file name' };
  return checkName(filename.replace(/%22/g, '"').replace(/%0D%0A/gi, '\r\n'));
}
