/*
 * Opens the video preview from a library row and checks playback, a failed load and leaving early.
 * Each test logs in, sets a fault if it needs one and opens a row's preview, then compares the
 * screen with the lines the app printed to the console. Faults go in after login and before the
 * click, so that they meet the video request.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';

const video = (page: Page) => page.getByTestId('video-preview').locator('video');
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading the video' });
const errorDialog = (page: Page) => page.getByRole('dialog', { name: 'Error' });

/** Resolves once playback jumps back from near the end to the start, as a looping video does. */
function loopsOnce(element: Locator): Promise<boolean> {
  return element.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        let last = v.currentTime;
        const onTime = () => {
          // For a 5 second video, going from 4.8 to 0.1 counts, since 0.6 is below 4.8 and 4.8 is
          // above 4. Going from 2 to 0.1 does not, because the playback was not in its last
          // second. The half second of margin ignores tiny steps back.
          if (v.currentTime + 0.5 < last && last > v.duration - 1) {
            v.removeEventListener('timeupdate', onTime);
            resolve(true);
          }
          last = v.currentTime;
        };
        v.addEventListener('timeupdate', onTime);
      }),
  );
}

test('a row thumbnail streams the video without a token and plays it with sound, looping', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  // Empties the log so that the stream entries read below come from this preview.
  await sim.clearLog();
  await page.getByRole('button', { name: 'Preview Test Pattern', exact: true }).click();

  await expect(video(page)).toBeVisible();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  expect(
    await video(page).evaluate((v: HTMLVideoElement) => ({
      loop: v.loop,
      muted: v.muted,
      paused: v.paused,
      controls: v.controls,
      width: v.videoWidth,
      height: v.videoHeight,
    })),
  ).toEqual({ loop: true, muted: false, paused: false, controls: false, width: 320, height: 180 });

  // The picture keeps the video's 16:9 and has rounded corners.
  const box = (await page.getByTestId('video-preview').boundingBox())!;
  // With one digit of precision the ratio may be off by less than 0.05 from 1.78, which leaves
  // room for rounded pixel sizes.
  expect(box.width / box.height).toBeCloseTo(320 / 180, 1);
  await expect(page.getByTestId('video-preview')).toHaveCSS('border-radius', '16px');

  const streams = (await sim.log()).filter((entry) => entry.path.startsWith('/videos/'));
  // Needed before the loop below, which would pass without checking anything if no stream had been
  // requested.
  expect(streams.length).toBeGreaterThan(0);
  expect(streams[0].path).toBe('/videos/Test%20Pattern.mp4');
  for (const entry of streams) expect(entry.headers.authorization).toBeUndefined();

  const axe = await new AxeBuilder({ page }).include('main[aria-label="Video preview"]').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await expect(loopsOnce(video(page))).resolves.toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Preview Test Pattern', exact: true })).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  expect(consoleLines.filter((line) => line.startsWith('Error initializing video'))).toEqual([]);
});

test('a stream that cannot be loaded prints the error and shows the dialog over the spinner', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  // The key stops at the folder, so the fault applies whichever row is opened.
  await sim.faults({ 'GET /videos/': { status: 404, body: 'gone', contentType: 'text/plain' } });
  await page.getByRole('button', { name: 'Preview Colour Bars', exact: true }).click();

  await expect(errorDialog(page)).toBeVisible();
  await expect(errorDialog(page).getByText('Failed to load video. Please try again.')).toBeVisible();
  expect(consoleLines.filter((line) => line.startsWith('Error initializing video: '))).toEqual([
    expect.stringMatching(/^Error initializing video: VideoLoadError: MEDIA_ERR_SRC_NOT_SUPPORTED/),
  ]);
  const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await errorDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(errorDialog(page)).toBeHidden();
  // Closing the dialog neither retries nor leaves the page. The spinner stays, and the user goes
  // back with Escape.
  await expect(spinner(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Preview Colour Bars', exact: true })).toBeVisible();
});

test('leaving while the video still loads releases the player and shows no dialog later', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  await sim.faults({ 'GET /videos/': { delayMs: 1500, status: 404 } });
  await page.getByRole('button', { name: 'Preview Mandelbrot', exact: true }).click();
  await expect(spinner(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(spinner(page)).toBeHidden();
  // The failure is due after 1500 ms, so 2500 ms leaves a second for a late dialog or console line
  // to appear. Without the wait, the checks for their absence would pass before the answer had
  // come.
  await page.waitForTimeout(2500);
  await expect(errorDialog(page)).toBeHidden();
  await expect(page.locator('video')).toHaveCount(0);
  expect(consoleLines.filter((line) => line.startsWith('Error initializing video'))).toEqual([]);
});
