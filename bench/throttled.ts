/**
 * The library's user actions with the CPU slowed down (Chromium's `Emulation.setCPUThrottlingRate`), as a
 * stand-in for a mid-range phone's WebView, each against a plain page (bench/reference/plain_library.html:
 * no framework, no toolkit) that makes the same device requests and builds DOM of the same shape, in the
 * same run and the same browser. Plus the size of the scripts the first screen needs, against a bare React
 * page built the same way.
 *
 * The app is the web build pointed at a simulator started here, reached through its real screens (splash,
 * location permission, scan, connect). Every journey runs at full speed; only the measured action is
 * throttled.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { add, film, playCircleOutline, search, text, trash } from 'ionicons/icons';
import type { Browser, BrowserContext, Page } from 'playwright';
import { build } from 'vite';
import { startSimulator, type Simulator } from '../simulator/src/index.ts';
import { devTools, openConnectDialog, openLibrary, phoneContext } from './lib/app_journey.ts';
import { launchChromium } from './lib/chromium.ts';
import { videoNames } from './lib/video_names.ts';
import {
  frameProbe,
  keystroke,
  keystrokeProbe,
  startFrames,
  stopFrames,
  tapToPaint,
  tapToPaintProbe,
  type TapToPaint,
} from './lib/frame_probe.ts';
import { serveFolder, type RunningServer } from './lib/static_server.ts';
import { interleaved, median, percentile, ratio, round, withTimeout } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tileCss = join(repoRoot, 'src/feature/video_loader/presentation/widgets/list_tile_widget.css');
const plainPage = join(repoRoot, 'bench/reference/plain_library.html');

const connectRuns = 15;
const dialogRuns = 11;
const scrollRuns = 11;
const scrollMs = 3_000;
const longFrameMs = 50;
/**
 * Frames start on the display's clock, so the gap between two is a whole number of its intervals (16.7 ms at
 * 60 Hz), read with about 0.1 ms of jitter: a frame of three intervals reads 49.9, 50 or 50.1 ms, which would
 * put it on either side of the line by chance. A gap is long when it is over 50 ms by more than this.
 */
const frameClockJitterMs = 1;
const keystrokeRounds = 20;
const letters = ['e', 'a', 'o', '1', 'n', '7', 'r', 's'];

/**
 * `THROTTLED_ONLY=connect` (or `dialog`, `scroll`, `scripts`, comma-separated) runs only those actions, for
 * quick rounds while working on one path; the figures of the others are then absent.
 */
const parts = ['connect', 'dialog', 'scroll', 'scripts'] as const;
const only = new Set((process.env.THROTTLED_ONLY ?? '').split(',').filter(Boolean));
for (const part of only) {
  if (!(parts as readonly string[]).includes(part)) {
    throw new Error(`THROTTLED_ONLY: no action "${part}" (there are ${parts.join(', ')})`);
  }
}
const wanted = (part: (typeof parts)[number]) => only.size === 0 || only.has(part);

const listPainted = '[role="list"][aria-label="Videos"]:has([role="listitem"])';
const uploadDialog = '[role="dialog"][aria-label="Upload Video"]';

/** The SVG markup of a toolkit icon (a `data:image/svg+xml;utf8,` address). */
function svgOf(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}

interface Setup {
  browser: Browser;
  sim: Simulator;
  password: string;
  appUrl: string;
  plainUrl: string;
  /** The app's own join request body, replayed by the plain page. */
  join?: unknown;
}

/** A journey's page, kept until the next one replaces it. */
interface Opened {
  context: BrowserContext;
  page: Page;
}

async function appContext(setup: Setup): Promise<Opened> {
  const context = await phoneContext(setup.browser);
  await context.addInitScript({ content: tapToPaintProbe + ';' + frameProbe });
  const page = await context.newPage();
  page.on('request', (request) => {
    if (request.url().endsWith('/_sim/phone/join')) setup.join = request.postDataJSON();
  });
  return { context, page };
}

