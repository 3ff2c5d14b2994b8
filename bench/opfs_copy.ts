/**
 * The web build's upload copy: a 1 GiB picked file copied into the temporary directory (Origin Private
 * File System) by `webFileSystem.copy` (a worker writing through a synchronous access handle), against
 * two references in the same browser and run:
 * - pipeTo: the same file piped on the main thread into an OPFS writable stream, the plain way;
 * - read: the same file only read through (its stream drained), the floor of any copy.
 * Memory is the browser's PSS over its process tree, sampled every 200 ms during each step; a streamed
 * copy stays near the read's own growth, one that buffers the file would grow by about 1 GiB.
 *
 * The source is written into OPFS first and taken back as a File, which is backed by disk the way a file
 * picked by the user is. The browser runs with a profile on disk, as a user's does: an off-the-record
 * context (Playwright's default) keeps storage in memory under a small quota that 1 GiB exceeds.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchWithProfile } from './lib/chromium.ts';
import { samplePss, treePssKiB } from './lib/pss.ts';
import { serveFolder } from './lib/static_server.ts';
import { interleaved, median, ratio, round } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sizeBytes = 2 ** 30;
const rounds = 3;
const stepTimeoutMs = 180_000;

interface BenchPage {
  makeSource(bytes: number): Promise<void>;
  appCopy(): Promise<number>;
  rawCopy(): Promise<number>;
  readThrough(): Promise<number>;
}

const pageScript = `
import { webFileSystem, registerPickedFile, blobForPath } from 'bench-file-system';

let source;
let sourcePath;
const root = () => navigator.storage.getDirectory();

async function timedStep(step) {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

window.bench = {
  async makeSource(bytes) {
    const handle = await (await root()).getFileHandle('bench-source.bin', { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const chunk = new Uint8Array(8 * 1024 * 1024);
    for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
    for (let written = 0; written < bytes; written += chunk.length) {
      await writable.write(chunk.subarray(0, Math.min(chunk.length, bytes - written)));
    }
    await writable.close();
    source = await handle.getFile();
    if (source.size !== bytes) throw new Error('source has ' + source.size + ' bytes');
    sourcePath = registerPickedFile(source);
  },
  async appCopy() {
    const ms = await timedStep(() => webFileSystem.copy(sourcePath, '/tmp/bench copy.mp4'));
    const copied = await blobForPath('/tmp/bench copy.mp4');
    if (copied.size !== source.size) throw new Error('copy has ' + copied.size + ' bytes');
    return ms;
  },
  async rawCopy() {
    const handle = await (await root()).getFileHandle('bench-raw.bin', { create: true });
    const ms = await timedStep(async () =>
      source.stream().pipeTo(await handle.createWritable({ keepExistingData: false })),
    );
    const copied = await handle.getFile();
    if (copied.size !== source.size) throw new Error('raw copy has ' + copied.size + ' bytes');
    return ms;
  },
  async readThrough() {
    let seen = 0;
    const ms = await timedStep(() =>
      source.stream().pipeTo(new WritableStream({ write(chunk) { seen += chunk.byteLength; } })),
    );
    if (seen !== source.size) throw new Error('read ' + seen + ' bytes');
    return ms;
  },
};
`;

async function buildPage(work: string): Promise<string> {
  const src = join(work, 'src');
  const out = join(work, 'out');
  await mkdir(src, { recursive: true });
  await writeFile(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>copy</title></head>' +
      '<body><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(join(src, 'main.js'), pageScript);
  await build({
    root: src,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { 'bench-file-system': join(repoRoot, 'src/platform/web/file_system.ts') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-opfs-copy-'));
  try {
    const server = await serveFolder(await buildPage(work));
    const chromium = await launchWithProfile(join(work, 'profile'));
    try {
      const page = await chromium.context.newPage();
      page.setDefaultTimeout(stepTimeoutMs);
      await page.goto(server.url);
      await page.waitForFunction(() => 'bench' in window);
      const call = (step: keyof BenchPage, ...args: number[]) =>
        page.evaluate(
          ([name, rest]) => {
            const bench = (
              window as unknown as { bench: Record<string, (...a: number[]) => Promise<number>> }
            ).bench;
            return bench[name as string](...(rest as number[]));
          },
          [step, args] as const,
        );

      await call('makeSource', sizeBytes);
      // One of each first, not counted: page caches and the storage service warm up there.
      await call('appCopy');
      await call('rawCopy');
      const idleKiB = treePssKiB(chromium.pid);

      const growth = { app: [] as number[], raw: [] as number[], read: [] as number[] };
      const withPss = (key: keyof typeof growth, step: 'appCopy' | 'rawCopy' | 'readThrough') => async () => {
        const sampler = samplePss(chromium.pid, 200);
        const ms = await call(step);
        const { startKiB, peakKiB } = sampler.stop();
        growth[key].push(peakKiB - startKiB);
        return ms;
      };
      const times = await interleaved(rounds, {
        app: withPss('app', 'appCopy'),
        raw: withPss('raw', 'rawCopy'),
        read: withPss('read', 'readThrough'),
      });

      const appMs = median(times.app);
      const rawMs = median(times.raw);
      const readMs = median(times.read);
      const appGrowthMiB = Math.max(...growth.app) / 1024;
      const rawGrowthMiB = Math.max(...growth.raw) / 1024;
      const readGrowthMiB = Math.max(...growth.read) / 1024;
      return {
        opfs_copy_1gib_vs_pipeto: ratio(appMs, rawMs),
        opfs_copy_1gib_vs_read: ratio(appMs, readMs),
        opfs_copy_1gib_ms: round(appMs),
        opfs_pipeto_1gib_ms: round(rawMs),
        opfs_read_1gib_ms: round(readMs),
        opfs_copy_1gib_mib_per_s: round(1024 / (appMs / 1000)),
        opfs_copy_pss_growth_vs_file_size: ratio(Math.max(appGrowthMiB, 0.001), 1024),
        opfs_copy_pss_growth_mib: round(appGrowthMiB),
        opfs_pipeto_pss_growth_mib: round(rawGrowthMiB),
        opfs_read_pss_growth_mib: round(readGrowthMiB),
        opfs_idle_pss_mib: round(idleKiB / 1024),
      };
    } finally {
      await chromium.context.close();
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
