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
import { interleaved, mean, median, percentile, ratio, round, withTimeout } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tileCss = join(repoRoot, 'src/feature/video_loader/presentation/widgets/list_tile_widget.css');
const plainPage = join(repoRoot, 'bench/reference/plain_library.html');
const plainWindowedPage = join(repoRoot, 'bench/reference/plain_windowed_library.html');

const connectRuns = 15;
/** Connect at 1,000 videos, at each of 4x and 6x. */
const connectBigRuns = 11;
const refreshes = 50;
/**
 * Refreshes before the first heap reading. The first pulls load the refresher's code and have the engine
 * compile and optimise what they run: over the first ten the heap grows by about 1.2 MiB, of which hardly
 * anything is the app's objects, and from then on by about 6 KiB a refresh, most of it optimised code.
 */
const warmUpRefreshes = 10;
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
const parts = ['connect', 'dialog', 'connect1000', 'scroll', 'heap', 'scripts'] as const;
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
  /** The plain page with every row built. */
  plainUrl: string;
  /** The plain page with a windowed list. */
  plainWindowedUrl: string;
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

type PlainKind = 'full' | 'windowed';

async function plainContext(setup: Setup, kind: PlainKind = 'full'): Promise<Opened> {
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
  await page.goto(kind === 'full' ? setup.plainUrl : setup.plainWindowedUrl);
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

async function plainConnect(
  setup: Setup,
  rate: number,
  kind: PlainKind = 'full',
): Promise<Opened & { sample: TapToPaint }> {
  const opened = await plainContext(setup, kind);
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

/**
 * Resolves once the list has not moved for `ms`. The browser carries on a fling that a page's last turn left
 * running as soon as the page is shown again, whatever `scrollTop` is set to meanwhile: left alone, it would
 * move the list on from the top and hand the first drag of the next turn a fling to add to.
 */
const stoodStill = (ms: number) => `${scrollerOf}.then((el) => new Promise((done) => {
  let last = el.scrollTop;
  let since = performance.now();
  const look = (now) => {
    if (el.scrollTop !== last) {
      last = el.scrollTop;
      since = now;
    }
    if (now - since >= ${ms}) done(last);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}))`;

/** 3 s of flings at `rate` from the top of the list; gives the long frames and how far the list went. */
async function flings(
  page: Page,
  rate: number,
): Promise<{ long: number; longRaw: number; loaf: number; worst: number; distance: number }> {
  await page.bringToFront();
  await page.evaluate(stoodStill(300));
  await page.evaluate(`${scrollerOf}.then((el) => { el.scrollTop = 0; })`);
  await page.waitForTimeout(300);
  if ((await page.evaluate(`${scrollerOf}.then((el) => el.scrollTop)`)) !== 0) {
    throw new Error('the list moved on after it was put back at the top');
  }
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

type Fling = Awaited<ReturnType<typeof flings>>;

/**
 * The flings `scrollRuns` times a page at `rate`, the pages in turn; gives their figures, named for the
 * rate (the app's bare, the plain list's `plain_`, the plain windowed list's `plain_windowed_`). Each run's
 * count and distance go to the log, so that the spread behind the medians shows.
 */
async function flingSeries(
  pages: { app: Page; plain: Page; windowed?: Page },
  rate: number,
): Promise<Record<string, number>> {
  const runs: Record<'app' | 'plain' | 'windowed', Fling[]> = { app: [], plain: [], windowed: [] };
  const subject = (side: 'app' | 'plain' | 'windowed', page: Page) => async () => {
    const r = await flings(page, rate);
    runs[side].push(r);
    return r.long;
  };
  const subjects: Record<string, () => Promise<number>> = {
    app: subject('app', pages.app),
    plain: subject('plain', pages.plain),
  };
  if (pages.windowed) subjects.windowed = subject('windowed', pages.windowed);
  await interleaved(scrollRuns, subjects);
  type Side = keyof typeof runs;
  const of = (side: Side, field: 'long' | 'longRaw' | 'loaf' | 'distance') => runs[side].map((r) => r[field]);
  const worst = (side: Side) => round(Math.max(...runs[side].map((r) => r.worst)));
  const x = `${rate}x`;
  for (const side of Object.keys(runs) as Side[]) {
    if (runs[side].length === 0) continue;
    log(
      `flings at ${x}, ${side}: long frames ${of(side, 'long').join(' ')}; ` +
        `distance ${of(side, 'distance')
          .map((d) => round(d, 0))
          .join(' ')} px`,
    );
  }
  const windowed: Record<string, number> = pages.windowed
    ? {
        fling_distance_vs_plain: ratio(median(of('app', 'distance')), median(of('windowed', 'distance'))),
        // The runs fall in two groups, as 6 or 7 drags fit in the 3 s: the median of 11 lands in either by a
        // run or two, the mean does not.
        fling_distance_mean_vs_plain: ratio(mean(of('app', 'distance')), mean(of('windowed', 'distance'))),
        [`plain_windowed_scroll_distance_${x}_px`]: round(median(of('windowed', 'distance')), 0),
        [`plain_windowed_scroll_long_frames_${x}`]: median(of('windowed', 'long')),
        [`plain_windowed_scroll_worst_frame_${x}_ms`]: worst('windowed'),
      }
    : {};
  return {
    ...windowed,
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

/**
 * Tap "Connect" to the list painted at `rate`, `runs` times a page, the app against the plain windowed
 * list, a fresh load each; gives their figures, named for the rate and with `suffix`.
 */
async function connectSeries(
  setup: Setup,
  rate: number,
  runs: number,
  kind: PlainKind,
  suffix = '',
): Promise<Record<string, number>> {
  const samples: Record<'app' | 'plain', TapToPaint[]> = { app: [], plain: [] };
  await interleaved(runs, {
    app: async () => {
      const opened = await appConnect(setup, rate);
      await opened.context.close();
      samples.app.push(opened.sample);
      return opened.sample.ms;
    },
    plain: async () => {
      const opened = await plainConnect(setup, rate, kind);
      await opened.context.close();
      samples.plain.push(opened.sample);
      return opened.sample.ms;
    },
  });
  const x = `${rate}x${suffix}`;
  log(
    `connect at ${x} a run (ms): app ${samples.app.map((s) => round(s.ms, 0)).join(' ')}, ` +
      `plain ${samples.plain.map((s) => round(s.ms, 0)).join(' ')}; script in long frames: app ` +
      `${samples.app.map((s) => round(s.longFrameScriptMs, 0)).join(' ')}, ` +
      `plain ${samples.plain.map((s) => round(s.longFrameScriptMs, 0)).join(' ')}`,
  );
  const ms = (side: 'app' | 'plain') => median(samples[side].map((s) => s.ms));
  // Mean, not median: most runs of the plain page have no long frame at all.
  const script = (side: 'app' | 'plain') => mean(samples[side].map((s) => s.longFrameScriptMs));
  return {
    [`connect_to_list_${x}_vs_plain`]: ratio(ms('app'), ms('plain')),
    [`connect_to_list_${x}_ms`]: round(ms('app')),
    [`plain_connect_to_list_${x}_ms`]: round(ms('plain')),
    // At least one millisecond for the plain page, so that a page without long frames gives a ratio.
    [`connect_long_frame_script_${x}_vs_plain`]: ratio(script('app'), Math.max(1, script('plain'))),
    [`connect_long_frame_script_${x}_ms`]: round(script('app')),
    [`plain_connect_long_frame_script_${x}_ms`]: round(script('plain')),
  };
}

/** Pulls the library's list down and waits until the list is back from the device's answer. */
async function refreshOnce(page: Page, tools: Awaited<ReturnType<typeof devTools>>): Promise<void> {
  const fetched = page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === '/videos',
    { timeout: 15_000 },
  );
  // A refresher arms itself once its code has loaded, and a new list brings a new one: a pull that lands
  // before is not taken, and is made again, as a user would.
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(`(() => {
      window.__pullStarted = false;
      document.querySelector('ion-refresher')?.addEventListener('ionPullStart', () => {
        window.__pullStarted = true;
      }, { once: true });
    })()`);
    await tools.pull(195, 320, 300);
    if (await page.evaluate('window.__pullStarted === true')) break;
    if (attempt === 5) throw new Error('the refresher took none of 5 pulls');
    await page.waitForTimeout(300);
  }
  await fetched;
  await page.locator(listPainted).waitFor({ timeout: 15_000 });
  // The refresher settles back before the next pull.
  await page.waitForFunction(
    () => !document.querySelector('ion-refresher.refresher-active, ion-refresher.refresher-refreshing'),
    undefined,
    { timeout: 15_000 },
  );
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
    await copyFile(plainWindowedPage, join(plainDir, 'windowed.html'));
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
        plainWindowedUrl: plain.url + '/windowed.html',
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
            connect_to_list_4x_100_vs_plain: ratio(connectApp, connectPlain),
            connect_to_list_4x_100_ms: round(connectApp),
            plain_connect_to_list_4x_100_ms: round(connectPlain),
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

      // Tap "Connect" to the list painted with 1,000 videos on the device, at 4x and 6x, against the plain
      // windowed list (the plain full list would build all 1,000 rows).
      if (wanted('connect1000')) {
        await sim.setVideos(videoNames(1_000));
        log('connect to list, 1,000 videos');
        // One run of each first, not counted: it grants the permission and compiles the paths.
        for (const first of [await appConnect(setup, 6), await plainConnect(setup, 6, 'windowed')]) {
          await first.context.close();
        }
        Object.assign(figures, await connectSeries(setup, 4, connectBigRuns, 'windowed'));
        Object.assign(figures, await connectSeries(setup, 6, connectBigRuns, 'windowed'));
      }

      // The library's memory over 50 pulls to refresh, and its event listeners, against the plain
      // windowed list's, at full speed, 1,000 videos.
      if (wanted('heap')) {
        await sim.setVideos(videoNames(1_000));
        log('heap and listeners, 1,000 videos');
        const lib = await appContext(setup);
        open.push(lib);
        await withTimeout(openLibrary(lib.page, app.url, sim, password), 90_000, 'the way to the library');
        await lib.page.getByTestId('notification-bar').waitFor({ state: 'detached', timeout: 30_000 });
        const plainLib = await plainConnect(setup, 1, 'windowed');
        open.push(plainLib);
        const tools = await devTools(lib.page);
        const plainTools = await devTools(plainLib.page);
        const openHeap = await tools.heapAfterGc();
        const plainHeap = await plainTools.heapAfterGc();
        const listeners = await tools.listeners('#root');
        const plainListeners = await plainTools.listeners('#root');
        await lib.page.bringToFront();
        for (let i = 0; i < warmUpRefreshes; i++) await refreshOnce(lib.page, tools);
        const before = await tools.heapAfterGc();
        const started = Date.now();
        for (let i = 0; i < refreshes; i++) await refreshOnce(lib.page, tools);
        log(`${refreshes} refreshes took ${round((Date.now() - started) / 1000)} s`);
        const after = await tools.heapAfterGc();
        await tools.detach();
        await plainTools.detach();
        const mib = (bytes: number) => round(bytes / 2 ** 20, 2);
        Object.assign(figures, {
          library_heap_growth_after_50_refreshes_mib: mib(after - before),
          library_heap_mib: mib(openHeap),
          plain_library_heap_mib: mib(plainHeap),
          library_heap_vs_plain: ratio(openHeap, plainHeap),
          library_event_listeners_vs_plain: ratio(listeners.total, plainListeners.total),
          library_event_listeners: listeners.total,
          library_event_listeners_on_react_root: listeners.apart,
          library_event_listeners_besides_react_root: listeners.total - listeners.apart,
          plain_library_event_listeners: plainListeners.total,
        });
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
        const bigWindowed = await plainConnect(setup, 1, 'windowed');
        open.push(bigWindowed);
        const at6 = await flingSeries(
          { app: bigApp.page, plain: bigPlain.page, windowed: bigWindowed.page },
          6,
        );
        // A slower phone: the goal is set at 6x, this tells how far from its edge the app stands.
        const at8 = await flingSeries({ app: bigApp.page, plain: bigPlain.page }, 8);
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
