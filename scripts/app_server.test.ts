/**
 * The app server of `npm start` with a build held back by the test: what a browser and other clients get
 * while the app is being built, and the app itself once it is in place.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { serveApp } from './app_server.ts';

/**
 * The building page's heading ends in "the app…", so the text "The app</h1>" can only come from
 * this index.html.
 */
const INDEX =
  '<!doctype html><html lang="en"><head><title>App</title></head><body><h1>The app</h1></body></html>';
const SCRIPT = 'console.log("app");';

let distDir: string;
let server: Server | undefined;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The callback of close() waits for open connections to end, and one kept alive by fetch or the
  // browser could hold it up, so they are cut first.
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
  // Removed after the server has closed, so that no request is still reading from it.
  rmSync(distDir, { recursive: true, force: true });
});

/** A server over a dist folder that already holds files, as a rebuild's would, and the build's switch. */
async function start(): Promise<{ url: string; finishBuild: () => void }> {
  distDir = mkdtempSync(join(tmpdir(), 'app-server-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), INDEX);
  writeFileSync(join(distDir, 'assets', 'app.js'), SCRIPT);
  // A placeholder for the type checker: the Promise constructor runs its function at once, so the
  // real resolver is in place before start returns.
  let finishBuild = () => {};
  const built = new Promise<void>((done) => (finishBuild = done));
  // Port 0 lets the system choose a free port, which is then read back from the listening server
  // for the url.
  server = await serveApp({ distDir, host: '127.0.0.1', port: 0, built });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, finishBuild };
}

const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('app server while the app is built', () => {
  it.each([
    { path: '/', headers: PAGE, type: 'text/html', body: 'Building the app…' },
    { path: '/library', headers: PAGE, type: 'text/html', body: 'Building the app…' },
    { path: '/assets/app.js', headers: {}, type: 'text/plain', body: 'The app is being built' },
    { path: '/index.html', headers: { accept: '*/*' }, type: 'text/plain', body: 'The app is being built' },
  ])('GET $path ($type) answers 503 with Retry-After, never a file of the build', async (c) => {
    const { url } = await start();
    const res = await fetch(url + c.path, { headers: c.headers });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toContain(c.type);
    const body = await res.text();
    expect(body).toContain(c.body);
    // Both files are already in the dist folder, so a server that looked there too early would be
    // caught by these two checks.
    expect(body).not.toContain('The app</h1>');
    expect(body).not.toContain(SCRIPT);
  });

  it('answers HEAD without a body and other methods 405', async () => {
    const { url } = await start();
    const head = await fetch(url, { method: 'HEAD', headers: PAGE });
    expect([head.status, await head.text()]).toEqual([503, '']);
    // The method is checked before the state of the build, so a POST gets 405 rather than 503 even
    // now.
    const post = await fetch(url, { method: 'POST' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it('serves the app, its files and its routes once the build is in place', async () => {
    const { url, finishBuild } = await start();
    expect((await fetch(url)).status).toBe(503);
    finishBuild();
    // Resolving the promise only queues the server's callback; giving way once lets it mark the
    // build as done before the first fetch.
    await Promise.resolve();
    for (const [path, body] of [
      ['/', INDEX],
      ['/library', INDEX],
      ['/assets/app.js', SCRIPT],
    ]) {
      const res = await fetch(url + path);
      // The path is compared along with the result, so that a failure names the route it belongs
      // to.
      expect([path, res.status, await res.text()]).toEqual([path, 200, body]);
    }
  });

  it('shows a browser an accessible page that fits a phone, and then the app by itself', async () => {
    const { url, finishBuild } = await start();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    try {
      await page.goto(url + '/library');
      const status = page.getByRole('status');
      await expect.poll(() => status.textContent()).toContain('Building the app…');
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Each violation is turned into its rule and the elements concerned, which makes a failed
      // comparison readable.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
        [],
      );
      // A positive difference would mean that the page scrolls sideways at a width of 390.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);

      // The page asks again, without reloading itself, while the build runs.
      let loads = 0;
      // Attached after goto has seen the first load, so it counts reloads only.
      page.on('load', () => loads++);
      // The page sends its next HEAD only after the last one was answered 503 or failed, so a
      // second request shows that the polling carries on.
      for (let i = 0; i < 2; i++) await page.waitForRequest((r) => r.method() === 'HEAD', { timeout: 5000 });
      expect(loads).toBe(0);

      finishBuild();
      // Nothing in the test navigates here: the page's next HEAD no longer gets 503, and its own
      // script reloads it.
      await page.getByRole('heading', { name: 'The app' }).waitFor({ timeout: 5000 });
      // The reload keeps the address, so a visitor who opened a deep route lands on that route.
      expect(new URL(page.url()).pathname).toBe('/library');
    } finally {
      // Closed even after a failure, which ends the page's polling before the server is shut down.
      await context.close();
    }
  });
});
