/**
 * Names of stored videos. Every name that reaches the file system passes through here, so that no
 * request can point outside the data folder or at a file the device keeps for itself.
 */

import {
  MAX_NAME_BYTES,
  characterProblem,
  holdsFormEscape,
  readFormFileName,
  storedNameProblem,
  type NameProblem,
} from '../../protocol/video_names.ts';

export { MAX_NAME_BYTES };

/** Prefix of the device's own temporary files; like every dotfile they are never listed or served. */
export const TEMP_PREFIX = '.upload-';

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

const REASONS: Record<NameProblem, string> = {
  empty: 'The video name is empty',
  'dot-segment': 'The video name may not be "." or ".."',
  slash: 'The video name may not contain "/" or "\\"',
  control: 'The video name may not contain control characters',
  separator: 'The video name may not contain line or paragraph separators',
  invisible: 'The video name may not contain direction controls or invisible characters',
  'not-unicode': 'The video name is not valid Unicode',
  dotfile: 'The video name may not begin with "."',
  'too-long': `The video name is longer than ${MAX_NAME_BYTES} bytes`,
};

/** Checks a decoded name: one plain path component that is not a dotfile. */
export function checkName(name: string): NameCheck {
  const problem = storedNameProblem(name);
  return problem === null ? { ok: true, name } : { ok: false, reason: REASONS[problem] };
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
 * file name as "%22" (and a line break as "%0D%0A", which checkName then refuses), so both are turned
 * back into what they stand for; every other character is kept exactly as sent.
 */
export function nameFromUpload(filename: string | undefined): NameCheck {
  if (filename === undefined) return { ok: false, reason: 'The file part has no file name' };
  if (filename.includes(REPLACEMENT)) return { ok: false, reason: NOT_UTF8 };
  return checkName(readFormFileName(filename));
}

/**
 * Checks the upload's "name" field: text the app took from the user, so the same characters apply. A
 * name holding "%22" or "%0D%0A" cannot be stored as given (its file name would be read back with a
 * quote or a line break in their place), so the app refuses to send it and so does the device.
 */
export function checkNameField(value: string): NameCheck {
  if (value.includes(REPLACEMENT)) return { ok: false, reason: `The "name" part is not valid UTF-8` };
  if (characterProblem(value) !== null) {
    return {
      ok: false,
      reason: 'The "name" part may not contain control, separator, direction or invisible characters',
    };
  }
  if (holdsFormEscape(value)) {
    return { ok: false, reason: 'The "name" part may not contain "%22" or "%0D%0A"' };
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
