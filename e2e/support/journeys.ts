import { expect, type Page } from '@playwright/test';
import type { Sim } from './fixtures';
import { dialog, library, rowNames, volumeLine, waitOutBars } from './screens';

// The ways a user reaches each screen, from a fresh page.

/** The splash's whole timeline: 800 ms fade, 2500 ms wait, 200 ms transition, and a little margin. */
export const splashTotalMs = 3500;

/**
 * Opens the app with Playwright's clock installed (time flows on its own; tests may jump it with
 * `page.clock.runFor`), gets past the splash to the network screen, and waits until the screen's start-up
 * permission check has been answered (so a location dialog, when due, is already on its way).
 */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  const permissionChecked = page.waitForResponse(
    (response) => response.url().endsWith('/_sim/phone/permission') && response.request().method() === 'GET',
  );
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.clock.runFor(splashTotalMs);
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  await permissionChecked;
}

/** Grants the location permission through the dialog when the network screen asked for it. */
export async function allowLocationIfAsked(page: Page, sim: Sim): Promise<void> {
  const scenario = await sim.scenario({});
  if (scenario.permission === 'granted') return;
  const dialog = page.getByRole('dialog', { name: 'Location Access Needed' });
  // The dialog closes before the phone answers the request: a scan started before that answer would
  // still find the permission missing and ask again.
  const answered = page.waitForResponse(
    (response) =>
      response.url().endsWith('/_sim/phone/permission/request') && response.request().method() === 'POST',
  );
  await dialog.getByRole('button', { name: 'Allow Permission' }).click();
  await expect(dialog).toHaveCount(0);
  await answered;
}

/** The connect dialog of `ssid`, opened from the list (scanning first when the list is empty). */
export async function openConnectDialog(page: Page, ssid: string) {
  const row = page.getByRole('button', { name: ssid, exact: true }).first();
  if (!(await row.isVisible())) await page.getByRole('button', { name: 'Start Scan' }).click();
  await row.click();
  const dialog = page.getByRole('dialog', { name: 'Connect to ' + ssid });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * From the network screen (after `openApp`): allows the location permission when asked, scans, taps the
 * device, types its password and connects. Resolves on the library screen.
 */
export async function loginToLibrary(page: Page, sim: Sim): Promise<void> {
  await allowLocationIfAsked(page, sim);
  const dialog = await openConnectDialog(page, sim.ssid);
  await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toHaveCount(0);
}

/** From a fresh page through the network screen's login to the library screen (its list not awaited). */
export async function openAppLoggedIn(page: Page, sim: Sim): Promise<void> {
  await openApp(page);
  await loginToLibrary(page, sim);
}

export interface LibraryJourney {
  /** The rows the list shows once loaded (the four demo videos unless told). */
  rows?: number;
  /** Lets the greeting bars run out first, so that the next bar on screen is the test's own. */
  quiet?: boolean;
}

/** From a fresh page to the library screen with its list loaded. */
export async function toLibrary(
  page: Page,
  sim: Sim,
  { rows = 4, quiet = false }: LibraryJourney = {},
): Promise<void> {
  await openAppLoggedIn(page, sim);
  await expect.poll(() => rowNames(page)).toHaveLength(rows);
  if (quiet) await waitOutBars(page);
}

export interface SoundJourney extends LibraryJourney {
  /** A video played from the library first, so that the page names it. */
  play?: string;
}

/** From a fresh page to the sound page, showing the device's volume (the simulator starts at 50 %). */
export async function toSoundPage(page: Page, sim: Sim, options: SoundJourney = {}): Promise<void> {
  await toLibrary(page, sim, options);
  if (options.play) {
    await library(page).play(options.play).click();
    await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  }
  await library(page).volume.click();
  await expect(volumeLine(page)).toHaveText('Volume: 50%');
  await expect(volumeLine(page)).toBeVisible();
}
