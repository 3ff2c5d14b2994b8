/**
 * Every text the app shows beside what its screens are built around reads at 4.5:1 or more against
 * whatever lies behind it (the gradient included), in the light and the dark theme.
 */
import type { Page } from '@playwright/test';
import { allowLocationIfAsked, openApp, openAppLoggedIn, splashTotalMs } from './support/journeys';
import { expect, test, type Sim } from './support/fixtures';
import { lowestContrast, textsUnder } from './support/contrast';
import { dialog, library } from './support/screens';
import { nameField, openUploadDialog, pick, pickFolder, type PickFolder } from './support/upload_dialog';

/**
 * Both values are filled once in beforeAll and then only read: the clip's path goes to the upload
 * tests of both themes, and the folder is kept so that afterAll can remove it.
 */
let folder: PickFolder;
let holiday = '';
test.beforeAll(async () => {
  folder = await pickFolder('quorvex-contrast-');
  holiday = await folder.clip('holiday.mp4');
});
test.afterAll(() => folder.remove());

/** Waits until the dialogs, pages and bars that fade or slide in have ended their entry. */
async function settled(page: Page): Promise<void> {
  // getAnimations() gives only a snapshot, so it is polled until nothing finite is still running.
  // Endless animations are let through, since waiting for a spinner to end would time out. An
  // empty list passes at once, so callers first wait for the element they mean to measure and then
  // call this.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

/**
 * Waiting for the library's add button makes sure the login has gone through before the caller
 * resets the simulator. The phone stays on the network here; the caller changes that itself.
 */
async function rememberDevice(page: Page, sim: Sim): Promise<void> {
  await openAppLoggedIn(page, sim);
  await page.getByRole('button', { name: 'Upload a video' }).waitFor();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    // Emulates the system's colour preference for every page of this group, so each test below
    // runs once in each theme.
    test.use({ colorScheme });

    test('the network screen: typed name, known rows, remembered heading, forget and refused-password texts', async ({
      page,
      sim,
    }) => {
      await rememberDevice(page, sim);
      // Back on the network screen of a phone that cannot scan, on a device network it did not join.
      await sim.reset();
      // Set before the reload, so the app starts up against this state. The browser's own storage
      // is not touched by the simulator's reset, which is why the remembered section is still
      // there afterwards.
      await sim.scenario({ canScan: false, permission: 'granted', currentSsid: 'QuorVex-Hall' });
      await page.reload();
      await page.clock.runFor(splashTotalMs);
      const form = page.getByRole('form', { name: "Type the device's network" });
      const field = form.getByRole('textbox');
      await expect(field).toBeVisible();
      const section = page.getByRole('region', { name: 'Remembered devices' });
      await expect(section).toBeVisible();
      await settled(page);
      // These texts are measured while the form is untouched, before the steps below bring in an
      // error or a dialog. The keys are labels for the reader of a failure: a text that falls
      // short makes the result differ from the empty object.
      const idle = {
        'typed name label': form.locator('label'),
        'typed name placeholder': field,
        'Join button': form.getByRole('button', { name: 'Join' }),
        'current network note': page.getByText('Current network', { exact: true }),
        'remembered note': section.getByText('Remembered', { exact: true }),
        'remembered heading': section.getByRole('heading'),
      };
      expect(await textsUnder(page, idle)).toEqual({});
      await field.fill('Home');
      await field.press('Enter');
      expect(await textsUnder(page, { 'typed name error': form.getByRole('alert') })).toEqual({});
      await field.fill('');

      await section.getByRole('button', { name: 'Forget ' + sim.ssid }).click();
      const forget = dialog(page, `Forget ${sim.ssid}?`);
      await expect(forget).toBeVisible();
      await settled(page);
      expect(
        await textsUnder(page, {
          'forget title': forget.getByRole('heading'),
          'forget text': forget.getByText(/The saved password of this device/),
          'forget button': forget.getByRole('button', { name: 'Forget', exact: true }),
        }),
      ).toEqual({});
      // Cancel keeps the device remembered; the next step needs its row to open the connect
      // dialog.
      await forget.getByRole('button', { name: 'Cancel' }).click();

      await section.getByRole('button', { name: sim.ssid, exact: true }).click();
      const connect = dialog(page, 'Connect to ' + sim.ssid);
      // Only one login is refused. Nothing is typed before Connect, because the remembered
      // device's dialog already holds the saved password, and that is the case whose alert is
      // measured.
      await sim.faults({ 'POST /authenticate': { status: 401, times: 1 } });
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(connect.getByRole('alert')).toBeVisible();
      await settled(page);
      expect(await textsUnder(page, { 'refused saved password': connect.getByRole('alert') })).toEqual({});
    });

    test("the upload dialog's suggestion and the upload's details; the percent keeps its own colour", async ({
      page,
      sim,
    }) => {
      await openAppLoggedIn(page, sim);
      const upload = await openUploadDialog(page);
      await pick(page, upload, holiday);
      const suggestion = upload.getByRole('button', { name: 'Use “holiday”' });
      await expect(suggestion).toBeVisible();
      await settled(page);
      expect(await textsUnder(page, { 'name suggestion': suggestion })).toEqual({});
      await nameField(upload).fill('a/b');
      const refusal = upload.getByText('A name may not contain "/" or "\\"', { exact: true });
      await expect(refusal).toBeVisible();
      expect(await textsUnder(page, { 'name the device cannot store': refusal })).toEqual({});
      // A name the device can store replaces the refused one, so that Upload can be pressed. The
      // hanging request then keeps the details on screen for as long as the measuring takes.
      await nameField(upload).fill('Slow one');
      await sim.faults({ 'POST /upload': { hang: true } });
      await upload.getByRole('button', { name: 'Upload', exact: true }).click();
      const details = page.locator('.qv-upload-details');
      await expect(details.getByText('Waiting for the device…')).toBeVisible({ timeout: 15_000 });
      await settled(page);
      expect(
        await textsUnder(page, {
          'uploading name': details.getByText('Slow one', { exact: true }),
          'bytes sent': details.locator('.qv-upload-bytes'),
          'waiting line': details.getByText('Waiting for the device…'),
          'Cancel upload': details.getByRole('button', { name: 'Cancel' }),
        }),
      ).toEqual({});
      // The percentage is drawn in primaryColor on the gradient, as the library screen is built; the
      // measure sees that gradient (it reads under 4.5:1 there).
      const percent = page.getByText(/% Uploaded$/);
      // The percentage is left out of the set above because it is expected to miss the limit. Its
      // exact colour is checked as well, so a change to either the colour or the contrast fails
      // here and the exception has to be looked at again.
      await expect(percent).toHaveCSS('color', 'rgb(33, 89, 104)');
      expect(await lowestContrast(page, percent)).toBeLessThan(4.5);
    });

    test('the lost-link strip, while restoring and once it has given up', async ({ page, sim }) => {
      await openAppLoggedIn(page, sim);
      await expect(library(page).list).toBeVisible();
      await sim.wifi(false);
      const strip = page.getByRole('status').filter({ hasText: 'connection to the device' });
      await expect(strip).toBeVisible();
      await settled(page);
      expect(await textsUnder(page, { restoring: strip.locator('span').first() })).toEqual({});
      // Runs the page's clock just past one minute, after which the strip stops restoring and
      // offers its buttons, without a real minute's wait.
      await page.clock.runFor(61_000);
      await expect(strip).toContainText('could not be restored');
      expect(
        await textsUnder(page, {
          'given up': strip.locator('span').first(),
          'Try again': strip.getByRole('button', { name: 'Try again' }),
          'Choose a network': strip.getByRole('button', { name: 'Choose a network' }),
        }),
      ).toEqual({});
    });
  });
}

// Checks the measure itself: if it could not report a low value, the empty results expected above
// would prove nothing.
test('the measure finds a text too faint for its background', async ({ page, sim }) => {
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  const start = page.getByRole('button', { name: 'Start Scan' });
  await expect(start).toBeVisible();
  // White on white cannot be read; white on primaryColor can.
  const label = start.getByText('Start Scan', { exact: true });
  expect(await lowestContrast(page, label)).toBeGreaterThan(4.5);
  // The background is painted on the label's parent, behind the text, whose own colour stays
  // white. Equal colours have a ratio of 1:1, hence the limit of 1.1.
  await label.evaluate((e) => ((e.parentElement as HTMLElement).style.background = '#ffffff'));
  expect(await lowestContrast(page, label)).toBeLessThan(1.1);
});
