import { writeFile } from 'node:fs/promises';
import type { LogEntry } from '../simulator/src/index.ts';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openAppLoggedIn } from './support/journeys';
import { bar, expectAccessible, library } from './support/screens';
import { openUploadDialog, pick, pickFolder, type PickFolder } from './support/upload_dialog';
import { failedUpload, progressView } from './support/uploads';

// Slow enough that a 6 MiB video is seconds on the link, so Cancel lands on the second of the batch, while
// the small third one would be through in a fraction of a second if it were sent.
test.use({ simOptions: { seed: false, linkRate: 2_000_000 } });

let folder: PickFolder;
let small: string[] = [];
let large: string[] = [];

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-upload-queue-');
  small = await Promise.all(['beach.mp4', 'forest.mp4', 'city.mp4'].map((name) => folder.clip(name)));
  large = await Promise.all(
    ['one.mp4', 'two.mp4', 'three.mp4'].map(async (name, i) => {
      const path = folder.path(name);
      await writeFile(path, Buffer.alloc([1024 * 1024, 6 * 1024 * 1024, 64 * 1024][i], i + 1));
      return path;
    }),
  );
});
test.afterAll(() => folder.remove());

/** Picks `files` at once from the upload dialog; resolves with the queue that takes its place. */
async function openQueue(page: Page, files: string[]): Promise<Locator> {
  const single = await openUploadDialog(page);
  await pick(page, single, files, true);
  const queue = page.getByRole('dialog', { name: 'Upload Videos' });
  await expect(queue).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Upload Video', exact: true })).toBeHidden();
  return queue;
}

const lines = (queue: Locator) => queue.getByRole('listitem');
const uploadAll = (queue: Locator) => queue.getByRole('button', { name: 'Upload all' });

test('three videos picked at once are all on the device under their names, with one summary bar', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const queue = await openQueue(page, small);
  await expect(lines(queue)).toHaveCount(3);
  // Every field empty at first, each offering its file's name.
  for (const field of await queue.getByRole('textbox', { name: 'Video Name' }).all()) {
    await expect(field).toHaveValue('');
  }
  await expect(uploadAll(queue)).toBeDisabled();
  await queue.getByRole('button', { name: 'Use “beach”' }).click();
  await lines(queue).nth(1).getByRole('textbox', { name: 'Video Name' }).fill('Green forest');
  await queue.getByRole('button', { name: 'Use “city”' }).click();
  await expect(lines(queue).first().getByRole('textbox')).toHaveValue('beach');
  await uploadAll(queue).click();
  await expect(queue).toBeHidden();

  await expect(bar(page)).toHaveText('3 uploaded', { timeout: 30_000 });
  await expect
    .poll(async () => (await sim.state()).videos.toSorted())
    .toEqual(['Green forest.mp4', 'beach.mp4', 'city.mp4']);
  for (const name of ['beach', 'Green forest', 'city']) await expect(library(page).row(name)).toBeVisible();
});

test('a name clash inside the queue is refused under each line before anything is sent', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const queue = await openQueue(page, small);
  const field = (i: number) => lines(queue).nth(i).getByRole('textbox', { name: 'Video Name' });
  await field(0).fill('Holiday');
  await field(1).fill('other');
  await field(2).fill('HOLIDAY');
  const clash = 'Another video in this queue has this name';
  await expect(lines(queue).nth(0).getByText(clash)).toBeVisible();
  await expect(lines(queue).nth(2).getByText(clash)).toBeVisible();
  await expect(lines(queue).nth(1).getByText(clash)).toBeHidden();
  await expect(uploadAll(queue)).toBeDisabled();
  expect((await sim.state()).videos).toEqual([]);
  // The refusals are told to assistive technology as the single dialog's are.
  await expectAccessible(page, '.qv-dialog');

  // Renamed, the clash goes from both lines and the queue can be sent.
  await field(2).fill('Holiday 2');
  await expect(queue.getByText(clash)).toHaveCount(0);
  await expect(uploadAll(queue)).toBeEnabled();
});

/** The batch's uploads the device has been sent so far, each with how it ended there. */
async function uploadsSeen(sim: { log: () => Promise<LogEntry[]> }) {
  return (await sim.log())
    .filter((e) => e.method === 'POST' && e.path === '/upload')
    .map((e) => ({ over: e.status !== undefined || e.closedEarly === true }));
}

