/**
 * The simulator's two hot paths against bare Node servers doing the least that gives the same answer:
 *
 * - the video list (GET /videos with a token, 100 and 1,000 entries) against a node:http server that
 *   answers the very same bytes and headers, in requests per second;
 * - the video stream (GET /videos/<entry>, a 64 MiB file, whole reads and 1 MiB range reads) against
 *   node:http with fs.createReadStream on the same file, in MB/s.
 *
 * Each pair is driven by the same load generator (bench/lib/load.ts) from separate processes, in
 * alternating rounds; the figure is the median simulator round over the median bare round (higher is
 * better, 1 means no cost over the bare server).
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import http, { type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { drive, type LoadSpec, type LoadSummary } from './lib/load.ts';
import { startBenchSimulator, type BenchSimulator } from './lib/simulator.ts';
import { listen, type RunningServer } from './lib/static_server.ts';
import { interleaved, median, ratio, round } from './lib/timing.ts';

const rounds = 5;
const roundMs = 2000;
const warmupMs = 500;
const streamFile = 'Stream bench.mp4';
const streamBytes = 64 * 2 ** 20;
const rangeBytes = 2 ** 20;

/** Headers that belong to one connection or moment, not to the answer. */
const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

async function captureAnswer(url: string, headers: Record<string, string>) {
  const res = await fetch(url, { headers });
  if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}`);
  const answerHeaders: OutgoingHttpHeaders = {};
  res.headers.forEach((value, name) => {
    if (!perConnection.has(name)) answerHeaders[name] = value;
  });
  return { body: Buffer.from(await res.arrayBuffer()), headers: answerHeaders };
}

/** Answers every request with one fixed answer: the least a server can do for the list. */
function bareFixed(body: Buffer, headers: OutgoingHttpHeaders): Promise<RunningServer> {
  return listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { ...headers, 'content-length': body.length });
      res.end(body);
    }),
  );
}

/** Streams one file, whole or one `bytes=a-b` range: the least a server can do for the video. */
function bareStatic(file: string, size: number): Promise<RunningServer> {
  return listen(
    http.createServer((req, res) => {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        const end = Math.min(Number(range[2]), size - 1);
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
          'accept-ranges': 'bytes',
        });
        createReadStream(file, { start, end }).pipe(res);
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
        createReadStream(file).pipe(res);
      }
    }),
  );
}

function checked(what: string, summary: LoadSummary): LoadSummary {
  if (summary.failures > 0 || summary.requests === 0) {
    throw new Error(`${what}: ${summary.failures} failed requests (${summary.firstFailure ?? 'no answers'})`);
  }
  return summary;
}

async function compare(
  what: string,
  sim: LoadSpec,
  bare: LoadSpec,
  processes: number,
  measure: (s: LoadSummary) => number,
): Promise<{ sim: number; bare: number }> {
  const samples = await interleaved(rounds, {
    sim: async () => measure(checked(`${what} (simulator)`, await drive(sim, processes))),
    bare: async () => measure(checked(`${what} (bare)`, await drive(bare, processes))),
  });
  return { sim: median(samples.sim), bare: median(samples.bare) };
}

async function listFigures(entries: number): Promise<{ sim: number; bare: number }> {
  const names = Array.from({ length: entries }, (_, i) => `Holiday clip ${String(i).padStart(4, '0')}.mp4`);
  const device: BenchSimulator = await startBenchSimulator({ videos: names });
  try {
    const url = `${device.sim.url}/videos`;
    const answer = await captureAnswer(url, device.auth);
    const listed = JSON.parse(answer.body.toString('utf8')) as string[];
    if (listed.length !== entries) throw new Error(`the list holds ${listed.length} entries, not ${entries}`);
    const bare = await bareFixed(answer.body, answer.headers);
    try {
      const base = {
        connections: 8,
        durationMs: roundMs,
        warmupMs,
        maxRequests: 2_000_000,
        expectStatus: 200,
        expectBytes: answer.body.length,
      };
      return await compare(
        `list of ${entries}`,
        { ...base, url, headers: device.auth },
        { ...base, url: `${bare.url}/videos`, headers: device.auth },
        4,
        (s) => s.requestsPerSecond,
      );
    } finally {
      await bare.close();
    }
  } finally {
    await device.stop();
  }
}

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const chunk = 4 * 2 ** 20;
    for (let written = 0; written < bytes; written += chunk) await handle.write(randomBytes(chunk));
  } finally {
    await handle.close();
  }
}

async function streamFigures(): Promise<Record<'whole' | 'range', { sim: number; bare: number }>> {
  const device = await startBenchSimulator();
  try {
    const file = join(device.sim.dataDir, streamFile);
    await writeRandomFile(file, streamBytes);
    const { size } = await stat(file);
    const bare = await bareStatic(file, size);
    try {
      const simUrl = `${device.sim.url}/videos/${encodeURIComponent(streamFile)}`;
      const bareUrl = `${bare.url}/videos/${encodeURIComponent(streamFile)}`;
      const whole = { connections: 2, durationMs: roundMs, warmupMs, maxRequests: 10_000, expectStatus: 200 };
      const range = {
        connections: 8,
        durationMs: roundMs,
        warmupMs,
        maxRequests: 1_000_000,
        expectStatus: 206,
        range: { size, length: rangeBytes },
      };
      const mbps = (s: LoadSummary) => s.megabytesPerSecond;
      return {
        whole: await compare(
          'whole stream',
          { ...whole, url: simUrl, expectBytes: size },
          { ...whole, url: bareUrl, expectBytes: size },
          2,
          mbps,
        ),
        range: await compare('range stream', { ...range, url: simUrl }, { ...range, url: bareUrl }, 2, mbps),
      };
    } finally {
      await bare.close();
    }
  } finally {
    await device.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  const list100 = await listFigures(100);
  const list1000 = await listFigures(1000);
  const stream = await streamFigures();
  return {
    list_throughput_vs_bare_node: ratio(list100.sim, list100.bare),
    list_sim_rps: round(list100.sim, 0),
    list_bare_rps: round(list100.bare, 0),
    list_throughput_vs_bare_node_1000: ratio(list1000.sim, list1000.bare),
    list_sim_rps_1000: round(list1000.sim, 0),
    list_bare_rps_1000: round(list1000.bare, 0),
    stream_throughput_vs_bare_static: ratio(stream.whole.sim, stream.whole.bare),
    stream_sim_mb_per_s: round(stream.whole.sim, 0),
    stream_bare_mb_per_s: round(stream.whole.bare, 0),
    stream_throughput_vs_bare_static_range: ratio(stream.range.sim, stream.range.bare),
    stream_sim_mb_per_s_range: round(stream.range.sim, 0),
    stream_bare_mb_per_s_range: round(stream.range.bare, 0),
  };
}
