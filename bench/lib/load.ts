import { fork, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What one load run asks for. Every run is bounded by both `durationMs` and `maxRequests`. */
export interface LoadSpec {
  /** http://127.0.0.1:<port>/<path>: only this machine. */
  url: string;
  headers?: Record<string, string>;
  /** Concurrent keep-alive connections per client process. */
  connections: number;
  durationMs: number;
  /** Upper bound on requests per client process (warm-up and measured run each). */
  maxRequests: number;
  /** Requests before the measured run, not counted, so connections and JIT are warm. */
  warmupMs: number;
  expectStatus: number;
  /** Body length every answer must have. */
  expectBytes?: number;
  /** Random ranges of `length` bytes within a file of `size` bytes instead of whole reads. */
  range?: { size: number; length: number };
}

export interface LoadResult {
  requests: number;
  bytes: number;
  failures: number;
  firstFailure?: string;
  seconds: number;
}

export interface LoadSummary {
  requests: number;
  requestsPerSecond: number;
  megabytesPerSecond: number;
  failures: number;
  firstFailure?: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const clientScript = resolve(repoRoot, 'bench/lib/load_client.ts');

/**
 * Drives `spec` from `processes` client processes at once (one Node client process tops out before a
 * Node server does, so a single one would measure the client). Rates are summed over the processes.
 */
export async function drive(spec: LoadSpec, processes = 1): Promise<LoadSummary> {
  const children: ChildProcess[] = [];
  // Whatever happens, no client outlives its run by more than this.
  const hardLimitMs = spec.warmupMs + spec.durationMs + 30_000;
  try {
    const results = await new Promise<LoadResult[]>((resolveAll, reject) => {
      const results: LoadResult[] = [];
      let ready = 0;
      const killer = setTimeout(() => reject(new Error('load client did not finish in time')), hardLimitMs);
      killer.unref();
      for (let i = 0; i < processes; i++) {
        const child = fork(clientScript, [JSON.stringify(spec)], {
          cwd: repoRoot,
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        child.on('error', reject);
        child.on('exit', (code) => {
          if (code !== 0) reject(new Error(`load client exited with ${code}`));
        });
        child.on('message', (message) => {
          if (message === 'ready') {
            // Start every client at once, after all are up.
            if (++ready === processes) for (const c of children) c.send('go');
            return;
          }
          results.push(message as LoadResult);
          if (results.length === processes) {
            clearTimeout(killer);
            resolveAll(results);
          }
        });
      }
    });
    const summary: LoadSummary = { requests: 0, requestsPerSecond: 0, megabytesPerSecond: 0, failures: 0 };
    for (const r of results) {
      summary.requests += r.requests;
      summary.requestsPerSecond += r.requests / r.seconds;
      summary.megabytesPerSecond += r.bytes / 2 ** 20 / r.seconds;
      summary.failures += r.failures;
      summary.firstFailure ??= r.firstFailure;
    }
    return summary;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}
