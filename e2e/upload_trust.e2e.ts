import { readdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/gestures';
import { library } from './support/screens';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';

// The device behind a link of a phone's Wi-Fi speed, so that an upload lasts long enough to be watched
// and cancelled.
const linkRate = 3_000_000;
test.use({ simOptions: { linkRate } });

let folder: PickFolder;
let beach = '';
let long = '';
let small = '';

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-upload-trust-');
  beach = folder.path('beach.mp4');
  long = folder.path('long walk.mp4');
  // 12 MiB: four seconds at the link's rate; 24 MiB: eight.
  await writeFile(beach, Buffer.alloc(12 * 1024 * 1024, 5));
  await writeFile(long, Buffer.alloc(24 * 1024 * 1024, 6));
  small = await folder.clip('small.mp4');
});
test.afterAll(() => folder.remove());

function progressView(page: Page) {
  const details = page.locator('.qv-upload-details');
  return {
    percent: page.getByText(/^\d{1,3}% Uploaded$/),
    details,
    bytes: details.locator('.qv-upload-bytes'),
    estimate: details.locator('.qv-upload-estimate'),
    cancel: details.getByRole('button', { name: 'Cancel' }),
  };
}

/** The names in the app's temporary folder (the Origin Private File System's "tmp"). */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** The device's own files: stored videos and any part of an upload it is still receiving. */
async function deviceFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => !name.startsWith('.') || name.startsWith('.upload-'));
}

test('an upload shows the video, bytes sent, rate and time left, then waits for the device and lists it', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const dialog = await openUploadDialog(page);
  await pick(page, dialog, beach);
  // The file's name, taken with one tap.
  await dialog.getByRole('button', { name: 'Use “beach”' }).click();
  await expect(nameField(dialog)).toHaveValue('beach');
  await uploadButton(dialog).click();

  const view = progressView(page);
  await expect(view.percent).toBeVisible();
  await expect(view.details.getByText('beach', { exact: true })).toBeVisible();
  await expect(view.bytes).toHaveText(/^[\d.]+ (B|kB|MB) of 13 MB$/);
  // Once a second of sending is behind it: the rate and the time left.
  await expect(view.estimate).toHaveText(/^[\d.]+ (kB|MB)\/s · (\d+ s|\d+ min( \d+ s)?) left$/, {
    timeout: 5000,
  });
  const rate = Number(/^([\d.]+) MB\/s/.exec((await view.estimate.textContent()) ?? '')?.[1] ?? NaN);
  // Near the link's 3 MB/s (the phone's socket buffer makes the start look faster).
  expect(rate).toBeGreaterThan(0.5);
  expect(rate).toBeLessThan(10);
  await expect(view.cancel).toBeEnabled();

  // The body is out before the device has read all of it: the view says what it waits for.
  await expect(view.estimate).toHaveText('Waiting for the device…', { timeout: 15_000 });
  await expect(view.percent).toHaveText('100% Uploaded');
  // Still a way out: a device that never answers must not hold the user here.
  await expect(view.cancel).toBeEnabled();

  await expect(library(page).row('beach')).toBeVisible({ timeout: 15_000 });
  expect((await sim.state()).videos).toContain('beach.mp4');
});

test('Cancel mid-way stops the upload, leaves nothing on the device or in the temporary folder, and shows the list', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  const before = (await sim.state()).videos;
  const dialog = await openUploadDialog(page);
  await nameField(dialog).fill('Cancelled walk');
  await pick(page, dialog, long);
  await uploadButton(dialog).click();

  const view = progressView(page);
  await expect(view.estimate).toHaveText(/ left$/, { timeout: 5000 });
  await sim.clearLog();
  await view.cancel.click();

  const screen = library(page);
  await expect(screen.row('Mandelbrot')).toBeVisible();
  await expect(screen.row('Cancelled walk')).toHaveCount(0);
  await expect(screen.connectAnother).toHaveCount(0);
  await expect(view.percent).toHaveCount(0);
  // The list came back through a fresh fetch.
  expect((await sim.log()).some((entry) => entry.method === 'GET' && entry.path === '/videos')).toBe(true);
  // The send's own end is reported once the aborted request has closed, which may come after the list.
  await expect.poll(() => consoleLines).toContain('Upload cancelled.');

  await expect.poll(() => temporaryFiles(page), { timeout: 10_000 }).toEqual([]);
  await expect
    .poll(async () => (await deviceFiles(sim.dataDir)).filter((n) => n.startsWith('.upload-')), {
      timeout: 10_000,
    })
    .toEqual([]);
  expect((await sim.state()).videos).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.videos') ?? '')).not.toContain(
    'Cancelled walk',
  );
});

