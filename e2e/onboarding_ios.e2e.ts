/*
 * Covers how a user reaches the library when the phone cannot scan, by typing the network name or
 * choosing the network the phone is already on, and how pages opened from the library are left
 * again. The onboarding tests describe the phone with sim.scenario before the app opens, act on
 * the screen, and some then compare it with sim.state() and sim.log(). Elements are mostly found
 * by role and accessible name, so a changed label breaks these tests as surely as changed
 * behaviour.
 */
import type { Page } from '@playwright/test';
import { allowLocationIfAsked, openApp, openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';

/**
 * This landmark marks the end of onboarding: the tests take its appearance as proof that joining
 * and login went through.
 */
const library = (page: Page) => page.getByRole('main', { name: 'Videos on the device' });
const typedForm = (page: Page) => page.getByRole('form', { name: "Type the device's network" });

test.describe('a phone that cannot scan', () => {
  test.beforeEach(async ({ sim }) => {
    // Set before each test calls openApp, so the app meets a phone without scanning from its first
    // screen on.
    await sim.scenario({ canScan: false, permission: 'granted' });
  });

  test('a new user types the network name and the password and reaches the library', async ({
    page,
    sim,
  }) => {
    await openApp(page);
    // The screen keeps its button and adds the typed name beneath it.
    await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
    const form = typedForm(page);
    await form.getByRole('textbox').fill('QuorVex-Demo');
    await form.getByRole('button', { name: 'Join' }).click();
    const dialog = page.getByRole('dialog', { name: 'Connect to QuorVex-Demo' });
    await expect(dialog.getByRole('heading')).toHaveText('Connect to QuorVex-Demo');
    await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expect(library(page)).toBeVisible();
    // Read once, after the library is visible, because the join has to be complete by then.
    // toMatchObject leaves other fields of the state unchecked.
    expect(await sim.state()).toMatchObject({ joined: true, joinedSsid: 'QuorVex-Demo', bound: true });
  });

  test('Start Scan shows one message, and the typed name says why', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Start Scan' }).click();
    // The bar is awaited first; the two absence checks below would otherwise pass before the scan
    // had failed at all.
    await expect(page.getByTestId('notification-bar')).toHaveText('Failed to scan networks');
    await expect(page.getByText(/not supported/)).toHaveCount(0);
    await expect(page.getByRole('note')).toHaveCount(0);
    await expect(typedForm(page)).toContainText('This phone cannot scan.');
  });

  // Each pair becomes a test of its own. Spaces alone count as empty. "QuorVex-" is 8 bytes and 25
  // more make 33, one over the limit, so a good prefix does not save a long name. A name wrong
  // only in its capitals gets a hint about them instead of the general prefix message.
  for (const [typed, message] of [
    ['', "Enter the device's network name, as its screen shows it"],
    ['   ', "Enter the device's network name, as its screen shows it"],
    ['QuorVex-' + 'x'.repeat(25), 'A Wi-Fi network name is at most 32 bytes long'],
    ['Home-5G', 'A device network name begins with "QuorVex"'],
    ['quorvex-demo', 'A device network name begins with "QuorVex", with a capital Q and V'],
  ]) {
    // JSON.stringify puts quotes around the name, which keeps the titles of the empty and the
    // blank case apart.
    test(`the typed name ${JSON.stringify(typed)} is refused with a message, and nothing is joined or sent`, async ({
      page,
      sim,
    }) => {
      await openApp(page);
      const form = typedForm(page);
      await form.getByRole('textbox').fill(typed);
      // Submits with the Enter key, where the test above uses the Join button.
      await form.getByRole('textbox').press('Enter');
      await expect(form.getByRole('alert')).toHaveText(message);
      await expect(form.getByRole('textbox')).toHaveAttribute('aria-invalid', 'true');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // A null lastJoin shows that no join was even attempted, and the empty log that no request
      // reached the device.
      expect(await sim.state()).toMatchObject({ joined: false, lastJoin: null });
      expect(await sim.log()).toEqual([]);
      // Editing the name clears the message.
      await form.getByRole('textbox').fill('QuorVex-Demo');
      await expect(form.getByRole('alert')).toHaveCount(0);
    });
  }
});

