/*
 * Drives the library's upload dialog in a browser against the simulated device, and checks the
 * outcome on screen, in the simulator's state and request log, and in the app's records in
 * localStorage. The tests share one scratch folder with one real clip, made before they start and
 * deleted after them, and otherwise log in and open the dialog for themselves. Where a test
 * compares records, it reads them before the upload and again once the screen has shown the
 * result, because those reads happen once and do not retry.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';

let folder: PickFolder;
let holiday = '';

test.beforeAll(async () => {
  // The tests run fully parallel, so this hook can run in several workers; the random suffix that
  // mkdtemp adds to the prefix keeps their folders apart.
  folder = await pickFolder('quorvex-upload-');
  holiday = await folder.clip('holiday.mp4');
});
test.afterAll(() => folder.remove());

/** The local list of records as the key-value store keeps it: a JSON array of JSON texts. */
async function storedVideos(page: Page): Promise<string[] | null> {
  // A null means the key has never been written, and is passed on as such rather than turned into
  // an empty list.
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.videos'));
  // Only the outer array is parsed. The elements stay texts, so a test can check their exact
  // spelling, such as a volume of 1.0 that parsing would turn into 1.
  return raw === null ? null : (JSON.parse(raw) as string[]);
}

test('the dialog refuses a name the device already has, in any case, and accepts the rest', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const dialog = await openUploadDialog(page);
  await expect(dialog.getByText('Upload Video')).toBeVisible();
  await expect(uploadButton(dialog)).toBeDisabled();

  // With a file chosen, only the name can still keep Upload disabled in the checks below.
  await pick(page, dialog, holiday);
  await expect(dialog.getByText('Selected: holiday.mp4', { exact: true })).toBeVisible();

  // Case is ignored, but nothing is trimmed: "colour bars" is taken while " colour bars" is free,
  // and a typed ".mp4" makes a different name. Three spaces count as a name here, unlike the empty
  // field further down.
  for (const [typed, taken] of [
    ['TEST PATTERN', true],
    ['Test Pattern.mp4', false],
    ['colour bars', true],
    [' colour bars', false],
    ['   ', false],
  ] as const) {
    await nameField(dialog).fill(typed);
    if (taken) {
      await expect(dialog.getByText('Name must be unique')).toBeVisible();
      await expect(uploadButton(dialog)).toBeDisabled();
    } else {
      await expect(dialog.getByText('Name must be unique')).toBeHidden();
      await expect(uploadButton(dialog)).toBeEnabled();
    }
  }

  await nameField(dialog).fill('mandelbrot');
  await expect(dialog.getByText('Name must be unique')).toBeVisible();
  // Scanned while the error message is showing, so that its markup and colours are covered too.
  const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // An empty name is no duplicate, so the message goes, yet Upload stays disabled although a file
  // is picked.
  await nameField(dialog).fill('');
  await expect(dialog.getByText('Name must be unique')).toBeHidden();
  await expect(uploadButton(dialog)).toBeDisabled();
});

test('Cancel, a tap outside and the back action close the dialog and send nothing', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  // Cleared after the login, so that only requests from the three rounds below can show up in the
  // log.
  await sim.clearLog();
  for (const close of ['cancel', 'outside', 'back'] as const) {
    const dialog = await openUploadDialog(page);
    await nameField(dialog).fill('never sent');
    await pick(page, dialog, holiday);
    if (close === 'cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
    // A click goes to the element's centre by default, where the dialog may lie; a point near the
    // corner hits the backdrop itself.
    if (close === 'outside') await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
    if (close === 'back') await page.keyboard.press('Escape');
    // The next round presses the library's add button again, so this dialog has to be gone first.
    await expect(dialog).toBeHidden();
  }
  expect((await sim.log()).filter((entry) => entry.method === 'POST')).toEqual([]);
  expect((await sim.state()).videos).not.toContain('never sent.mp4');
});

test('an upload shows its progress on the library, then lists the video and keeps its record', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const before = await storedVideos(page);
  // The device waits before reading the upload, so the progress view stays long enough to be seen.
  await sim.faults({ 'POST /upload': { delayMs: 1500, times: 1 } });

  const dialog = await openUploadDialog(page);
  await nameField(dialog).fill('Holiday 2024');
  await pick(page, dialog, holiday);
  await uploadButton(dialog).click();
  // The device holds its answer back for 1.5 seconds, so closing within one second shows that the
  // dialog does not wait for the upload to finish.
  await expect(dialog).toBeHidden({ timeout: 1000 });

  await expect(page.getByText(/^\d{1,3}% Uploaded$/)).toBeVisible();
  // In the list (the progress view shows the name too while it uploads).
  await expect(
    page.getByRole('list', { name: 'Videos' }).getByText('Holiday 2024', { exact: true }),
  ).toBeVisible();
  expect((await sim.state()).videos).toContain('Holiday 2024.mp4');

  const uploads = (await sim.log()).filter((entry) => entry.method === 'POST' && entry.path === '/upload');
  expect(uploads).toHaveLength(1);

  const after = await storedVideos(page);
  // A missing list counts as empty: null before the upload means exactly one record after it.
  expect(after).toHaveLength((before?.length ?? 0) + 1);
  const record = after![after!.length - 1];
  // Matched as text, which also fixes the order of the keys. The name is the typed one, while the
  // url ends in the picked file's own name.
  expect(record).toMatch(/^\{"name":"Holiday 2024","url":"\/picked\/[^"]+\/holiday\.mp4","thumbnailUrl":"",/);
  expect(record.endsWith('"isPlaying":false,"volume":1.0}')).toBe(true);
});

test('a refused upload shows the error view and keeps no record', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  const before = await storedVideos(page);
  await sim.faults({ 'POST /upload': { status: 500, times: 1 } });

  const dialog = await openUploadDialog(page);
  await nameField(dialog).fill('refused');
  await pick(page, dialog, holiday);
  await uploadButton(dialog).click();

  await expect(page.getByRole('button', { name: 'Connect to another Quorvex?' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upload a video' })).toBeHidden();
  // The error view was awaited above, so this single read comes after the refusal. Equality also
  // covers the case where both reads are null.
  expect(await storedVideos(page)).toEqual(before);
  expect((await sim.state()).videos).not.toContain('refused.mp4');
});