test('a device that takes the whole video and never answers can still be left with Cancel', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  const before = (await sim.state()).videos;
  // The device reads the body to its end and then says nothing, for good.
  await sim.faults({ 'POST /upload': { hang: true } });
  const dialog = await openUploadDialog(page);
  await nameField(dialog).fill('Silent');
  await pick(page, dialog, beach);
  await uploadButton(dialog).click();

  const view = progressView(page);
  await expect(view.estimate).toHaveText('Waiting for the device…', { timeout: 15_000 });
  await view.cancel.click();

  const screen = library(page);
  await expect(screen.row('Mandelbrot')).toBeVisible();
  await expect(screen.connectAnother).toHaveCount(0);
  await expect(view.percent).toHaveCount(0);
  // The send's own end is reported once the aborted request has closed, which may come after the list.
  await expect.poll(() => consoleLines).toContain('Upload cancelled.');
  expect((await sim.state()).videos).toEqual(before);
});

test('a temporary copy that fails while the device stores the video is a success, with the video listed', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  // A folder where the copy must land makes the copy fail for real, in the browser's own file system.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const blocker = await tmp.getDirectoryHandle('Kept.mp4', { create: true });
    await blocker.getFileHandle('inside', { create: true });
  });
  const dialog = await openUploadDialog(page);
  await nameField(dialog).fill('Kept');
  await pick(page, dialog, small);
  await uploadButton(dialog).click();

  await expect(library(page).row('Kept')).toBeVisible({ timeout: 15_000 });
  await expect(library(page).connectAnother).toHaveCount(0);
  await expect.poll(() => consoleLines.some((line) => line.startsWith('Error copying video: '))).toBe(true);
  expect(consoleLines).toContain('Video uploaded successfully.');
  expect((await sim.state()).videos).toContain('Kept.mp4');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.videos') ?? '')).toContain(
    '{\\"name\\":\\"Kept\\"',
  );
});

test('a name the device holds is refused while the list is loading again', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect(screen.row('Mandelbrot')).toBeVisible();
  // The next list answer takes four seconds (under the five-second watchdog).
  await sim.faults({ 'GET /videos': { delayMs: 4000, times: 1 } });
  await pullDown(page, screen.list);
  await page.clock.runFor(1100);
  await expect(screen.spinner).toBeVisible();

  const dialog = await openUploadDialog(page);
  await pick(page, dialog, small);
  await nameField(dialog).fill('MANDELBROT');
  await expect(dialog.getByText('Name must be unique', { exact: true })).toBeVisible();
  await expect(uploadButton(dialog)).toBeDisabled();
  await nameField(dialog).fill('Mandelbrot 2');
  await expect(dialog.getByText('Name must be unique', { exact: true })).toBeHidden();
  await expect(uploadButton(dialog)).toBeEnabled();
});

test('a name the device cannot store is refused under the field and Upload stays disabled', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const dialog = await openUploadDialog(page);
  await pick(page, dialog, small);
  await dialog.getByRole('button', { name: 'Use “small”' }).click();
  await expect(nameField(dialog)).toHaveValue('small');
  await expect(uploadButton(dialog)).toBeEnabled();
  await nameField(dialog).fill('a/b');
  await expect(dialog.getByText('A name may not contain "/" or "\\"', { exact: true })).toBeVisible();
  await expect(uploadButton(dialog)).toBeDisabled();
  await nameField(dialog).fill('.hidden');
  await expect(dialog.getByText('A name may not begin with "."', { exact: true })).toBeVisible();
  await expect(uploadButton(dialog)).toBeDisabled();
  await nameField(dialog).fill('a b');
  await expect(uploadButton(dialog)).toBeEnabled();
});

for (const viewport of [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a tablet', width: 820, height: 1180 },
]) {
  test(`the add button leaves the last row's buttons free on ${viewport.name}`, async ({ page, sim }) => {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await sim.setVideos(Array.from({ length: 40 }, (_, i) => `Clip ${String(i + 1).padStart(2, '0')}.mp4`));
    await openAppLoggedIn(page, sim);
    const screen = library(page);
    await expect(screen.row('Clip 01')).toBeVisible();
    // Scrolled to the very end (again until it stays there: the list may still be growing).
    const content = page.locator('ion-content.qv-list-content');
    await expect
      .poll(() =>
        content.evaluate(async (element) => {
          const scroller = await (element as HTMLIonContentElement).getScrollElement();
          scroller.scrollTop = scroller.scrollHeight;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
        }),
      )
      .toBeLessThanOrEqual(1);
    await expect(screen.row('Clip 40')).toBeVisible();
    const add = (await screen.add.boundingBox())!;
    for (const button of [screen.play('Clip 40'), screen.delete('Clip 40')]) {
      const box = (await button.boundingBox())!;
      const overlaps =
        box.x < add.x + add.width &&
        add.x < box.x + box.width &&
        box.y < add.y + add.height &&
        add.y < box.y + box.height;
      expect(overlaps, `${await button.getAttribute('aria-label')} is under the add button`).toBe(false);
    }
  });
}
