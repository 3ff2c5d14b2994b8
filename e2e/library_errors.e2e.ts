import { freezeClock } from './support/clock';
import {
  allowLocationIfAsked,
  loginToLibrary,
  openApp,
  openAppLoggedIn,
  openConnectDialog,
} from './support/journeys';
import { expect, test } from './support/fixtures';
import { requests } from './support/device';
import { expectAccessible, library, rowNames } from './support/screens';

test('a list slower than five seconds shows the error view, which the late list replaces', async ({
  page,
  sim,
}) => {
  await sim.faults({ 'GET /videos': { delayMs: 7000 } });
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  const dialog = await openConnectDialog(page, sim.ssid);
  await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
  // Stopped before the list is asked for, so that the watchdog's five seconds are counted by the test
  // alone and not by however long a busy machine takes between the steps below.
  await freezeClock(page);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
  const screen = library(page);
  await expect(screen.spinner).toBeVisible();
  await expect(screen.add).toBeVisible();

  await page.clock.runFor(4800);
  await expect(screen.spinner).toBeVisible();
  await page.clock.runFor(300);
  await expect(screen.connectAnother).toBeVisible();
  await expect(screen.errorAnimation.locator('svg')).toBeVisible();
  await expect(screen.add).toHaveCount(0);
  // The timeout stops nothing and asks for nothing more.
  expect(requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos', '/videos']);
  await page.clock.resume();

  await expect.poll(() => rowNames(page), { timeout: 15_000 }).toHaveLength(4);
  await expect(screen.connectAnother).toHaveCount(0);
  await expect(screen.add).toBeVisible();
});

test('a failed list leads to a fresh network screen, and a new login lists again with one fetch', async ({
  page,
  sim,
}) => {
  await sim.faults({ 'GET /videos': { status: 500 } });
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect(screen.connectAnother).toBeVisible();
  await expect(screen.add).toHaveCount(0);
  await expectAccessible(page);

  await screen.connectAnother.click();
  await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
  await expect(screen.connectAnother).toHaveCount(0);
  // The network screen is not a page above the error view: the back action does not return to it.
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  await expect(screen.connectAnother).toHaveCount(0);

  await sim.clearFaults();
  await sim.clearLog();
  await loginToLibrary(page, sim);
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  expect(requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos']);
});
