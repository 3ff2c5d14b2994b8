/** Checks the device's request families share: the token and the name in the path. */
import type { IncomingMessage } from 'node:http';
import type { Auth } from './auth.ts';
import { HttpError } from './http.ts';
import { nameFromSegment } from './names.ts';

const PROTECTED = 'A valid token is required: send "Authorization: Bearer <token>" from POST /authenticate';

export function requireToken(auth: Auth, req: IncomingMessage): void {
  if (!auth.authorizes(req.headers.authorization)) {
    throw new HttpError(401, PROTECTED, { 'WWW-Authenticate': 'Bearer', Connection: 'close' });
  }
}

/** The stored name a path names after its prefix; a bad name answers 400. */
export function entryFrom(rawPath: string, prefix: string): string {
  const check = nameFromSegment(rawPath.slice(prefix.length));
  if (!check.ok) throw new HttpError(400, check.reason);
  return check.name;
}
