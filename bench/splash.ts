/**
 * Time to the splash logo's first paint, against a minimal page built by the same tools (Vite) that paints
 * the same logo image and nothing else. Both are served by one static server and loaded in a fresh browser
 * context each run (cold cache), in a phone-sized viewport.
 *
 * Chromium's Paint Timing does not help here: content that fades in through a compositor animation (CSS or
 * Web Animations, as a fade usually is) produces no paint entry at all in headless Chromium. So a small
 * script, installed before the page's own, looks at every animation frame for the logo: loaded, laid out
 * in the viewport, and drawn with an effective opacity above zero (the product over its ancestors, through
 * shadow roots). That frame paints it; the next frame's start is taken as its first paint.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, type LaunchedChromium } from './lib/chromium.ts';
import { serveFolder } from './lib/static_server.ts';
import { interleaved, median, ratio, round } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = 'assets/images/logo2.png';
const runs = 9;
const paintTimeoutMs = 15_000;

/**
 * Installed in every page before its scripts: `window.__logoPaint` resolves with the first paint time.
 * Plain JavaScript in a string: the TypeScript runner rewrites functions with helpers that a page lacks.
 */
const watchForLogo = `(() => {
  const logoName = 'logo2.png';
  const deepImages = (root, found = []) => {
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLImageElement && el.currentSrc.includes(logoName)) found.push(el);
      if (el.shadowRoot) deepImages(el.shadowRoot, found);
    }
    return found;
  };
  const drawn = (img) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    const rect = img.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0 || rect.top >= innerHeight) return false;
    let opacity = 1;
    for (let node = img; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      opacity *= Number(style.opacity);
    }
    return opacity > 0;
  };
  window.__logoPaint = new Promise((resolve) => {
    const frame = () => {
      if (deepImages(document).some(drawn)) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})();`;

async function buildApp(outDir: string): Promise<void> {
  await build({ root: repoRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** The reference: the same logo as the only content of a page with one module script, built by Vite. */
async function buildBlank(workDir: string, outDir: string): Promise<void> {
  const src = join(workDir, 'blank-src');
  await mkdir(join(src, 'public', dirname(logoPath)), { recursive: true });
  await copyFile(join(repoRoot, 'public', logoPath), join(src, 'public', logoPath));
  await writeFile(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"><title></title></head>' +
      '<body style="margin:0"><script type="module" src="/main.ts"></script></body></html>',
  );
  await writeFile(
    join(src, 'main.ts'),
    `const img = document.createElement('img');
img.src = '/${logoPath}';
img.alt = '';
img.style.cssText = 'display:block;margin:40vh auto 0;height:20vmin';
document.body.append(img);
`,
  );
  await build({ root: src, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

export async function firstPaint(chromium: LaunchedChromium, url: string): Promise<number> {
  const context = await chromium.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript({ content: watchForLogo });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __logoPaint?: Promise<number> }).__logoPaint,
      undefined,
      { timeout: paintTimeoutMs },
    );
    await handle.dispose();
    return await page.evaluate(
      (ms) =>
        Promise.race([
          (window as unknown as { __logoPaint: Promise<number> }).__logoPaint,
          new Promise<number>((_, reject) =>
            setTimeout(() => reject(new Error('the logo was never drawn')), ms),
          ),
        ]),
      paintTimeoutMs,
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-splash-'));
  try {
    const appDir = join(work, 'app');
    const blankDir = join(work, 'blank');
    await buildApp(appDir);
    await buildBlank(work, blankDir);
    const app = await serveFolder(appDir);
    const blank = await serveFolder(blankDir);
    const chromium = await launchChromium();
    try {
      // One load of each first, not counted: the browser's own start-up costs land there.
      await firstPaint(chromium, app.url);
      await firstPaint(chromium, blank.url);
      const samples = await interleaved(runs, {
        splash: () => firstPaint(chromium, app.url),
        blank: () => firstPaint(chromium, blank.url),
      });
      const splashMs = median(samples.splash);
      const blankMs = median(samples.blank);
      return {
        splash_first_paint_vs_blank: ratio(splashMs, blankMs),
        splash_first_paint_ms: round(splashMs),
        blank_first_paint_ms: round(blankMs),
      };
    } finally {
      await chromium.close();
      await app.close();
      await blank.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
