/**
 * What the request log keeps of credentials: enough to tell requests apart and to check which token a
 * request carried, never the token or the password itself. The log is readable by anything that
 * reaches the port, so it must not hand out what it would take to call the device.
 */
import { createHash } from 'node:crypto';

/** Request headers that carry credentials. */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'proxy-authorization', 'cookie'];

/**
 * A short fingerprint of a token: "…" and the first 8 hex digits of its SHA-256. Tokens are 256 random
 * bits, so 32 bits of their digest give nothing away, while a test holding the token can compute the
 * same text and compare.
 */
export function tokenFingerprint(token: string): string {
  return `…${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 8)}`;
}

/** "<redacted N chars>": what a password or other secret that could be guessed is logged as. */
export function redacted(secret: string): string {
  const length = [...secret].length;
  return `<redacted ${length} ${length === 1 ? 'char' : 'chars'}>`;
}

/**
 * A credential header as the log keeps it. A bearer token becomes its fingerprint ("Bearer …1a2b3c4d");
 * any other scheme (Basic holds a password, which a digest would let anyone guess at) and cookies are
 * redacted outright. A header with nothing after the scheme holds no secret and stays as it was.
 */
export function loggedCredential(header: string, value: string): string {
  if (header === 'cookie') return redacted(value);
  const match = /^(\S+)([ \t]+)([\s\S]*)$/.exec(value);
  if (match === null) return value.length === 0 ? value : redacted(value);
  const [, scheme, space, credential] = match;
  if (credential.length === 0) return value;
  if (scheme.toLowerCase() === 'bearer') return `${scheme}${space}${tokenFingerprint(credential)}`;
  return `${scheme}${space}${redacted(credential)}`;
}

/**
 * A login body as the log keeps it: the JSON text exactly as sent (spacing, order and escapes kept, so
 * that its form can still be checked), with the value of every "password" member replaced by
 * "<redacted N chars>". A body that is not JSON may hold the password in some other form: only its
 * length is kept.
 */
export function redactLoginBody(text: string): string {
  try {
    JSON.parse(text);
  } catch {
    return `<redacted ${Buffer.byteLength(text)} bytes: not JSON>`;
  }
  const spans: Array<[number, number, string]> = [];
  let at = 0;

  const skipSpace = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  /** The end of the JSON string that starts at `from` (its opening quote). */
  const stringEnd = (from: number) => {
    let i = from + 1;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    return i + 1;
  };
  const value = (): void => {
    skipSpace();
    const c = text[at];
    if (c === '{') object();
    else if (c === '[') array();
    else if (c === '"') at = stringEnd(at);
    else while (at < text.length && !',]} \t\n\r'.includes(text[at])) at++;
  };
  const array = () => {
    at++;
    skipSpace();
    if (text[at] === ']') {
      at++;
      return;
    }
    for (;;) {
      value();
      skipSpace();
      if (text[at++] === ']') return;
    }
  };
  const object = () => {
    at++;
    skipSpace();
    if (text[at] === '}') {
      at++;
      return;
    }
    for (;;) {
      skipSpace();
      const keyStart = at;
      at = stringEnd(at);
      const key = JSON.parse(text.slice(keyStart, at)) as string;
      skipSpace();
      at++; // the colon
      skipSpace();
      const valueStart = at;
      value();
      if (key === 'password') {
        // The whole value goes, and with it whatever was redacted inside it.
        while (spans.length > 0 && spans[spans.length - 1][0] >= valueStart) spans.pop();
        const secret: unknown = JSON.parse(text.slice(valueStart, at));
        const shown = typeof secret === 'string' ? redacted(secret) : '<redacted>';
        spans.push([valueStart, at, JSON.stringify(shown)]);
      }
      skipSpace();
      if (text[at++] === '}') return;
    }
  };

  value();
  let out = '';
  let from = 0;
  for (const [start, end, replacement] of spans) {
    out += text.slice(from, start) + replacement;
    from = end;
  }
  return out + text.slice(from);
}
