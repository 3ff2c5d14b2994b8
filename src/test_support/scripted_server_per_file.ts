import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ScriptedServer } from './scripted_server';

/**
 * One scripted server for the whole test file: listening before its first test, closed after its last,
 * and with no rules and an empty log at the start of each test.
 */
export function scriptedServerPerFile(): ScriptedServer {
  const server = ScriptedServer.unstarted();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  return server;
}

/** Bytes as base64, as the server is scripted with raw bodies. */
export const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
