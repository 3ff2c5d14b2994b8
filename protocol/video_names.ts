/**
 * The device's rules for video names, in one place for the app (whose upload dialog refuses what the
 * device would refuse) and the simulator (which stands in for the device). Plain TypeScript: it runs in
 * the browser, in the app's web view and in Node alike.
 */

/** Longest file name the device stores, in UTF-8 bytes (the limit of common Linux file systems). */
export const MAX_NAME_BYTES = 255;

/** Why the device cannot store a file under a name. */
export type NameProblem =
  | 'empty'
  | 'dot-segment'
  | 'slash'
  | 'control'
  | 'separator'
  | 'invisible'
  | 'not-unicode'
  | 'dotfile'
  | 'too-long';

/** The problems a text can have character by character, wherever it stands (a file name or a field). */
export type CharacterProblem = Extract<NameProblem, 'control' | 'separator' | 'invisible' | 'not-unicode'>;

// Control characters (C0, DEL and C1) never belong in a file name, NUL least of all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Line and paragraph separators: they break the name over lines wherever it is shown. */
const SEPARATOR = /[\u2028\u2029]/;

/**
 * Characters that show as nothing: with them two names that look alike differ ("Test Pat\u00ADtern"
 * beside "Test Pattern"), and direction controls reorder what is shown ("rlo\u202Epm4.exe" shows as
 * "rloexe.4mp"). Every default-ignorable code point (direction controls, zero-width characters, the
 * BOM, the soft hyphen, variation selectors, tags), the Hangul fillers (ignorable too, named here all
 * the same: they pass for blanks) and the interlinear annotation controls, format characters without
 * width that Unicode does not list as ignorable.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u115f\u1160\u3164\uffa0\ufff9-\ufffb]/u;

/** Half a surrogate pair: no file system stores it, and UTF-8 cannot carry it. */
const LONE_SURROGATE = /\p{Cs}/u;

export function characterProblem(text: string): CharacterProblem | null {
  if (CONTROL.test(text)) return 'control';
  if (SEPARATOR.test(text)) return 'separator';
  if (INVISIBLE.test(text)) return 'invisible';
  if (LONE_SURROGATE.test(text)) return 'not-unicode';
  return null;
}

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/**
 * Why the device cannot store a file under `name` (a whole file name, extension included), or null
 * when it can: one plain path component that is not a dotfile, without characters that hide what it is.
 */
export function storedNameProblem(name: string): NameProblem | null {
  if (name === '') return 'empty';
  if (name === '.' || name === '..') return 'dot-segment';
  if (name.includes('/') || name.includes('\\')) return 'slash';
  const characters = characterProblem(name);
  if (characters !== null) return characters;
  if (name.startsWith('.')) return 'dotfile';
  if (utf8Length(name) > MAX_NAME_BYTES) return 'too-long';
  return null;
}

/**
 * The sequences the device reads back from a multipart file name as other characters: a double quote
 * is written "%22" and a line break "%0D%0A" (its letters in either case).
 */
const FORM_ESCAPE = /%22|%0d%0a/gi;

/**
 * True when `name` holds a sequence the device reads back as another character: a name with a literal
 * "%22" would be stored under a double quote in its place, and so replace a video it does not match.
 */
export function holdsFormEscape(name: string): boolean {
  return name.search(FORM_ESCAPE) >= 0;
}

/**
 * A name or file name as written inside the double quotes of a part's content-disposition: a double
 * quote becomes "%22" and every line break (CR LF, a lone CR or a lone LF) "%0D%0A", so no header can
 * be forged; a backslash is doubled, since the multipart parser reads a backslash in quotes as an escape
 * of the character after it.
 */
export function writeFormName(name: string): string {
  return name
    .replace(/\r\n|[\r\n]/g, '%0D%0A')
    .replace(/"/g, '%22')
    .replace(/\\/g, '\\\\');
}

/** The name the device reads from a file name as the multipart parser hands it over. */
export function readFormFileName(filename: string): string {
  return filename.replace(FORM_ESCAPE, (escape) => (escape === '%22' ? '"' : '\r\n'));
}
