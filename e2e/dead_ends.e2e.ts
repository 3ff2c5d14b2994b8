/**
 * Paths a new user could walk into and not out of, and the additions kept beside what the screens show:
 * the upload dialog's name suggestion, blank names, the remembered devices' own section, typed network
 * names, a phone that cannot scan, a link that stays away, a saved password the device refuses.
 */
import type { Locator } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import { library } from './support/screens';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';

let folder: PickFolder;
let taken = '';
let holiday = '';

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-dead-ends-');
  taken = await folder.clip('mandelbrot.mp4');
  holiday = await folder.clip('holiday.mp4');
});
test.afterAll(() => folder.remove());

const suggestion = (upload: Locator, name: string) => upload.getByRole('button', { name: `Use “${name}”` });

test.describe('the upload dialog', () => {
  test('starts with an empty name after a pick, offers the file name, and checks it only once tapped', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    await expect(library(page).row('Mandelbrot')).toBeVisible();
    const upload = await openUploadDialog(page);
    await expect(upload.getByRole('button', { name: /^Use / })).toHaveCount(0);
    // The file's name is one the device holds: nothing is said before the user acts.
    await pick(page, upload, taken);
    await expect(upload.getByText('Selected: mandelbrot.mp4', { exact: true })).toBeVisible();
    await expect(nameField(upload)).toHaveValue('');
    await expect(upload.getByText('Name must be unique')).toHaveCount(0);
    await expect(uploadButton(upload)).toBeDisabled();
    await suggestion(upload, 'mandelbrot').click();
    await expect(nameField(upload)).toHaveValue('mandelbrot');
    await expect(upload.getByText('Name must be unique')).toBeVisible();
    await expect(uploadButton(upload)).toBeDisabled();
    await expect(suggestion(upload, 'mandelbrot')).toHaveCount(0);

    // A typed name stays when another file is picked; cleared, the field offers the new file's name.
    await pick(page, upload, holiday);
    await expect(nameField(upload)).toHaveValue('mandelbrot');
    await expect(upload.getByRole('button', { name: /^Use / })).toHaveCount(0);
    await nameField(upload).fill('');
    await expect(upload.getByText('Name must be unique')).toHaveCount(0);
    await sim.clearLog();
    await suggestion(upload, 'holiday').click();
    await expect(uploadButton(upload)).toBeEnabled();
    await uploadButton(upload).click();
    await expect(library(page).row('holiday')).toBeVisible({ timeout: 15_000 });
    expect((await sim.state()).videos).toContain('holiday.mp4');
  });

  for (const blank of [' ', '   ']) {
    test(`takes a name of only spaces (${JSON.stringify(blank)}) as empty: no message, Upload disabled, nothing sent`, async ({
      page,
      sim,
    }) => {
      await openAppLoggedIn(page, sim);
      const upload = await openUploadDialog(page);
      await pick(page, upload, holiday);
      await nameField(upload).fill(blank);
      await expect(uploadButton(upload)).toBeDisabled();
      await expect(upload.getByText('Name must be unique')).toHaveCount(0);
      await nameField(upload).press('Enter');
      await nameField(upload).fill(blank + 'Trip' + blank);
      await expect(uploadButton(upload)).toBeEnabled();
      await nameField(upload).fill(blank);
      await expect(uploadButton(upload)).toBeDisabled();
      await upload.getByRole('button', { name: 'Cancel' }).click();
      expect((await sim.log()).filter((e) => e.method === 'POST' && e.path === '/upload')).toEqual([]);
    });
  }
});