test('the device network the phone is on is offered as a row, and connects', async ({ page, sim }) => {
  await sim.scenario({ canScan: false, permission: 'granted', currentSsid: sim.ssid });
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  const row = page
    .getByRole('list', { name: 'Known device networks' })
    .getByRole('button', { name: sim.ssid });
  await expect(row).toBeVisible();
  await row.click();
  // Being on the network already does not skip the password: the row leads to the same dialog as a
  // typed name.
  const dialog = page.getByRole('dialog', { name: 'Connect to ' + sim.ssid });
  await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await expect(library(page)).toBeVisible();
});

test('a phone that can scan offers its current device network beside the scanned list, which stays whole', async ({
  page,
  sim,
}) => {
  await sim.scenario({
    permission: 'granted',
    currentSsid: sim.ssid,
    accessPoints: [{ ssid: 'QuorVex-Other' }, { ssid: sim.ssid }],
  });
  await openApp(page);
  // Typing is offered only in place of scanning, so the form must be absent here.
  await expect(typedForm(page)).toHaveCount(0);
  const known = page.getByRole('list', { name: 'Known device networks' }).getByRole('button');
  // Before any scan only the current network is known; "QuorVex-Other" must not show up in this
  // list.
  await expect(known).toHaveCount(1);
  await expect(known).toHaveAccessibleName(sim.ssid);
  await expect(known).toContainText('Current network');
  await page.getByRole('button', { name: 'Start Scan' }).click();
  // Names match by substring and without regard to case, so without exact this would also find
  // "Known device networks".
  const scanned = page.getByRole('list', { name: 'Device networks', exact: true });
  // The current network stays in the scanned list although it already has a row above, and the
  // order is that of the access points.
  await expect(scanned.locator('.qv-network-ssid')).toHaveText(['QuorVex-Other', sim.ssid]);
  await expect(known).toHaveAccessibleName(sim.ssid);
});

test.describe('the way back from a pushed page', () => {
  test('the sound page and the preview each leave by their back control, within the safe area', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    // A video has to be played first, since the Volume button is there only once one has been.
    await page.getByRole('button', { name: 'Play Test Pattern', exact: true }).click();
    await page.getByRole('dialog', { name: 'Play Video' }).getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Volume', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Video Name: Test Pattern Video' })).toBeVisible();
    // A locator is looked up anew at each use, so this one holds no element of a page that has
    // since closed.
    const back = page.getByRole('button', { name: 'Back', exact: true });
    await expect(back).toBeVisible();
    const box = await back.boundingBox();
    // boundingBox gives null for an element that is not visible; checking that first makes the
    // assertions below it sound.
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.width).toBeGreaterThanOrEqual(44);
    // The edge swipe is iOS's own; a browser has its own back button.
    await expect(page.getByTestId('edge-swipe-back')).toHaveCount(0);
    await back.click();
    await expect(page.locator('.qv-sound-page')).toHaveCount(0);
    await expect(library(page)).toBeVisible();

    await page.getByRole('button', { name: 'Preview Test Pattern', exact: true }).click();
    await expect(page.getByRole('main', { name: 'Video preview' })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('main', { name: 'Video preview' })).toHaveCount(0);
    await expect(library(page)).toBeVisible();
    // The library is the bottom page, with nothing to go back to, so it shows no back control.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    // The browser history has no entry left for the pages closed by the control: back leaves the app.
    await page.goBack();
    // A fresh tab starts at about:blank. One entry left behind by the sound page or the preview
    // would have kept goBack inside the app.
    expect(page.url()).toBe('about:blank');
  });
});

test('on a pushed page the back control is the first stop of the keyboard, before the page controls', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  await page.getByRole('button', { name: 'Play Test Pattern', exact: true }).click();
  await page.getByRole('dialog', { name: 'Play Video' }).getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Volume', exact: true }).click();
  // Waits for the page's own controls, so that Back is reached first because of its order and not
  // because nothing else was there yet.
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
  await page.locator('body').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeFocused();
});

test('a known row tells a screen reader why it is there, and keeps the SSID as its name', async ({
  page,
  sim,
}) => {
  await sim.scenario({ canScan: false, permission: 'granted', currentSsid: sim.ssid });
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  const row = page.getByRole('list', { name: 'Known device networks' }).getByRole('button');
  // The whole name must equal the SSID. The reason for the row belongs in the description, which a
  // screen reader gives separately; inside the name it would fail this check.
  await expect(row).toHaveAccessibleName(sim.ssid);
  await expect(row).toHaveAccessibleDescription('Current network');
});