/** Picks the three large files, names them after their files and sends them; resolves once the second is on. */
async function cancelSecond(page: Page) {
  const queue = await openQueue(page, large);
  for (const name of ['one', 'two', 'three'])
    await queue.getByRole('button', { name: `Use “${name}”` }).click();
  await uploadAll(queue).click();

  const view = progressView(page);
  await expect(page.getByText('2 of 3', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(view.percent).toBeVisible();
  return view;
}

test.describe('Cancel mid-batch', () => {
  test('asks about the rest, sending none of them meanwhile; dropping them leaves only what had finished', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    const view = await cancelSecond(page);
    await expect(page.locator('.qv-batch-bytes')).toHaveText(/ of .* in all$/);
    await expectAccessible(page, '.qv-upload-view');
    await view.cancel.click();
    const ask = page.getByRole('dialog', { name: 'Upload the other videos?' });
    await expect(ask).toBeVisible();
    await expectAccessible(page, '.qv-dialog');
    // The question stays open until the device is done with the cut second upload, by which time the
    // small third one would long be stored had it been sent.
    await expect.poll(async () => (await uploadsSeen(sim)).map((u) => u.over)).toEqual([true, true]);
    expect((await sim.state()).videos).toEqual(['one.mp4']);
    await ask.getByRole('button', { name: 'Drop the rest' }).click();

    await expect(bar(page)).toHaveText('1 uploaded, 2 cancelled', { timeout: 30_000 });
    await expect.poll(async () => (await sim.state()).videos).toEqual(['one.mp4']);
    expect(await uploadsSeen(sim)).toHaveLength(2);
    await expect(library(page).row('one')).toBeVisible();
  });

  test('"Keep going" sends the rest in order once asked, and the count says so', async ({ page, sim }) => {
    await openAppLoggedIn(page, sim);
    const view = await cancelSecond(page);
    await view.cancel.click();
    const ask = page.getByRole('dialog', { name: 'Upload the other videos?' });
    await expect.poll(async () => (await uploadsSeen(sim)).map((u) => u.over)).toEqual([true, true]);
    await ask.getByRole('button', { name: 'Keep going' }).click();

    await expect(bar(page)).toHaveText('2 uploaded, 1 cancelled', { timeout: 30_000 });
    await expect.poll(async () => (await sim.state()).videos.toSorted()).toEqual(['one.mp4', 'three.mp4']);
    expect(await uploadsSeen(sim)).toHaveLength(3);
    await expect(library(page).row('three')).toBeVisible();
  });
});

test.describe('Cancel once the whole video has left the app, on a slower link', () => {
  // The buffers between app and device take in megabytes, which a 1 MB/s link carries for seconds more.
  test.use({ simOptions: { seed: false, linkRate: 1_000_000 } });

  test('the device still gets it all and stores it after the cut: the app deletes it, and counts it cancelled', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    const queue = await openQueue(page, [large[0], large[1]]);
    for (const name of ['one', 'two']) await queue.getByRole('button', { name: `Use “${name}”` }).click();
    await uploadAll(queue).click();
    const view = progressView(page);
    await expect(page.getByText('2 of 2', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(view.estimate).toHaveText('Waiting for the device…', { timeout: 30_000 });
    const atCut = (await sim.log()).findLast((e) => e.path === '/upload')!.bodyLength;
    await view.cancel.click();

    await expect(bar(page)).toHaveText('1 uploaded, 1 cancelled', { timeout: 30_000 });
    // Much of it was still on its way at the cut, and all of it reached the device.
    expect(atCut).toBeLessThan(5_000_000);
    await expect.poll(async () => (await uploadsSeen(sim)).map((u) => u.over)).toEqual([true, true]);
    expect((await sim.log()).findLast((e) => e.path === '/upload')!.bodyLength).toBeGreaterThan(6_000_000);
    expect((await sim.state()).videos).toEqual(['one.mp4']);
  });
});

test('a video of the batch the device refuses is counted as failed and offered again; the rest are sent', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  await sim.faults({ 'POST /upload': { status: 500, times: 1 } });
  const queue = await openQueue(page, small);
  for (const name of ['beach', 'forest', 'city'])
    await queue.getByRole('button', { name: `Use “${name}”` }).click();
  await uploadAll(queue).click();

  await expect(bar(page)).toHaveText('2 uploaded, 1 failed', { timeout: 30_000 });
  await expect.poll(async () => (await sim.state()).videos.toSorted()).toEqual(['city.mp4', 'forest.mp4']);
  const failed = failedUpload(page, 'beach');
  await failed.retry.click();
  await expect(library(page).row('beach')).toBeVisible({ timeout: 30_000 });
  expect((await sim.state()).videos.toSorted()).toEqual(['beach.mp4', 'city.mp4', 'forest.mp4']);
});
