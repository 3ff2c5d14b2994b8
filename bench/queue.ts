/**
 * Five 200 MiB videos picked at once and sent as one batch from the web build, at a paced link of a fast
 * phone's Wi-Fi (the simulator's `--link-rate`, 25 MB/s): from the tap on "Upload all" to the list that
 * shows the fifth video, against the time the link itself needs for the five files' bytes. The videos go
 * one after another, so what the batch adds over the link is the gap between one video's answer and the
 * next one's first byte, and the lists fetched on the way.
 *
 * The browser, the app's build and its login are those of the single upload's benchmark (upload.ts).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright';
import { build } from 'vite';
import { makeBigFile, syncDisk } from './lib/big_upload.ts';
import { launchWithProfile } from './lib/chromium.ts';
import { freePort, serveFolder } from './lib/static_server.ts';
import { nowMs, ratio, round } from './lib/timing.ts';
import { logInThroughTheApp, startSimulatorProcess } from './upload.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const videoBytes = 200 * 2 ** 20;
const videos = 5;
/** 25 MB/s, as upload.ts's paced figure. */
const linkRate = 25_000_000;
const batchTimeoutMs = 5 * 60_000;

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-queue-'));
  let simulator: ChildProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const files: string[] = [];
    for (let i = 1; i <= videos; i++) {
      const file = join(work, `clip${i}.mp4`);
      await makeBigFile(file, videoBytes);
      files.push(file);
    }
    const appDir = join(work, 'app');
    const server = await serveFolder(appDir);
    try {
      const port = await freePort();
      const deviceUrl = `http://127.0.0.1:${port}`;
      simulator = await startSimulatorProcess(port, join(work, 'device'), server.url, linkRate);
      process.env.VITE_SERVER_BASE_URL = deviceUrl;
      await build({ root: repoRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
      const browser = await launchWithProfile(join(work, 'profile'), {
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      context = browser.context;
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      await logInThroughTheApp(page, deviceUrl);

      await page.getByRole('button', { name: 'Upload a video' }).click();
      const single = page.getByRole('dialog', { name: 'Upload Video', exact: true });
      const chooser = page.waitForEvent('filechooser');
      await single.getByRole('button', { name: 'Pick from Gallery' }).click();
      await (await chooser).setFiles(files);
      const queue = page.getByRole('dialog', { name: 'Upload Videos' });
      for (let i = 1; i <= videos; i++) await queue.getByRole('button', { name: `Use “clip${i}”` }).click();
      await syncDisk();
      const start = nowMs();
      await queue.getByRole('button', { name: 'Upload all' }).click();
      const list = page.getByRole('list', { name: 'Videos' });
      await list.getByText(`clip${videos}`, { exact: true }).waitFor({ timeout: batchTimeoutMs });
      const batchMs = nowMs() - start;
      for (let i = 1; i < videos; i++) await list.getByText(`clip${i}`, { exact: true }).waitFor();
      const linkMs = ((videos * videoBytes) / linkRate) * 1000;
      process.stderr.write(`queue of ${videos} × 200 MiB at ${linkRate} B/s: ${round(batchMs)} ms\n`);
      return {
        queue_5x200mib_at_link_vs_link_time: ratio(batchMs, linkMs),
        queue_5x200mib_at_link_ms: round(batchMs),
        queue_5x200mib_link_time_ms: round(linkMs),
      };
    } finally {
      await context?.close();
      await server.close();
    }
  } finally {
    simulator?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}