async function plainContext(setup: Setup): Promise<Opened> {
  if (setup.join === undefined) throw new Error('the app has not joined the device yet');
  const config = {
    device: setup.sim.url,
    password: setup.password,
    join: setup.join,
    icons: Object.fromEntries(
      Object.entries({ add, film, playCircleOutline, search, text, trash }).map(([k, v]) => [k, svgOf(v)]),
    ),
  };
  const context = await phoneContext(setup.browser);
  await context.addInitScript({
    content: `window.__plainConfig = ${JSON.stringify(config)};` + tapToPaintProbe + ';' + frameProbe,
  });
  const page = await context.newPage();
  await page.goto(setup.plainUrl);
  return { context, page };
}

/** Fresh app load to its connect dialog at full speed; then, at `rate`, tap "Connect" to the list painted. */
async function appConnect(setup: Setup, rate: number): Promise<Opened & { sample: TapToPaint }> {
  const opened = await appContext(setup);
  const dialog = await withTimeout(
    openConnectDialog(opened.page, setup.appUrl, setup.sim, setup.password),
    60_000,
    'the way to the connect dialog',
  );
  // Let the dialog's entrance and the scan's late work finish before the clock starts.
  await opened.page.waitForTimeout(500);
  const tools = await devTools(opened.page);
  await tools.throttle(rate);
  const sample = await tapToPaint(opened.page, listPainted, setup.sim.url, () =>
    dialog.getByRole('button', { name: 'Connect' }).tap(),
  );
  await tools.throttle(1);
  await tools.detach();
  return { ...opened, sample };
}

async function plainConnect(setup: Setup, rate: number): Promise<Opened & { sample: TapToPaint }> {
  const opened = await plainContext(setup);
  await opened.page.locator('#connect-button').waitFor();
  await opened.page.waitForTimeout(500);
  const tools = await devTools(opened.page);
  await tools.throttle(rate);
  const sample = await tapToPaint(opened.page, listPainted, setup.sim.url, () =>
    opened.page.locator('#connect-button').tap(),
  );
  await tools.throttle(1);
  await tools.detach();
  return { ...opened, sample };
}

/** Tap the add button to the upload dialog painted, then close it with "Cancel". */
async function openUploadDialog(page: Page, device: string): Promise<number> {
  await page.bringToFront();
  const { ms } = await tapToPaint(page, uploadDialog, device, () =>
    page.getByRole('button', { name: 'Upload a video' }).tap(),
  );
  const dialog = page.getByRole('dialog', { name: 'Upload Video' });
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  return ms;
}

/** The element that scrolls the list: the toolkit's content area in the app, a plain box in the reference. */
const scrollerOf = `(async () => {
  const content = document.querySelector('ion-content');
  return content ? await content.getScrollElement() : document.querySelector('.list-scroll');
})()`;

/** 3 s of flings at `rate` from the top of the list; gives the long frames and how far the list went. */
async function flings(
  page: Page,
  rate: number,
): Promise<{ long: number; longRaw: number; loaf: number; worst: number; distance: number }> {
  await page.bringToFront();
  await page.evaluate(`${scrollerOf}.then((el) => { el.scrollTop = 0; })`);
  await page.waitForTimeout(300);
  const tools = await devTools(page);
  await tools.throttle(rate);
  await page.waitForTimeout(200);
  await startFrames(page);
  const started = Date.now();
  // Each gesture drags 1,500 px in ten moves and lets go. Every move waits until the browser has taken it,
  // so at 6× a drag lasts well over its ten frames, in either page alike.
  for (let i = 0; i < 60 && Date.now() - started < scrollMs; i++) {
    await tools.fling(195, 800, 1_500);
    await page.waitForTimeout(100);
  }
  const left = scrollMs - (Date.now() - started);
  if (left > 0) await page.waitForTimeout(left);
  const { deltas, longFrames } = await stopFrames(page);
  await tools.throttle(1);
  await tools.detach();
  const top = (await page.evaluate(`${scrollerOf}.then((el) => el.scrollTop)`)) as number;
  // A list that scrolls slowly is a result; one that never moved was not measured.
  if (!(top > 0)) throw new Error('the flings did not move the list');
  return {
    distance: top,
    long: deltas.filter((d) => d > longFrameMs + frameClockJitterMs).length,
    longRaw: deltas.filter((d) => d > longFrameMs).length,
    loaf: longFrames,
    worst: Math.max(...deltas),
  };
}

