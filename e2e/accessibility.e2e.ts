import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import {
  allowLocationIfAsked,
  openApp,
  openAppLoggedIn,
  openConnectDialog,
  toLibrary,
  toSoundPage,
} from './support/journeys';
import { expect, test, type Sim } from './support/fixtures';
import { bar, dialog, library } from './support/screens';
import { pick } from './support/upload_dialog';

/** No serious or critical violation of axe's rules on the whole page as it stands. */
async function expectNoSeriousViolation(page: Page): Promise<void> {
  // A dialog, page or bar still fading or sliding in would be judged at a part of its opacity: wait for
  // every animation that ends (spinners and other endless ones go on). A queued bar may start its own
  // while axe reads the page; that reading is then taken again.
  const settled = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let reading = 0; reading < 3; reading++) {
    await expect.poll(settled).toBe(true);
    // The app's title is empty text by design (the shell's configuration), which axe's document-title rule
    // reports; every other rule counts.
    ({ violations } = await new AxeBuilder({ page }).disableRules(['document-title']).analyze());
    if (await settled()) break;
  }
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

async function toNetworkList(page: Page, sim: Sim): Promise<void> {
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  await page.getByRole('button', { name: 'Start Scan' }).click();
  await expect(page.getByRole('list', { name: 'Device networks' })).toBeVisible();
}

