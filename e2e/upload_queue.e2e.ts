import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openAppLoggedIn } from './support/journeys';
import { bar, expectAccessible, library } from './support/screens';
import { openUploadDialog, pick, pickFolder, type PickFolder } from './support/upload_dialog';
import { failedUpload, progressView } from './support/uploads';

// Slow enough that a 6 MiB video is seconds on the link, so Cancel lands on the second of the batch.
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
      await writeFile(path, Buffer.alloc((i === 0 ? 1 : 6) * 1024 * 1024, i + 1));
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

test('Cancel mid-batch asks about the rest; dropping them leaves only what had finished', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const queue = await openQueue(page, large);
  for (const name of ['one', 'two', 'three'])
    await queue.getByRole('button', { name: `Use “${name}”` }).click();
  await uploadAll(queue).click();

  const view = progressView(page);
  await expect(page.getByText('2 of 3', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(view.percent).toBeVisible();
  await expect(page.locator('.qv-batch-bytes')).toHaveText(/ of .* in all$/);
  await expectAccessible(page, '.qv-upload-view');
  await view.cancel.click();
  const ask = page.getByRole('dialog', { name: 'Upload the other videos?' });
  await expect(ask).toBeVisible();
  await expectAccessible(page, '.qv-dialog');
  await ask.getByRole('button', { name: 'Drop the rest' }).click();

  await expect(bar(page)).toHaveText('1 uploaded, 2 cancelled', { timeout: 30_000 });
  await expect.poll(async () => (await sim.state()).videos).toEqual(['one.mp4']);
  await expect(library(page).row('one')).toBeVisible();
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