/**
 * The flings `scrollRuns` times a page at `rate`, the app and the plain list in turn; gives their figures,
 * named for the rate. Each run's count goes to the log, so that the spread behind the medians shows.
 */
async function flingSeries(app: Page, plain: Page, rate: number): Promise<Record<string, number>> {
  const runs = {
    app: [] as Awaited<ReturnType<typeof flings>>[],
    plain: [] as Awaited<ReturnType<typeof flings>>[],
  };
  await interleaved(scrollRuns, {
    app: async () => {
      const r = await flings(app, rate);
      runs.app.push(r);
      return r.long;
    },
    plain: async () => {
      const r = await flings(plain, rate);
      runs.plain.push(r);
      return r.long;
    },
  });
  const of = (side: 'app' | 'plain', field: 'long' | 'longRaw' | 'loaf' | 'distance') =>
    runs[side].map((r) => r[field]);
  const worst = (side: 'app' | 'plain') => round(Math.max(...runs[side].map((r) => r.worst)));
  log(
    `long frames a run at ${rate}x: app ${of('app', 'long').join(' ')}, plain ${of('plain', 'long').join(' ')}`,
  );
  const x = `${rate}x`;
  return {
    [`scroll_long_frames_${x}`]: median(of('app', 'long')),
    [`plain_scroll_long_frames_${x}`]: median(of('plain', 'long')),
    [`scroll_long_frames_${x}_raw`]: median(of('app', 'longRaw')),
    [`plain_scroll_long_frames_${x}_raw`]: median(of('plain', 'longRaw')),
    [`scroll_long_animation_frames_${x}`]: median(of('app', 'loaf')),
    [`plain_scroll_long_animation_frames_${x}`]: median(of('plain', 'loaf')),
    [`scroll_worst_frame_${x}_ms`]: worst('app'),
    [`plain_scroll_worst_frame_${x}_ms`]: worst('plain'),
    [`scroll_distance_${x}_px`]: round(median(of('app', 'distance')), 0),
    [`plain_scroll_distance_${x}_px`]: round(median(of('plain', 'distance')), 0),
  };
}

/** The scripts the page requests until `ready` is visible and no new script has been asked for in 1 s. */
async function scriptsUntilUsable(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<string[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = new Set<string>();
    let lastScriptAt = Date.now();
    page.on('request', (request) => {
      if (request.resourceType() !== 'script' || !request.url().startsWith(url)) return;
      scripts.add(new URL(request.url()).pathname);
      lastScriptAt = Date.now();
    });
    await page.goto(url);
    await ready(page);
    for (let i = 0; i < 100 && Date.now() - lastScriptAt < 1_000; i++) await page.waitForTimeout(100);
    return [...scripts].sort();
  } finally {
    await context.close();
  }
}

async function gzipKiB(dir: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(await readFile(join(dir, path))).length;
  return bytes / 1024;
}