/** Every screen and dialog of the app, and how a user reaches it. */
const screens: Array<[string, (page: Page, sim: Sim) => Promise<void>]> = [
  [
    'the splash',
    async (page) => {
      await page.clock.install();
      await page.goto('/');
      await page.clock.runFor(1000);
      await expect(page.getByRole('img', { name: 'QuorVex' })).toHaveCSS('opacity', '1');
    },
  ],
  [
    'the location dialog',
    async (page) => {
      await openApp(page);
      await expect(dialog(page, 'Location Access Needed')).toBeVisible();
    },
  ],
  [
    'the network screen, idle',
    async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
    },
  ],
  ['the network screen, listed', toNetworkList],
  [
    'the connect dialog with its error',
    async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      const connect = await openConnectDialog(page, sim.ssid);
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(connect.getByText('Password cannot be empty')).toBeVisible();
    },
  ],
  [
    'the connect dialog after a wrong password, with its bar',
    async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      const connect = await openConnectDialog(page, sim.ssid);
      await connect.getByLabel("Enter The Server's Password").fill('wrong');
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(bar(page)).toHaveText('Server authentication failed');
    },
  ],
  ['the library, loaded', toLibrary],
  [
    "the library under the login's green bar",
    async (page, sim) => {
      await openAppLoggedIn(page, sim);
      await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
    },
  ],
  [
    'the library without videos',
    async (page, sim) => {
      await sim.setVideos([]);
      await openAppLoggedIn(page, sim);
      await expect(library(page).noVideos).toBeVisible();
    },
  ],
  [
    'the library error view',
    async (page, sim) => {
      await sim.faults({ 'GET /videos': { status: 500 } });
      await openAppLoggedIn(page, sim);
      await expect(library(page).errorAnimation.locator('svg')).toBeVisible();
    },
  ],
  [
    'the library upload progress',
    async (page, sim) => {
      await toLibrary(page, sim);
      await sim.faults({ 'POST /upload': { hang: true } });
      await library(page).add.click();
      const upload = dialog(page, 'Upload Video');
      await pick(page, upload, join(MEDIA_DIR, 'gradients.webm'));
      await upload.getByRole('textbox', { name: 'Video Name' }).fill('Trip');
      await upload.getByRole('button', { name: 'Upload', exact: true }).click();
      await expect(page.getByText('100% Uploaded', { exact: true })).toBeVisible();
    },
  ],
  [
    'the delete dialog',
    async (page, sim) => {
      await toLibrary(page, sim);
      await library(page).delete('Gradients').click();
      await expect(dialog(page, 'Delete Video')).toBeVisible();
    },
  ],
  [
    'the play dialog',
    async (page, sim) => {
      await toLibrary(page, sim);
      await library(page).play('Gradients').click();
      await expect(dialog(page, 'Play Video')).toBeVisible();
    },
  ],
  [
    'the upload dialog with its name error',
    async (page, sim) => {
      await toLibrary(page, sim);
      await library(page).add.click();
      const upload = dialog(page, 'Upload Video');
      await upload.getByRole('textbox', { name: 'Video Name' }).fill('gradients');
      await expect(upload.getByText('Name must be unique')).toBeVisible();
    },
  ],
  // The login's green bar is judged on its own above; here the page is judged once it has gone (a quick
  // journey used to reach the page while that bar was still up, or not, by chance).
  ['the sound page', (page, sim) => toSoundPage(page, sim, { play: 'Test Pattern', quiet: true })],
  [
    'the sound page with its red bars',
    async (page, sim) => {
      await sim.faults({
        'GET /get_current_volume': { status: 500 },
        'POST /update_settings': { status: 500 },
      });
      await toLibrary(page, sim);
      await library(page).play('Test Pattern').click();
      await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
      await library(page).volume.click();
      await expect(bar(page)).toContainText('Error fetching volume: ');
      await expectNoSeriousViolation(page);
      // Saved once the page has been read (a reading can take longer than a bar's turn on a loaded
      // machine, and time flows): the update's bar then waits out what is left of the first one's turn,
      // so the clock is moved on in steps shorter than a turn until it shows.
      await page.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(async () => {
          const shown = (await bar(page).allTextContents()).some((t) =>
            t.includes('Error updating volume: '),
          );
          if (!shown) await page.clock.runFor(500);
          return shown;
        })
        .toBe(true);
    },
  ],
  [
    'the sound page with its green bar',
    async (page, sim) => {
      await toSoundPage(page, sim, { play: 'Test Pattern' });
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(bar(page)).toHaveText('Volume updated successfully!');
    },
  ],
  [
    'the sound page while it loads',
    async (page, sim) => {
      await toLibrary(page, sim);
      await library(page).play('Test Pattern').click();
      await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
      await sim.faults({ 'GET /get_current_volume': { hang: true } });
      await library(page).volume.click();
      await expect(page.getByRole('progressbar', { name: 'Loading the volume' })).toBeVisible();
    },
  ],
  [
    'the preview, playing',
    async (page, sim) => {
      await toLibrary(page, sim);
      await page.getByRole('button', { name: 'Preview Test Pattern', exact: true }).click();
      const video = page.getByTestId('video-preview').locator('video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    },
  ],
  [
    'the preview error dialog',
    async (page, sim) => {
      await toLibrary(page, sim);
      await sim.faults({ 'GET /videos/': { status: 404 } });
      await page.getByRole('button', { name: 'Preview Colour Bars', exact: true }).click();
      await expect(dialog(page, 'Error')).toBeVisible();
    },
  ],
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });
    for (const [name, reach] of screens) {
      test(`${name} has no serious accessibility violation`, async ({ page, sim }) => {
        await reach(page, sim);
        await expectNoSeriousViolation(page);
      });
    }
  });
}

test('the bars that greet the user never cover the add button, on one line or two', async ({ page, sim }) => {
  await toLibrary(page, sim);
  await expect(bar(page)).toHaveText('Location permission granted');
  await page.clock.runFor(4100);
  await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
  expect((await bar(page).boundingBox())!.height).toBeGreaterThan(60);
  const add = library(page).add;
  // Once the button has moved clear of the bar (a short transition), the two do not overlap.
  await expect
    .poll(async () => {
      const [a, b] = [await add.boundingBox(), await bar(page).boundingBox()];
      return a !== null && b !== null && a.y + a.height <= b.y;
    })
    .toBe(true);
  // A click waits while another element would receive it: a covered button would time out.
  await add.click({ timeout: 2000 });
  await expect(dialog(page, 'Upload Video')).toBeVisible();
});
