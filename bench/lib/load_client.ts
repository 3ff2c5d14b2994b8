/**
 * The load generator: a separate process so that the client's own work does not share an event loop with
 * the server it measures. Started by load.ts with its spec as the one argument; it reports over the IPC
 * channel and exits by itself once its time or request budget is spent.
 */
import http from 'node:http';
import type { LoadResult, LoadSpec } from './load.ts';

const spec = JSON.parse(process.argv[2] ?? '') as LoadSpec;
const target = new URL(spec.url);
if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') {
  throw new Error(`load goes to this machine only, not ${target.hostname}`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });

interface Counters {
  requests: number;
  bytes: number;
  failures: number;
  firstFailure?: string;
}

function once(counters: Counters): Promise<void> {
  const headers: Record<string, string> = { ...spec.headers };
  let expectedBytes = spec.expectBytes;
  if (spec.range) {
    const start = Math.floor(Math.random() * (spec.range.size - spec.range.length + 1));
    headers.range = `bytes=${start}-${start + spec.range.length - 1}`;
    expectedBytes = spec.range.length;
  }
  return new Promise((resolve) => {
    const fail = (why: string) => {
      counters.failures++;
      counters.firstFailure ??= why;
      resolve();
    };
    const req = http.request(target, { method: 'GET', agent, headers }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('error', (e) => fail(String(e)));
      res.on('end', () => {
        if (res.statusCode !== spec.expectStatus) return fail(`status ${res.statusCode}`);
        if (expectedBytes !== undefined && received !== expectedBytes) {
          return fail(`${received} bytes, expected ${expectedBytes}`);
        }
        counters.requests++;
        counters.bytes += received;
        resolve();
      });
    });
    req.on('error', (e) => fail(String(e)));
    req.end();
  });
}

async function loop(counters: Counters, untilMs: number, budget: { left: number }): Promise<void> {
  const workers = Array.from({ length: spec.connections }, async () => {
    while (performance.now() < untilMs && budget.left > 0) {
      budget.left--;
      await once(counters);
      // A server that fails at once would otherwise spin this loop: stop at the first few failures.
      if (counters.failures > 10) return;
    }
  });
  await Promise.all(workers);
}

async function main(): Promise<void> {
  const warm: Counters = { requests: 0, bytes: 0, failures: 0 };
  await loop(warm, performance.now() + spec.warmupMs, { left: spec.maxRequests });
  const counters: Counters = {
    requests: 0,
    bytes: 0,
    failures: warm.failures,
    firstFailure: warm.firstFailure,
  };
  const start = performance.now();
  await loop(counters, start + spec.durationMs, { left: spec.maxRequests });
  const result: LoadResult = { ...counters, seconds: (performance.now() - start) / 1000 };
  agent.destroy();
  process.send!(result, () => process.exit(0));
}

process.on('message', (message) => {
  if (message === 'go') void main();
});
// The parent gone means nobody reads the result: stop.
process.on('disconnect', () => process.exit(1));
process.send!('ready');
