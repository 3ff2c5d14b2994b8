/**
 * The device as a client other than the app sees it: its request log and a login over plain HTTP. No test
 * runner in here, so that the benchmarks can use it as well.
 */
import type { LogEntry } from '../../simulator/src/index.ts';

/** Device requests of one method whose path starts with `prefix`. */
export function requests(log: LogEntry[], method: string, prefix: string): string[] {
  return log.filter((e) => e.method === method && e.path.startsWith(prefix)).map((e) => e.path);
}

/** Logs in at the device at `deviceUrl` with `password`; resolves with the bearer token it answers. */
export async function login(deviceUrl: string, password: string): Promise<string> {
  const res = await fetch(`${deviceUrl}/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ password }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}
