/**
 * What the request log keeps of credentials: enough to tell requests apart and to check which token a
 * request carried, never the token or the password itself. The log is readable by anything that
 * reaches the port, so it must not hand out what it would take to call the device.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Request headers that carry credentials by their standard form. */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'proxy-authorization', 'cookie'];

/** Answers whether a text is a token this device gave out (and still honours). */
export type TokenCheck = (candidate: string) => boolean;

/**
 * Names (of a header or a JSON member) that say a secret is held: a password ("Password", "pass",
 * "passwd", "pwd"), a token, a key, a session. Matched in any case; a name that only happens to hold
 * one of these is redacted too, which costs a test nothing and keeps every secret out.
 */
const SECRET_NAME = /pass|pwd|token|secret|credential|auth|api.?key|session|cookie/i;

export function namesSecret(name: string): boolean {
  return SECRET_NAME.test(name);
}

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
 * JSON text as the log keeps it: exactly as sent (spacing, order and escapes kept, so that its form can
 * still be checked), with the value of every member whose key names a secret (`namesSecret`, after
 * its escapes are read) replaced by "<redacted N chars>", or "<redacted>" when it is not a string.
 * Answers null for text that is not JSON.
 */
function redactJsonMembers(text: string): string | null {
  try {
    JSON.parse(text);
  } catch {
    return null;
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
      if (namesSecret(key)) {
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

/** Maximal runs of the token alphabet long enough to be a token. */
const TOKEN_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{16,128}(?![A-Za-z0-9_-])/g;

/** Text with every token of this device in it replaced by the token's fingerprint, wherever it stands. */
export function withoutTokens(text: string, isToken: TokenCheck): string {
  return text.replace(TOKEN_RUN, (run) => (isToken(run) ? tokenFingerprint(run) : run));
}

/** "k=v&k2=v2" with every value redacted; parts without a value stay as they are. */
function redactFormValues(text: string): string {
  return text
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      if (equals === -1 || equals === part.length - 1) return part;
      return `${part.slice(0, equals + 1)}${redacted(part.slice(equals + 1))}`;
    })
    .join('&');
}

/**
 * A request target as the log keeps it: the path exactly as sent, every query value redacted
 * ("?token=<redacted 43 chars>"), and any token of this device's, wherever it stands, as its fingerprint.
 */
export function loggedTarget(target: string, isToken: TokenCheck): string {
  const queryAt = target.indexOf('?');
  const shown =
    queryAt === -1 ? target : target.slice(0, queryAt + 1) + redactFormValues(target.slice(queryAt + 1));
  return withoutTokens(shown, isToken);
}

function loggedHeader(name: string, value: string, isToken: TokenCheck): string {
  if (CREDENTIAL_HEADERS.includes(name)) return loggedCredential(name, value);
  if (namesSecret(name)) {
    // A token of this device's under any header name (X-Auth-Token...) is still told apart by its
    // fingerprint; anything else there may be a password.
    if (isToken(value.trim())) return tokenFingerprint(value.trim());
    return value.length === 0 ? value : redacted(value);
  }
  if (name === 'referer') return loggedTarget(value, isToken);
  return withoutTokens(value, isToken);
}

/**
 * The request headers as the log keeps them: credentials as `loggedCredential` says, any header whose
 * name names a secret redacted, the query values of the referring address redacted, and a token of this
 * device's in any other header as its fingerprint.
 */
export function loggedHeaders(headers: IncomingHttpHeaders, isToken: TokenCheck): IncomingHttpHeaders {
  const logged: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    logged[name] = Array.isArray(value)
      ? value.map((v) => loggedHeader(name, v, isToken))
      : loggedHeader(name, value, isToken);
  }
  return logged;
}

/** A body in the shape of form fields ("a=1&b=2"), whose values may be secrets as a query's are. */
const FORM_SHAPE = /^[^=&\s]+=[^&\s]*(&[^=&\s]+=?[^&\s]*)*$/;

/**
 * A whole request body as the log keeps it. JSON keeps its form with its secret members redacted
 * (`redactJsonMembers`); a login body that is not JSON may hold the password in some other form, so
 * only its length is kept; form fields have their values redacted; other text stays as sent. In all
 * of them a token of this device's shows as its fingerprint.
 */
export function loggedBody(text: string, isLogin: boolean, isToken: TokenCheck): string {
  const json = redactJsonMembers(text);
  if (json !== null) return withoutTokens(json, isToken);
  if (isLogin) return `<redacted ${Buffer.byteLength(text)} bytes: not JSON>`;
  if (FORM_SHAPE.test(text)) return withoutTokens(redactFormValues(text), isToken);
  return withoutTokens(text, isToken);
}
