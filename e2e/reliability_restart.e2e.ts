import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { loginToLibrary, toLibrary } from './support/journeys';
import { expect, test, type Sim } from './support/fixtures';
import { pullDown } from './support/gestures';
import { requests } from './support/device';
import { dialog, library, rowNames } from './support/screens';
import { collectPageErrors, seedStore, storedValues } from './support/page_health';
import { latin1Bytes } from './support/bad_answers';
import { pick } from './support/upload_dialog';

// The device switched off and on again under the app, and a list entry that is not valid UTF-8: the app
// ends in its error view, keeps its local data, acts on no other file, and the user's next steps bring it
// back.

/** "Connect to another Quorvex?", then the whole login again: the list is back. */
async function backIn(page: Page, sim: Sim): Promise<void> {
  await library(page).connectAnother.click();
  await loginToLibrary(page, sim);
  await expect.poll(() => rowNames(page)).toHaveLength(4);
}

let pageErrors: string[] = [];
test.beforeEach(async ({ page }) => {
  pageErrors = collectPageErrors(page);
  await seedStore(page);
});
test.afterEach(() => expect(pageErrors).toEqual([]));

test('the device switched off mid-list: the error view at once, and a new login lists again', async ({
  page,
  sim,
  consoleLines,
}) => {
  await toLibrary(page, sim, { quiet: true });
  const before = await storedValues(page);
  const screen = library(page);
  await sim.faults({ 'GET /videos': { hang: true } });
  await sim.clearLog();
  await pullDown(page, screen.list);
  await page.clock.runFor(1000);
  await expect.poll(async () => requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos']);
  await expect(screen.spinner).toBeVisible();

  await sim.stop();
  await expect(screen.connectAnother).toBeVisible();
  // A failed list, not the watchdog.
  expect(consoleLines).toContain('Exception: Failed to fetch videos');

  await sim.start();
  await backIn(page, sim);
  expect(await storedValues(page)).toEqual(before);
});

test('the device switched off mid-upload: nothing stored or recorded, and a new login lists again', async ({
  page,
  sim,
  consoleLines,
}) => {
  // Large enough that the body cannot all wait in the connection's buffers while the device does not read.
  const folder = await mkdtemp(join(tmpdir(), 'quorvex-big-'));
  const big = join(folder, 'big.mp4');
  await writeFile(big, '');
  await truncate(big, 48 * 1024 * 1024);
  try {
    await toLibrary(page, sim, { quiet: true });
    const before = await storedValues(page);
    await sim.faults({ 'POST /upload': { delayMs: 60_000 } });
    await library(page).add.click();
    const upload = dialog(page, 'Upload Video');
    await pick(page, upload, big);
    await upload.getByRole('textbox', { name: 'Video Name' }).fill('Big');
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByText(/^\d+% Uploaded$/)).toBeVisible();
    await expect.poll(async () => requests(await sim.log(), 'POST', '/upload')).toHaveLength(1);
    // The device reads nothing yet, so the upload stalls part of the way.
    expect(parseInt((await page.getByText(/^\d+% Uploaded$/).textContent()) ?? '', 10)).toBeLessThan(100);

    await sim.stop();
    await expect(library(page).connectAnother).toBeVisible();
    expect(consoleLines.some((line) => line.startsWith('Error uploading video: '))).toBe(true);
    // Neither the video nor a temporary part of it stayed behind.
    expect(
      (await readdir(sim.dataDir)).filter((name) => /big/i.test(name) || name.startsWith('.upload-')),
    ).toEqual([]);

    await sim.start();
    await backIn(page, sim);
    expect((await sim.state()).videos).not.toContain('Big.mp4');
    expect(await storedValues(page)).toEqual(before);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the device rebooted between two lists: a pull meets the refused token, and a new login lists again', async ({
  page,
  sim,
  consoleLines,
}) => {
  await toLibrary(page, sim, { quiet: true });
  const before = await storedValues(page);
  await sim.stop();
  await sim.start();
  await pullDown(page, library(page).list);
  await page.clock.runFor(1000);
  await expect(library(page).connectAnother).toBeVisible();
  expect(consoleLines).toContain('Authentication failed. Please check your token.');
  await backIn(page, sim);
  expect(await storedValues(page)).toEqual(before);
});

test('an entry that is not valid UTF-8 is played, deleted and streamed under its U+FFFD name, never as another file', async ({
  page,
  sim,
}) => {
  const replaced = 'caf\uFFFD';
  const asSent = 'caf%EF%BF%BD.mp4';
  await sim.setVideos(['café.mp4', 'Test Pattern.mp4']);
  // The list names "café.mp4" in Latin-1 while it says UTF-8; the stream requests reach the device.
  await sim.faults({
    'GET /videos': { status: 200, bodyBase64: latin1Bytes('["caf\xe9.mp4","Test Pattern.mp4"]') },
    'GET /videos/': {},
  });
  const screen = library(page);
  await toLibrary(page, sim, { rows: 2, quiet: true });
  expect(await rowNames(page)).toEqual([replaced, 'Test Pattern']);

  await screen.play(replaced).click();
  await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  await expect(screen.connectAnother).toBeVisible();
  expect(requests(await sim.log(), 'GET', '/play/')).toEqual(['/play/' + asSent]);
  expect((await sim.state()).playing).toBeNull();

  await screen.connectAnother.click();
  await loginToLibrary(page, sim);
  await screen.delete(replaced).click();
  await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
  await expect(screen.connectAnother).toBeVisible();
  expect(requests(await sim.log(), 'DELETE', '/')).toEqual(['/delete/' + asSent]);

  await screen.connectAnother.click();
  await loginToLibrary(page, sim);
  await sim.clearLog();
  await page.getByRole('button', { name: `Preview ${replaced}`, exact: true }).click();
  await expect(dialog(page, 'Error')).toBeVisible();
  expect(new Set(requests(await sim.log(), 'GET', '/videos/'))).toEqual(new Set(['/videos/' + asSent]));

  expect((await sim.state()).videos.sort()).toEqual(['Test Pattern.mp4', 'café.mp4'].sort());
});
