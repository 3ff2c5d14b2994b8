/**
 * VideoPreviewScreen on sources the library never hands it (https:// addresses, look-alike prefixes,
 * local files), opened from a small harness page built around the real app root.
 */
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import send from 'send';
import { build, preview, type PreviewServer } from 'vite';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { expect, test } from './support/fixtures';

/**
 * The harness page is resolved from this module's own address, so the build finds it from any
 * working directory.
 */
const harnessDir = join(dirname(fileURLToPath(import.meta.url)), 'preview_harness');
const clip = join(MEDIA_DIR, 'colour-bars.mp4');

/**
 * These are filled once in beforeAll and shared by the tests below. The folder holds the built
 * page as well as the TLS key and certificate, so removing it cleans up all three.
 */
let folder = '';
let harness: PreviewServer;
let harnessUrl = '';
let tls: Server;
let tlsUrl = '';
/**
 * Each request reaching the TLS server is logged here. A test that reads the log empties it first,
 * or it would count requests left by an earlier test.
 */
const tlsRequests: { path: string; authorization?: string }[] = [];

test.describe.configure({ timeout: 120_000 });
test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  folder = await mkdtemp(join(tmpdir(), 'quorvex-preview-'));
  // configFile: false keeps the project's own Vite settings out of the harness. The output lies
  // outside the root, where Vite empties a directory only when told to.
  await build({
    configFile: false,
    root: harnessDir,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: join(folder, 'dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  // The preview server must name the same outDir as the build. Port 0 lets the system pick a free
  // one, so the address is read back from resolvedUrls.
  harness = await preview({
    configFile: false,
    root: harnessDir,
    logLevel: 'error',
    build: { outDir: join(folder, 'dist') },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  harnessUrl = harness.resolvedUrls!.local[0];

  // A device reached over TLS: a self-signed certificate for 127.0.0.1, made for this run.
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  // The call is synchronous, so both files exist when the server reads them below. -nodes leaves
  // the key without a passphrase, and a failing openssl throws and stops the hook.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  tls = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    tlsRequests.push({ path: req.url ?? '', authorization: req.headers.authorization });
    // Any path gets the same clip, so a playing video does not show which address was asked for;
    // the test checks that in the log. send also answers the range requests a player makes.
    send(req, clip).pipe(res);
  });
  // The port is known only once the server listens, so the address is put together after this
  // wait.
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // This hook also runs when beforeAll failed halfway, so either server may still be undefined.
  await harness?.close();
  await new Promise((resolve) => (tls ? tls.close(resolve) : resolve(undefined)));
  await rm(folder, { recursive: true, force: true });
});

async function openPreview(page: Page, source: string): Promise<void> {
  await page.goto(harnessUrl);
  await page.getByLabel('Video source').fill(source);
  await page.getByRole('button', { name: 'Open preview' }).click();
}

const video = (page: Page) => page.getByTestId('video-preview').locator('video');
const errorDialog = (page: Page) => page.getByRole('dialog', { name: 'Error' });

async function expectPlaying(page: Page): Promise<void> {
  await expect(video(page)).toBeVisible();
  // A visible player may still be stuck on its first frame; a position past 0.3 seconds shows that
  // the clip is moving.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
}

test('an https:// address is streamed over the network like an http:// one', async ({ page }) => {
  tlsRequests.length = 0;
  await openPreview(page, `${tlsUrl}/clip.mp4`);
  await expectPlaying(page);
  expect(tlsRequests.length).toBeGreaterThan(0);
  // every() is true for an empty list, which is why the line above first asks for at least one
  // request.
  expect(tlsRequests.every((r) => r.path === '/clip.mp4' && r.authorization === undefined)).toBe(true);
});

test('an http:// address of the device plays from its stream', async ({ page, sim }) => {
  await openPreview(page, `${sim.url}/videos/Colour%20Bars.mp4`);
  await expectPlaying(page);
});

test.describe('sources that are not an exact http:// or https:// prefix are local paths', () => {
  const sources: [string, () => string][] = [
    ['HTTPS://', () => tlsUrl.replace('https://', 'HTTPS://') + '/clip.mp4'],
    ['Https://', () => tlsUrl.replace('https://', 'Https://') + '/clip.mp4'],
    ['a picked path never picked', () => '/picked/00/none.mp4'],
  ];
  for (const [kind, sourceOf] of sources) {
    test(`${kind} is looked for as a file and, missing, gives the dialog`, async ({ page, consoleLines }) => {
      const source = sourceOf();
      tlsRequests.length = 0;
      await openPreview(page, source);
      await expect(errorDialog(page)).toBeVisible();
      await expect(errorDialog(page).getByText('Failed to load video. Please try again.')).toBeVisible();
      expect(consoleLines).toContain('Error initializing video: VideoLoadError: File not found: ' + source);
      await errorDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('progressbar', { name: 'Loading the video' })).toBeVisible();
      expect(tlsRequests).toEqual([]);
    });
  }
});

test('a picked local file plays from the phone', async ({ page }) => {
  await page.goto(harnessUrl);
  // The wait starts before the click and is awaited after it, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a file' }).click();
  await (await chooser).setFiles(clip);
  const path = page.getByLabel('Picked path');
  await expect(path).toHaveText(/^\/picked\/[0-9a-f]+\/colour-bars\.mp4$/);
  // openPreview is not used here: its goto would reload the page and lose the state in which the
  // file was picked.
  await page.getByLabel('Video source').fill((await path.textContent())!);
  await page.getByRole('button', { name: 'Open preview' }).click();
  await expectPlaying(page);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc.startsWith('blob:'))).toBe(true);
});

test('where the browser refuses sound before a tap, the preview plays muted and one tap turns the sound on', async ({
  page,
  sim,
}) => {
  // Headless Chromium always allows sound, so the refusal a phone or desktop browser gives to a page
  // not yet tapped is played here: play() with sound rejects as the browser would, muted play works.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // A plain function is needed, since an arrow function would not receive the media element as
    // this.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.muted) return play.call(this);
      return Promise.reject(
        new DOMException("play() failed because the user didn't interact first", 'NotAllowedError'),
      );
    };
  });
  // The query opens the preview without a click, which would count as a gesture. Encoding turns
  // %20 into %2520, and URLSearchParams decodes it once, back to the %20 the address needs.
  await page.goto(`${harnessUrl}?source=${encodeURIComponent(sim.url + '/videos/Colour%20Bars.mp4')}`);
  await expect(video(page)).toBeVisible();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await page.getByRole('button', { name: 'Turn the sound on' }).click();
  await expect(page.getByRole('button', { name: 'Turn the sound on' })).toBeHidden();
  // The replaced play() still rejects with sound after the tap, so no unmuted call of it could
  // have started this playback.
  expect(await video(page).evaluate((v: HTMLVideoElement) => ({ muted: v.muted, paused: v.paused }))).toEqual(
    {
      muted: false,
      paused: false,
    },
  );
});
