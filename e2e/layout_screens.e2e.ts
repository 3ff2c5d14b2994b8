/*
 * Builds a grid of tests: each entry of the screens table is opened on each phone and then
 * measured. An entry's open function drives the app and the simulated device to one state and
 * waits for a sign of it, because the measuring starts as soon as it returns. Two further checks
 * look for texts that are cut: the current-video line on those same phones, and the password label
 * on two narrow ones. The tests share only constant tables, so each starts from its own page and
 * sim.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { expect, test, type Sim } from './support/fixtures';
import {
  allowLocationIfAsked,
  openApp,
  openAppLoggedIn,
  openConnectDialog,
  toLibrary,
} from './support/journeys';
import { emulateInsets, measureLayout, phones, shot, shotsDir } from './support/layout';
import { seedStore } from './support/page_health';
import { bar, dialog, library, volumeLine, waitOutBars } from './support/screens';
import { openUploadDialog, pick } from './support/upload_dialog';

/**
 * Every screen, dialog and view on a small phone and on phones held sideways, with a notch's and a home
 * indicator's safe-area insets: each control can be reached (in view, or by scrolling) and tapped with a
 * 44 px finger, and nothing the screen shows lies inside an inset.
 */
if (shotsDir) test.use({ deviceScaleFactor: 1 });

const clip = join(MEDIA_DIR, 'mandelbrot.mp4');

/** A library with the current-video line and its volume button (Test Pattern was played earlier). */
async function libraryWithCurrentVideo(page: Page, sim: Sim): Promise<void> {
  // Seeded before the app is opened. Without this step the library has no volume button and its
  // line reads "No Running Video!", so the wait on the last line also proves that the seeding took
  // effect.
  await seedStore(page);
  await toLibrary(page, sim, { quiet: true });
  await expect(library(page).volume).toBeVisible();
}

/**
 * One row of the table below. The open function gets a fresh page and must not return before its
 * state can be seen, or the measurement would run on a half-drawn screen.
 */
interface Screen {
  /**
   * Becomes part of the test title, so it has to differ from the other names: Playwright refuses
   * two tests with the same title in one group.
   */
  name: string;
  open: (page: Page, sim: Sim) => Promise<void>;
  /** Its name among the README's screenshots, on the phones that have a row there. */
  shot?: string;
}

const screens: Screen[] = [
  {
    name: 'splash',
    open: async (page) => {
      // The clock is installed before the page loads, so that the timers the app starts are
      // already on it. Running it 1,000 ms then fires those due in the first second, before the
      // image is checked for full opacity.
      await page.clock.install();
      await page.goto('/');
      await page.clock.runFor(1000);
      await expect(page.getByRole('img', { name: 'QuorVex' })).toHaveCSS('opacity', '1');
    },
  },
  {
    name: 'location dialog',
    open: async (page) => {
      await openApp(page);
      await expect(dialog(page, 'Location Access Needed')).toBeVisible();
    },
  },
  {
    name: 'network screen',
    open: async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      await waitOutBars(page);
      await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
    },
  },
  {
    name: 'device networks, more than fit',
    shot: 'network-list',
    open: async (page, sim) => {
      const others = ['QuorVex-Hall', 'QuorVex-Lobby', 'QuorVex-Stage', 'QuorVex-Foyer', 'QuorVex-Bar'];
      await sim.scenario({ accessPoints: [sim.ssid, ...others].map((ssid) => ({ ssid })) });
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      await waitOutBars(page);
      await page.getByRole('button', { name: 'Start Scan' }).click();
      await expect(page.getByRole('list', { name: 'Device networks' }).getByRole('button')).toHaveCount(6);
    },
  },
  {
    name: 'network screen of a phone that cannot scan, on the device network',
    open: async (page, sim) => {
      await sim.scenario({ canScan: false, permission: 'granted', currentSsid: sim.ssid });
      await openApp(page);
      await expect(page.getByRole('form', { name: "Type the device's network" })).toBeVisible();
      await expect(page.getByRole('button', { name: sim.ssid, exact: true })).toBeVisible();
    },
  },
  {
    name: 'network screen with a remembered device',
    open: async (page, sim) => {
      await sim.faults({ 'GET /videos': { status: 500 } });
      await openAppLoggedIn(page, sim);
      await library(page).connectAnother.click();
      await expect(page.getByRole('button', { name: 'Forget ' + sim.ssid })).toBeVisible();
      await waitOutBars(page);
    },
  },
  {
    name: 'connect dialog with its error',
    shot: 'connect-dialog',
    open: async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      await waitOutBars(page);
      const connect = await openConnectDialog(page, sim.ssid);
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(connect.getByText('Password cannot be empty')).toBeVisible();
    },
  },
  {
    name: 'connect dialog with a refused password and its bar',
    open: async (page, sim) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      // Bars from the opening steps are waited out first, so that the one read at the end is the
      // answer to the refused password.
      await waitOutBars(page);
      const connect = await openConnectDialog(page, sim.ssid);
      await connect.getByLabel("Enter The Server's Password").fill('not the password');
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(bar(page)).toHaveText('Server authentication failed');
    },
  },
  { name: 'library', shot: 'library', open: libraryWithCurrentVideo },
  {
    name: 'library with the current-video line expanded',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      await library(page).currentLine.click();
      await expect(library(page).currentLine).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'play dialog',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      await library(page).play('Gradients').click();
      await expect(dialog(page, 'Play Video')).toBeVisible();
    },
  },
  {
    name: 'delete dialog',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      await library(page).delete('Gradients').click();
      await expect(dialog(page, 'Delete Video')).toBeVisible();
    },
  },
  {
    name: 'upload dialog with a picked clip and a taken name',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      const upload = await openUploadDialog(page);
      await pick(page, upload, clip);
      // fill replaces whatever the field holds after the pick. "Mandelbrot" is the name of a video
      // already on the device, so the uniqueness error appears.
      await upload.getByRole('textbox', { name: 'Video Name' }).fill('Mandelbrot');
      await expect(upload.getByText('Name must be unique')).toBeVisible();
    },
  },
  {
    name: 'upload progress',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      // The device holds its answer, so the view with its details and Cancel stays.
      await sim.faults({ 'POST /upload': { delayMs: 30_000, times: 1 } });
      const upload = await openUploadDialog(page);
      await pick(page, upload, clip);
      await upload.getByRole('textbox', { name: 'Video Name' }).fill('Holiday');
      await upload.getByRole('button', { name: 'Upload', exact: true }).click();
      await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    },
  },
  {
    name: 'error view',
    shot: 'error-view',
    open: async (page, sim) => {
      await sim.faults({ 'GET /videos': { status: 500 } });
      await openAppLoggedIn(page, sim);
      await expect(library(page).connectAnother).toBeVisible();
      // A bar still on screen would be measured, and photographed, along with the error view.
      await waitOutBars(page);
    },
  },
  {
    name: 'sound page',
    shot: 'sound-page',
    open: async (page, sim) => {
      await libraryWithCurrentVideo(page, sim);
      await library(page).volume.click();
      await expect(volumeLine(page)).toHaveText('Volume: 50%');
    },
  },
  {
    name: 'preview',
    open: async (page, sim) => {
      await toLibrary(page, sim, { quiet: true });
      await page.getByRole('button', { name: 'Preview Test Pattern', exact: true }).click();
      await expect(page.getByTestId('video-preview').locator('video')).toBeVisible();
    },
  },
  {
    name: 'preview that cannot load, with its dialog',
    open: async (page, sim) => {
      await toLibrary(page, sim, { quiet: true });
      // Put in place after the library has opened, so that the list is already there to press a
      // preview button in.
      await sim.faults({ 'GET /videos/': { status: 404, body: 'gone', contentType: 'text/plain' } });
      await page.getByRole('button', { name: 'Preview Test Pattern', exact: true }).click();
      await expect(dialog(page, 'Error')).toBeVisible();
    },
  },
];