/** A page with React and one heading, built by Vite with its defaults, as a production build. */
async function buildBareReact(work: string, outDir: string): Promise<void> {
  const src = join(work, 'bare-react-src');
  await mkdir(src, { recursive: true });
  await symlink(join(repoRoot, 'node_modules'), join(src, 'node_modules'), 'dir');
  await writeFile(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"><title></title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(
    join(src, 'main.js'),
    `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(createElement('h1', null, 'Find and Connect'));
`,
  );
  await build({ root: src, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

function log(line: string): void {
  process.stderr.write(`throttled: ${line}\n`);
}

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-throttled-'));
  const appDir = join(work, 'app');
  const plainDir = join(work, 'plain');
  const bareDir = join(work, 'bare-react');
  const servers: RunningServer[] = [];
  let sim: Simulator | undefined;
  try {
    await mkdir(plainDir, { recursive: true });
    await copyFile(plainPage, join(plainDir, 'index.html'));
    await copyFile(tileCss, join(plainDir, 'tile.css'));
    // The pages' servers first: the simulator needs their origins, and the build needs its address.
    const app = await serveFolder(appDir);
    servers.push(app);
    const plain = await serveFolder(plainDir);
    servers.push(plain);
    const bare = await serveFolder(bareDir);
    servers.push(bare);
    const password = randomBytes(12).toString('hex');
    sim = await startSimulator({
      port: 0,
      dataDir: join(work, 'device'),
      password,
      seed: false,
      allowedOrigins: [app.url, plain.url],
    });
    process.env.VITE_SERVER_BASE_URL = sim.url;
    await build({ root: repoRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    await buildBareReact(work, bareDir);

    const chromium = await launchChromium();
    const open: Opened[] = [];
    try {
      const setup: Setup = {
        browser: chromium.browser,
        sim,
        password,
        appUrl: app.url,
        plainUrl: plain.url,
      };

      const figures: Record<string, number> = {};
      // Tap "Connect" to the list painted, 100 videos; a fresh load for every run. The upload dialog opens
      // on the last runs' libraries.
      if (wanted('connect') || wanted('dialog')) {
        await sim.setVideos(videoNames(100));
        log('connect to list, 100 videos');
        // One run of each first, not counted: it grants the permission and compiles the paths.
        for (const first of [await appConnect(setup, 4), await plainConnect(setup, 4)]) {
          await first.context.close();
        }
        const connectSamples: Record<'app' | 'plain', TapToPaint[]> = { app: [], plain: [] };
        let lastApp: Opened | undefined;
        let lastPlain: Opened | undefined;
        await interleaved(wanted('connect') ? connectRuns : 1, {
          app: async () => {
            await lastApp?.context.close();
            const opened = await appConnect(setup, 4);
            lastApp = opened;
            connectSamples.app.push(opened.sample);
            return opened.sample.ms;
          },
          plain: async () => {
            await lastPlain?.context.close();
            const opened = await plainConnect(setup, 4);
            lastPlain = opened;
            connectSamples.plain.push(opened.sample);
            return opened.sample.ms;
          },
        });
        log(
          `connect a run (ms): app ${connectSamples.app.map((s) => round(s.ms, 0)).join(' ')}, ` +
            `plain ${connectSamples.plain.map((s) => round(s.ms, 0)).join(' ')}`,
        );
        if (!lastApp || !lastPlain) throw new Error('no connect run');
        open.push(lastApp, lastPlain);
        if (wanted('connect')) {
          const connectApp = median(connectSamples.app.map((s) => s.ms));
          const connectPlain = median(connectSamples.plain.map((s) => s.ms));
          Object.assign(figures, {
            connect_to_list_4x_vs_plain: ratio(connectApp, connectPlain),
            connect_to_list_4x_ms: round(connectApp),
            plain_connect_to_list_4x_ms: round(connectPlain),
            connect_device_requests: median(connectSamples.app.map((s) => s.requests.length)),
            plain_connect_device_requests: median(connectSamples.plain.map((s) => s.requests.length)),
            connect_requests_4x_ms: round(median(connectSamples.app.map((s) => s.requestMs))),
            plain_connect_requests_4x_ms: round(median(connectSamples.plain.map((s) => s.requestMs))),
          });
        }

        if (wanted('dialog')) {
          log('upload dialog');
          const appTools = await devTools(lastApp.page);
          const plainTools = await devTools(lastPlain.page);
          const appPage = lastApp.page;
          const plainPage = lastPlain.page;
          await openUploadDialog(appPage, sim.url);
          await openUploadDialog(plainPage, sim.url);
          await appTools.throttle(4);
          await plainTools.throttle(4);
          const dialogSamples = await interleaved(dialogRuns, {
            app: () => openUploadDialog(appPage, sim!.url),
            plain: () => openUploadDialog(plainPage, sim!.url),
          });
          await appTools.throttle(1);
          await plainTools.throttle(1);
          const dialogApp = median(dialogSamples.app);
          const dialogPlain = median(dialogSamples.plain);
          Object.assign(figures, {
            upload_dialog_open_4x_vs_plain: ratio(dialogApp, dialogPlain),
            upload_dialog_open_4x_ms: round(dialogApp),
            plain_upload_dialog_open_4x_ms: round(dialogPlain),
          });
        }
        for (const o of open.splice(0)) await o.context.close();
      }

      // 1,000 videos: flings over the list, and keystrokes in the search field.
      if (wanted('scroll')) {
        await sim.setVideos(videoNames(1_000));
        log('scroll and filter, 1,000 videos');
        const bigApp = await appContext(setup);
        open.push(bigApp);
        await withTimeout(openLibrary(bigApp.page, app.url, sim, password), 90_000, 'the way to the library');
        // The flings start near the bottom, where the login's bars show for their turns: they would land
        // on a bar, and its leaving would be counted as scrolling.
        await bigApp.page.getByTestId('notification-bar').waitFor({ state: 'detached', timeout: 30_000 });
        const bigPlain = await plainConnect(setup, 1);
        open.push(bigPlain);
        const at6 = await flingSeries(bigApp.page, bigPlain.page, 6);
        // A slower phone: the goal is set at 6x, this tells how far from its edge the app stands.
        const at8 = await flingSeries(bigApp.page, bigPlain.page, 8);
        const search = bigApp.page.getByRole('searchbox', { name: 'Search for a video' });
        await bigApp.page.bringToFront();
        await bigApp.page.evaluate(`${scrollerOf}.then((el) => { el.scrollTop = 0; })`);
        await search.focus();
        await bigApp.page.evaluate(keystrokeProbe);
        const keyTools = await devTools(bigApp.page);
        await keyTools.throttle(4);
        // Warm-up, not counted: the first keystrokes compile the paths they take.
        for (const key of ['e', 'Backspace', 'a', 'Backspace']) await keystroke(bigApp.page, key);
        const keySamples: number[] = [];
        for (let i = 0; i < keystrokeRounds; i++) {
          keySamples.push(await keystroke(bigApp.page, letters[i % letters.length]));
          keySamples.push(await keystroke(bigApp.page, 'Backspace'));
        }
        await keyTools.throttle(1);
        for (const o of open.splice(0)) await o.context.close();
        Object.assign(figures, {
          ...at6,
          scroll_long_frames_8x: at8.scroll_long_frames_8x,
          plain_scroll_long_frames_8x: at8.plain_scroll_long_frames_8x,
          scroll_worst_frame_8x_ms: at8.scroll_worst_frame_8x_ms,
          plain_scroll_worst_frame_8x_ms: at8.plain_scroll_worst_frame_8x_ms,
          filter_keystroke_p95_4x_ms: round(percentile(keySamples, 95)),
          filter_keystroke_median_4x_ms: round(median(keySamples)),
        });
      }

      // The scripts that the network screen needs before it can be used, against a bare React page.
      if (wanted('scripts')) {
        log('first screen scripts');
        const appScripts = await scriptsUntilUsable(chromium.browser, app.url, async (page) => {
          await page.getByRole('heading', { name: 'Find and Connect' }).waitFor({ timeout: 15_000 });
          await page.getByRole('button', { name: 'Start Scan' }).waitFor();
        });
        const bareScripts = await scriptsUntilUsable(chromium.browser, bare.url, (page) =>
          page.getByRole('heading', { name: 'Find and Connect' }).waitFor({ timeout: 15_000 }),
        );
        const appKiB = await gzipKiB(appDir, appScripts);
        const bareKiB = await gzipKiB(bareDir, bareScripts);
        Object.assign(figures, {
          first_screen_js_gzip_vs_bare_react: ratio(appKiB, bareKiB),
          first_screen_js_gzip_kib: round(appKiB),
          bare_react_js_gzip_kib: round(bareKiB),
          first_screen_scripts: appScripts.length,
        });
      }
      return figures;
    } finally {
      for (const o of open) await o.context.close().catch(() => undefined);
      await chromium.close();
    }
  } finally {
    await sim?.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
