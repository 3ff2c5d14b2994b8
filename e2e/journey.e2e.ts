import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { splashTotalMs } from './support/journeys';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/gestures';
import { requests } from './support/device';
import { bar, dialog, library, rowNames } from './support/screens';
import { collectPageErrors } from './support/page_health';
import { pick } from './support/upload_dialog';

/**
 * The whole journey of a new user on the web build, against the simulator. `npm run screenshots` runs
 * this same spec with QUORVEX_SCREENSHOTS set to a folder: each `shot` then saves the screen as a PNG.
 */
const shotsDir = process.env.QUORVEX_SCREENSHOTS;
if (shotsDir) test.use({ deviceScaleFactor: 1 });

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  // Lets page transitions and fades settle: the clock flows in real time between the test's jumps.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

const demoNames = ['Colour Bars', 'Gradients', 'Mandelbrot', 'Test Pattern'];
const clip = join(MEDIA_DIR, 'mandelbrot.mp4');

test('a new user goes from the splash through every screen, loses the device and gets back in', async ({
  page,
  browser,
  sim,
  consoleLines,
}) => {
  test.setTimeout(120_000);
  const pageErrors = collectPageErrors(page);
  const screen = library(page);
  const startScan = page.getByRole('button', { name: 'Start Scan' });
  const deviceRow = page.getByRole('list', { name: 'Device networks' }).getByRole('button');

  // The splash: the logo fades in, then the network screen slides up over it.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('img', { name: 'QuorVex' })).toHaveCSS('opacity', '1');
  await shot(page, '01-splash');
  await page.clock.runFor(splashTotalMs - 1000);
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);

  // A phone on its first use asks for the location permission.
  const location = dialog(page, 'Location Access Needed');
  await expect(location).toBeVisible();
  await shot(page, '02-location-dialog');
  await location.getByRole('button', { name: 'Allow Permission' }).click();
  await expect(bar(page)).toHaveText('Location permission granted');
  await expect(startScan).toBeVisible();
  await shot(page, '03-network-idle');

  // Only the device's network is listed.
  await startScan.click();
  await expect(deviceRow).toHaveText([sim.ssid]);
  await shot(page, '04-network-list');

  // A wrong password first: the dialog stays for another try.
  await deviceRow.click();
  const connect = dialog(page, 'Connect to ' + sim.ssid);
  const password = connect.getByLabel("Enter The Server's Password");
  await password.fill('not the password');
  await connect.getByRole('button', { name: 'Connect' }).click();
  await expect(bar(page)).toHaveText('Server authentication failed');
  await expect(connect.getByRole('button', { name: 'Connect' })).toBeEnabled();
  await shot(page, '05-connect-refused');
  await password.fill(sim.password);
  await connect.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
  await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
  expect((await sim.state()).lastJoin).toMatchObject({
    ssid: sim.ssid,
    passphrase: [...sim.ssid].reverse().join(''),
  });

  // The list, and a search that ignores case.
  await expect.poll(() => rowNames(page)).toEqual(demoNames);
  await shot(page, '06-library');
  await screen.search.fill('BARS');
  await expect.poll(() => rowNames(page)).toEqual(['Colour Bars']);
  await shot(page, '07-search');
  await screen.search.fill('');
  await expect.poll(() => rowNames(page)).toEqual(demoNames);

  // Upload: a taken name is refused, a free one goes up with its progress shown. The device takes its time
  // to answer once the body is in, so the progress view stays long enough to be seen.
  await sim.faults({ 'POST /upload': { delayMs: 1500, times: 1 } });
  await screen.add.click();
  const upload = dialog(page, 'Upload Video');
  const name = upload.getByRole('textbox', { name: 'Video Name' });
  await pick(page, upload, clip);
  await expect(upload.getByText('Selected: mandelbrot.mp4', { exact: true })).toBeVisible();
  await name.fill('mandelbrot');
  await expect(upload.getByText('Name must be unique')).toBeVisible();
  await expect(upload.getByRole('button', { name: 'Upload', exact: true })).toBeDisabled();
  await shot(page, '08-upload-dialog');
  await name.fill('Holiday');
  await upload.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(upload).toBeHidden();
  const ring = page.getByRole('progressbar', { name: 'Upload progress' });
  await expect(page.getByText('100% Uploaded', { exact: true })).toBeVisible();
  await expect(ring).toHaveAttribute('aria-valuenow', '100');
  await shot(page, '09-upload-progress');
  await expect
    .poll(() => rowNames(page))
    .toEqual(['Colour Bars', 'Gradients', 'Holiday', 'Mandelbrot', 'Test Pattern']);
  expect((await stat(join(sim.dataDir, 'Holiday.mp4'))).size).toBe((await stat(clip)).size);
  expect(consoleLines).toContain('Upload progress: 100.00%');
  expect(consoleLines).toContain('Video uploaded successfully.');

  // Play on the device: its screen shows the video.
  const deviceContext = await browser.newContext({
    viewport: { width: 480, height: 270 },
    deviceScaleFactor: 1,
  });
  try {
    const device = await deviceContext.newPage();
    await device.goto(sim.simulator.screenUrl);
    await expect(device.locator('#now-playing')).toHaveText('Idle');
    const deviceVideo = device.locator('#video');

    await screen.play('Holiday').click();
    const play = dialog(page, 'Play Video');
    await expect(play).toContainText('Are you sure you want to play "Holiday"?');
    await shot(page, '10-play-dialog');
    await play.getByRole('button', { name: 'Play' }).click();
    await expect(device.locator('#now-playing')).toHaveText('Playing Holiday.mp4');
    await expect
      .poll(() => deviceVideo.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0.1))
      .toBe(true);
    await shot(device, '11-device-screen');
    await expect(screen.currentLine).toHaveText('The last video played was Holiday');

    // The volume: read from the device, moved one step, saved; the device's screen follows.
    await screen.volume.click();
    await expect(page.getByRole('heading', { name: 'Video Name: Holiday Video' })).toBeVisible();
    await expect(page.getByText('Volume: 50%', { exact: true })).toBeVisible();
    await expect(device.locator('#volume')).toHaveText('Volume 50 %');
    await page.getByRole('slider', { name: 'Volume' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Volume: 55%', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page)).toHaveText('Volume updated successfully!');
    await expect(device.locator('#volume')).toHaveText('Volume 55 %');
    expect(await deviceVideo.evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.55);
    await shot(page, '12-sound-page');
    await page.keyboard.press('Escape');
    await expect(page.locator('.qv-sound-page')).toHaveCount(0);

    // The preview plays the video on the phone.
    await screen.search.fill('holi');
    await page.getByRole('button', { name: 'Preview Holiday', exact: true }).click();
    const preview = page.getByTestId('video-preview').locator('video');
    await expect(preview).toBeVisible();
    const started = await preview.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => preview.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(started + 0.3);
    await shot(page, '13-preview');
    await page.keyboard.press('Escape');
    await expect(page.locator('video')).toHaveCount(0);
    // The preview cleared the filter.
    await expect.poll(() => rowNames(page)).toHaveLength(5);

    // Delete: the video leaves the device, whose screen goes idle.
    await screen.delete('Holiday').click();
    const confirm = dialog(page, 'Delete Video');
    await expect(confirm).toContainText('Are you sure you want to delete "Holiday"?');
    await shot(page, '14-delete-dialog');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rowNames(page)).toEqual(demoNames);
    expect((await sim.state()).videos).not.toContain('Holiday.mp4');
    await expect(device.locator('#now-playing')).toHaveText('Idle');
  } finally {
    await deviceContext.close();
  }

  // The device goes away: the next list never comes, and five seconds after it was asked for the watchdog
  // gives up. (The clock also flows between the test's steps, so the checks keep a margin.)
  await sim.faults({ 'GET /videos': { hang: true } });
  await sim.clearLog();
  await pullDown(page, screen.list);
  await page.clock.runFor(1000);
  await expect.poll(async () => requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos']);
  await expect(screen.spinner).toBeVisible();
  await page.clock.runFor(3500);
  await expect(screen.spinner).toBeVisible();
  await page.clock.runFor(1500);
  await expect(screen.connectAnother).toBeVisible();
  await expect(screen.add).toHaveCount(0);
  await shot(page, '15-error-view');

  // Back in through a fresh network screen, with the device reachable again.
  await sim.clearFaults();
  await screen.connectAnother.click();
  await expect(startScan).toBeVisible();
  await expect(dialog(page, 'Location Access Needed')).toHaveCount(0);
  await startScan.click();
  // The device is remembered now: its row (beside its Forget control) stands for the scanned one.
  await deviceRow.and(page.getByRole('button', { name: sim.ssid, exact: true })).click();
  await password.fill(sim.password);
  await connect.getByRole('button', { name: 'Connect' }).click();
  await expect.poll(() => rowNames(page)).toEqual(demoNames);
  await expect(screen.currentLine).toHaveText('The last video played was Holiday');

  expect(pageErrors).toEqual([]);
});
