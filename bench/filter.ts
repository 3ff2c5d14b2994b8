/**
 * The library's search: time from a keystroke in the search field to the filtered list painted, with
 * 10,000 videos on the device against the same with 100, in one run of one browser.
 *
 * The device is the simulator, whose list is its media folder (filled through `setVideos`). The app is the
 * web build pointed at it, logged in through its own screens, once per list size, in two pages of their own
 * that stay open; the keystrokes then alternate between the two pages. In the page, a keydown listener marks
 * the time before the keystroke is handled, and the measurement is taken after two animation frames: the
 * first runs before the frame that shows the new list is painted, the second after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { build } from 'vite';
import { startSimulator, type Simulator } from '../simulator/src/index.ts';
import { openLibrary, phoneContext } from './lib/app_journey.ts';
import { launchChromium } from './lib/chromium.ts';
import { videoNames } from './lib/video_names.ts';
import { serveFolder } from './lib/static_server.ts';
import { interleaved, median, ratio, round, withTimeout } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sizes = { small: 100, large: 10_000 } as const;
/** Rounds of keystrokes per size; each round types one letter and erases it (two samples). */
const rounds = 40;
const letters = ['e', 'a', 'o', '1', 'n', '7', 'r', 's'];
const stepTimeoutMs = 10_000;

/** Measures in the page: keydown marks, two frames later the sample is taken. Plain JavaScript in a string. */
const installProbe = `(() => {
  const input = document.querySelector('input[type="search"]');
  if (!input) throw new Error('no search field');
  window.__filterSamples = [];
  input.addEventListener('keydown', () => {
    const start = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => window.__filterSamples.push(performance.now() - start)));
  }, { capture: true });
})()`;

/** Through the app's own screens to the loaded library, then the search field focused, probe in place. */
async function loginThroughTheApp(
  page: Page,
  appUrl: string,
  sim: Simulator,
  password: string,
): Promise<void> {
  await openLibrary(page, appUrl, sim, password);
  await page.getByRole('searchbox', { name: 'Search for a video' }).focus();
  await page.evaluate(installProbe);
}

/** One keystroke in the page's search field; resolves with the page's measurement of it. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.bringToFront();
  const before = await page.evaluate(
    () => (window as unknown as { __filterSamples: number[] }).__filterSamples.length,
  );
  await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    (n) => {
      const samples = (window as unknown as { __filterSamples: number[] }).__filterSamples;
      return samples.length > n ? samples[n] : undefined;
    },
    before,
    { timeout: stepTimeoutMs },
  );
  const ms = (await handle.jsonValue()) as number;
  await handle.dispose();
  return ms;
}

/** Rows in the DOM, and whether the list's height matches every row of the full list. */
async function listShape(page: Page, total: number): Promise<{ rows: number; heightMatches: boolean }> {
  return page.evaluate((count) => {
    const list = document.querySelector<HTMLElement>('[role="list"][aria-label="Videos"]');
    const row = list?.querySelector<HTMLElement>('[role="listitem"]');
    if (!list || !row) throw new Error('no list on screen');
    const rowHeight = row.getBoundingClientRect().height;
    return {
      rows: list.querySelectorAll('[role="listitem"]').length,
      heightMatches: Math.abs(list.getBoundingClientRect().height - count * rowHeight) < 1,
    };
  }, total);
}

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-filter-'));
  const appDir = join(work, 'app');
  // The app's server first: the simulator needs its origin, and the build needs the simulator's address.
  const app = await serveFolder(appDir);
  const password = randomBytes(12).toString('hex');
  const sim = await startSimulator({
    port: 0,
    dataDir: join(work, 'device'),
    password,
    seed: false,
    allowedOrigins: [app.url],
  });
  try {
    process.env.VITE_SERVER_BASE_URL = sim.url;
    await build({ root: repoRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const chromium = await launchChromium();
    try {
      const pages: Record<keyof typeof sizes, Page> = {} as Record<keyof typeof sizes, Page>;
      for (const key of Object.keys(sizes) as (keyof typeof sizes)[]) {
        await sim.setVideos(videoNames(sizes[key]));
        const context = await phoneContext(chromium.browser);
        pages[key] = await context.newPage();
        await withTimeout(loginThroughTheApp(pages[key], app.url, sim, password), 90_000, `login (${key})`);
      }
      const shapes = {
        small: await listShape(pages.small, sizes.small),
        large: await listShape(pages.large, sizes.large),
      };
      if (!shapes.small.heightMatches || !shapes.large.heightMatches) {
        throw new Error('the list height does not match its rows');
      }

      // Warm-up, not counted: the first keystrokes compile the paths they take.
      for (const page of Object.values(pages)) {
        for (const key of ['e', 'Backspace', 'a', 'Backspace']) await keystroke(page, key);
      }
      const typist = (page: Page) => {
        let step = 0;
        // Odd steps erase the letter that the step before typed, so the field holds one letter at most.
        return () => keystroke(page, step++ % 2 ? 'Backspace' : letters[(step >> 1) % letters.length]);
      };
      const samples = await interleaved(rounds * 2, {
        small: typist(pages.small),
        large: typist(pages.large),
      });
      const smallMs = median(samples.small);
      const largeMs = median(samples.large);
      return {
        filter_10000_vs_100: ratio(largeMs, smallMs),
        filter_100_ms: round(smallMs),
        filter_10000_ms: round(largeMs),
        filter_100_dom_rows: shapes.small.rows,
        filter_10000_dom_rows: shapes.large.rows,
        filter_10000_max_ms: round(Math.max(...samples.large)),
      };
    } finally {
      await chromium.close();
    }
  } finally {
    await sim.close();
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}