for (const phone of phones) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    for (const screen of screens) {
      test(`the ${screen.name}: every control reachable and 44 px, nothing inside an inset`, async ({
        page,
        sim,
      }) => {
        // Done before the screen is opened, so the app is laid out with the insets from its first
        // drawing.
        await emulateInsets(page, phone.insets);
        await screen.open(page, sim);
        // A picture needs a name from both sides: an entry with shot 'library' on a phone whose
        // shots is 'small' gives 'small-library'. It is taken before the measurement, so a screen
        // that fails the check has its picture too.
        if (screen.shot && phone.shots) await shot(page, `${phone.shots}-${screen.shot}`);
        // The three lists are compared in one go, so a failure prints the offenders of all three
        // kinds together.
        expect(await measureLayout(page, phone.insets)).toEqual({ unreachable: [], small: [], inInset: [] });
      });
    }

    test('the current-video line shows "No Running Video!" whole', async ({ page, sim }) => {
      await emulateInsets(page, phone.insets);
      await toLibrary(page, sim);
      const line = library(page).currentLine;
      await expect(line).toHaveText('No Running Video!');
      // Text wider than its box has a scrollWidth above its clientWidth: 180 px of text in a 150
      // px box counts as cut. The descendants are tested as well, because the clipping may happen
      // on an inner element.
      const cut = await line.evaluate((element) =>
        [element, ...element.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
      );
      expect(cut).toBe(false);
    });
  });
}

const smallPhones = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
];

/**
 * The two places the label can stand in. The after step runs once the dialog is open; the first
 * one does nothing, so the label is judged as the open dialog shows it.
 */
const passwordStates = [
  { name: 'on the outline while the field has focus', after: async () => undefined },
  {
    name: 'inside the empty field once its error shows',
    after: async (connect: ReturnType<typeof dialog>) => {
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(connect.getByText('Password cannot be empty')).toBeVisible();
    },
  },
];

for (const viewport of smallPhones) {
  test.describe(`a small phone ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    for (const state of passwordStates) {
      test(`the password field's label reads whole ${state.name}`, async ({ page, sim }) => {
        await openApp(page);
        await allowLocationIfAsked(page, sim);
        const connect = await openConnectDialog(page, sim.ssid);
        await state.after(connect);
        const label = connect.locator('label', { hasText: "Enter The Server's Password" });
        // This passes even for a label cut short on screen, since an ellipsis drawn by CSS leaves
        // the text in the DOM whole; hence the measurements that follow.
        await expect(label).toHaveText("Enter The Server's Password");
        // Once it has moved to its place (it floats in or out in 150 ms).
        await label.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
        // Cut short with an ellipsis, the label would be wider than the box that shows it.
        const cut = await label.evaluate(
          (element) =>
            element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
        );
        expect(cut).toBe(false);
        // And it stays on the field, clear of the dialog's edges.
        const box = (await label.boundingBox())!;
        const field = (await connect.locator('.qv-field-box').boundingBox())!;
        // Only left and right are compared: with a field from 40 to 280 px the label must start at
        // 40 or later and end by 280. Its vertical place is left open.
        expect(box.x).toBeGreaterThanOrEqual(field.x);
        expect(box.x + box.width).toBeLessThanOrEqual(field.x + field.width);
      });
    }
  });
}
