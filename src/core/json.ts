import { isLosslessNumber, LosslessNumber } from 'lossless-json';

/**
 * JSON that tells 1 from 1.0. Numbers are read as LosslessNumber, which keeps the text as written, so
 * a caller can tell an integer form from a floating one; volumes are written in floating form. Apart
 * from numbers it reads exactly what the browser's JSON.parse reads: a key given twice keeps its last
 * value, and nesting may go as deep as memory allows.
 */
export function parseJson(text: string): unknown {
  // A text with no number in it (the device's list of entries, say) reads the same either way, and
  // the browser's own parser reads it many times faster; whether it held a number is told from what
  // it read (a thousand names are looked at once each, not their every character). Whatever the browser
  // refuses goes to the lossless parser, for that parser's own error.
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return new LosslessParser(text).parse();
  }
  return holdsNumber(value) ? new LosslessParser(text).parse() : value;
}

/** True when a number stands anywhere in a parsed value; read without recursion, as deep as it goes. */
function holdsNumber(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return typeof value === 'number';
  const pending: object[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const members: unknown[] = Array.isArray(next) ? next : Object.values(next);
    for (const member of members) {
      if (typeof member === 'number') return true;
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return false;
}

type Open = { array: unknown[] } | { object: Record<string, unknown>; key: string };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The grammar of JSON (RFC 8259), read without recursion: the arrays and objects still open are kept
 * on a list of their own, so a deeply nested text cannot overflow the call stack.
 */
class LosslessParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const open: Open[] = [];
    for (;;) {
      let value = this.openOrValue(open);
      if (value === OPENED) continue;
      // A value is complete: it goes into the array or object around it, which may complete in turn.
      for (;;) {
        const top = open.at(-1);
        if (top === undefined) {
          this.skipSpace();
          if (this.pos < this.text.length) this.fail('end of input');
          return value;
        }
        if ('array' in top) {
          top.array.push(value);
        } else {
          setMember(top.object, top.key, value);
        }
        this.skipSpace();
        const code = this.text.charCodeAt(this.pos++);
        if (code === 0x2c) {
          if (!('array' in top)) top.key = this.memberKey();
          break;
        }
        if (code !== ('array' in top ? 0x5d : 0x7d)) {
          this.pos--;
          this.fail('array' in top ? "',' or ']'" : "',' or '}'");
        }
        value = 'array' in top ? top.array : top.object;
        open.pop();
      }
    }
  }

  /** Reads a whole scalar or empty container, or opens a container and returns OPENED. */
  private openOrValue(open: Open[]): unknown {
    this.skipSpace();
    const { text } = this;
    const code = text.charCodeAt(this.pos);
    if (code === 0x22) return this.string();
    if (code === 0x5b) {
      this.pos++;
      this.skipSpace();
      if (text.charCodeAt(this.pos) === 0x5d) {
        this.pos++;
        return [];
      }
      open.push({ array: [] });
      return OPENED;
    }
    if (code === 0x7b) {
      this.pos++;
      this.skipSpace();
      if (text.charCodeAt(this.pos) === 0x7d) {
        this.pos++;
        return {};
      }
      open.push({ object: {}, key: this.memberKey() });
      return OPENED;
    }
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) {
      NUMBER.lastIndex = this.pos;
      const match = NUMBER.exec(text);
      if (match === null) this.fail('a digit');
      this.pos += match[0].length;
      return new LosslessNumber(match[0]);
    }
    for (const [word, literal] of LITERALS) {
      if (text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return literal;
      }
    }
    return this.fail('a JSON value');
  }

  /** After "{" or ",": a key and its ":". */
  private memberKey(): string {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('a quoted key');
    const key = this.string();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("':'");
    this.pos++;
    return key;
  }

  private string(): string {
    const { text } = this;
    let result = '';
    let start = ++this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail("'\"'");
      const code = text.charCodeAt(this.pos);
      if (code === 0x22) {
        result += text.slice(start, this.pos++);
        return result;
      }
      if (code < 0x20) this.fail('a character other than a control character');
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      result += text.slice(start, this.pos);
      const escape = text[this.pos + 1];
      if (escape === 'u') {
        const hex = text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('four hexadecimal digits');
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const char = escape === undefined ? undefined : ESCAPES[escape];
        if (char === undefined) this.fail('an escape');
        result += char;
        this.pos += 2;
      }
      start = this.pos;
    }
  }

  private skipSpace(): void {
    const { text } = this;
    for (;;) {
      const code = text.charCodeAt(this.pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.pos++;
    }
  }

  private fail(expected: string): never {
    const found = this.pos < this.text.length ? JSON.stringify(this.text[this.pos]) : 'the end of input';
    throw new SyntaxError(`JSON: expected ${expected} but found ${found} at position ${this.pos}`);
  }
}

const OPENED = Symbol('opened');

const LITERALS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** As JSON.parse sets a member: a later value for a key replaces the earlier one, "__proto__" is a key. */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** Compact JSON text, as `JSON.stringify` writes it, with each read number written as it was read. */
export function stringifyJson(value: unknown): string {
  const text = writeValue(value, new Set());
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

/** One value's text, or undefined for what JSON leaves out (undefined, a function, a symbol). */
function writeValue(value: unknown, open: Set<object>): string | undefined {
  if (isLosslessNumber(value)) return value.value;
  if (value === null || typeof value !== 'object') {
    // The browser's own writer for scalars: its number forms, string escapes and errors (a bigint).
    return typeof value === 'function' ? undefined : JSON.stringify(value);
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return writeValue((value as { toJSON(): unknown }).toJSON(), open);
  }
  if (open.has(value)) throw new TypeError('Value cannot be written as JSON: it contains itself');
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((item: unknown) => writeValue(item, open) ?? 'null').join(',')}]`;
  } else {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      const written = writeValue(item, open);
      if (written !== undefined) members.push(`${JSON.stringify(key)}:${written}`);
    }
    text = `{${members.join(',')}}`;
  }
  open.delete(value);
  return text;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** True for a number written with a fraction or an exponent (1.0, 5e-1), false for 1. */
export function isFloatForm(value: LosslessNumber): boolean {
  return /[.eE]/.test(value.value);
}

/** A finite double written in floating form: 1 becomes 1.0, 0.57 stays 0.57. */
export function floatNumber(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new TypeError('A volume must be a finite number: ' + value);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : value.toFixed(1));
}

/** The double value of a parsed JSON number. */
export function toDouble(value: LosslessNumber): number {
  return Number(value.value);
}
