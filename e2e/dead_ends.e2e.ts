/**
 * Paths a new user could walk into and not out of, and the additions kept beside what the screens show:
 * the upload dialog's name suggestion, blank names, the remembered devices' own section, typed network
 * names, a phone that cannot scan, a link that stays away, a saved password the device refuses.
 */
import type { Locator, Page } from '@playwright/test';
import { allowLocationIfAsked, openApp, openAppLoggedIn, splashTotalMs } from './support/journeys';
import { expect, test, type Sim } from './support/fixtures';
import { bar, dialog, library, waitOutBars } from './support/screens';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';

/**
 * Filled in beforeAll and only read by the tests. The two clips differ in their names:
 * "mandelbrot" clashes with a video the simulated device already holds, while "holiday" is free.
 */
let folder: PickFolder;
let taken = '';
let holiday = '';

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-dead-ends-');
  taken = await folder.clip('mandelbrot.mp4');
  holiday = await folder.clip('holiday.mp4');
});
test.afterAll(() => folder.remove());

/**
 * The button is named after the file without its extension, inside curly quotes; straight quotes
 * would not match.
 */
const suggestion = (upload: Locator, name: string) => upload.getByRole('button', { name: `Use “${name}”` });

test.describe('the upload dialog', () => {
  test('starts with an empty name after a pick, offers the file name, and checks it only once tapped', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    // The device's videos have to be listed before the dialog opens, since this test depends on
    // the name check knowing that Mandelbrot exists.
    await expect(library(page).row('Mandelbrot')).toBeVisible();
    const upload = await openUploadDialog(page);
    await expect(upload.getByRole('button', { name: /^Use / })).toHaveCount(0);
    // The file's name is one the device holds: nothing is said before the user acts.
    await pick(page, upload, taken);
    await expect(upload.getByText('Selected: mandelbrot.mp4', { exact: true })).toBeVisible();
    await expect(nameField(upload)).toHaveValue('');
    await expect(upload.getByText('Name must be unique')).toHaveCount(0);
    await expect(uploadButton(upload)).toBeDisabled();
    // Tapping the suggestion puts the name through the same check as typing would. "mandelbrot" is
    // refused although the row reads "Mandelbrot", so upper and lower case count as the same name.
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
    // The name "holiday" is stored with its extension added, as holiday.mp4.
    expect((await sim.state()).videos).toContain('holiday.mp4');
  });

  test('a name of only spaces is a name: said beside the field, and uploaded as typed', async ({
    page,
    sim,
  }) => {
    await openAppLoggedIn(page, sim);
    const upload = await openUploadDialog(page);
    await pick(page, upload, holiday);
    const note = upload.getByText('This name is only spaces: its row will show no title.', { exact: true });
    // Spaces around other characters bring no note; only a name made of nothing but spaces does.
    await nameField(upload).fill(' Trip ');
    await expect(note).toHaveCount(0);
    await nameField(upload).fill('   ');
    await expect(note).toBeVisible();
    await expect(upload.getByText('Name must be unique')).toHaveCount(0);
    await expect(uploadButton(upload)).toBeEnabled();
    await uploadButton(upload).click();
    // The device is asked instead of the list, because a row without a title gives nothing to look
    // for. Three spaces become "   .mp4", which shows that the name was not trimmed on its way.
    await expect.poll(async () => (await sim.state()).videos).toContain('   .mp4');
  });
});

const libraryScreen = (page: Page) => page.getByRole('main', { name: 'Videos on the device' });
/**
 * The exact match matters: names otherwise match by substring and regardless of case, so "Device
 * networks" would also find the "Known device networks" list.
 */
const scannedList = (page: Page) => page.getByRole('list', { name: 'Device networks', exact: true });
const rememberedSection = (page: Page) => page.getByRole('region', { name: 'Remembered devices' });
const typedForm = (page: Page) => page.getByRole('form', { name: "Type the device's network" });
const passwordField = (connect: Locator) => connect.getByLabel("Enter The Server's Password");

/** Logs in once (which remembers the device), leaves the device's network, and opens the app afresh. */
async function rememberDevice(page: Page, sim: Sim): Promise<void> {
  await openAppLoggedIn(page, sim);
  // The login must be complete before the phone is taken off the network, or there might be no
  // remembered device to come back to.
  await page.getByRole('button', { name: 'Upload a video' }).waitFor();
  // Speaks to the simulator's own control address, not through the app, so the phone leaves the
  // network without any action on the page. The reload then starts the app anew with its browser
  // storage kept.
  await fetch(sim.url + '/_sim/phone/disconnect', { method: 'POST', body: '{}' });
  await page.reload();
  // The splash runs on the page's clock, so it is moved past the splash's whole length instead of
  // waiting in real time.
  await page.clock.runFor(splashTotalMs);
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
}

test.describe('remembered devices', () => {
  test('sit in their own section under their own heading; the scanned list keeps every row of the scan', async ({
    page,
    sim,
  }) => {
    await rememberDevice(page, sim);
    // One SSID is listed twice with another between them, so a list that merged equal names,
    // sorted them or left out the remembered one would fail the check of the three rows below.
    await sim.scenario({ accessPoints: [{ ssid: sim.ssid }, { ssid: 'QuorVex-Other' }, { ssid: sim.ssid }] });
    const section = rememberedSection(page);
    await expect(section.getByRole('heading', { level: 2 })).toHaveText('Remembered devices');
    await expect(section.getByRole('listitem')).toHaveCount(1);
    await expect(section.getByRole('button', { name: sim.ssid, exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Start Scan' }).click();
    // Two access points with the same SSID give two rows, remembered or not.
    await expect(scannedList(page).locator('.qv-network-ssid')).toHaveText([
      sim.ssid,
      'QuorVex-Other',
      sim.ssid,
    ]);
    await expect(scannedList(page).getByText('Remembered')).toHaveCount(0);
    await expect(section.getByRole('button', { name: sim.ssid, exact: true })).toBeVisible();
  });

  test("the row's name stays on one line on a narrow phone, and Forget asks first", async ({ page, sim }) => {
    // Set before the app opens, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 640 });
    await rememberDevice(page, sim);
    const section = rememberedSection(page);
    const ssid = section.locator('.qv-network-ssid');
    await expect(ssid).toHaveText(sim.ssid);
    // A line height of "normal" parses to NaN, and 1.2 times the font size stands in for it. With
    // a 16px font that is 19.2px and the limit below is 28.8px: one line passes, two lines at
    // 38.4px fail. Text wider than its box is caught separately by "cut", since a clipped name
    // would still be one line high.
    const lines = await ssid.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: element.getBoundingClientRect().height,
        lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2,
        cut: element.scrollWidth > element.clientWidth,
      };
    });
    expect(lines.height).toBeLessThan(lines.lineHeight * 1.5);
    expect(lines.cut).toBe(false);
    // The button's name is the SSID alone; "Remembered" reaches a screen reader as its
    // description, so finding the row by its exact name keeps working.
    await expect(section.getByRole('button', { name: sim.ssid, exact: true })).toHaveAccessibleDescription(
      'Remembered',
    );

    const forget = section.getByRole('button', { name: 'Forget ' + sim.ssid });
    await forget.click();
    const ask = dialog(page, `Forget ${sim.ssid}?`);
    await expect(ask).toContainText('The saved password of this device is removed from the phone.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    await expect(section).toBeVisible();
    // Locators are looked up afresh at each use, so the same two serve for the second round, after
    // the first dialog has closed.
    await forget.click();
    await ask.getByRole('button', { name: 'Forget', exact: true }).click();
    await expect(section).toHaveCount(0);
    await page.reload();
    await page.clock.runFor(splashTotalMs);
    // Waits for the network screen before checking that the section is absent: during the splash
    // its count would be zero as well. After a reload, the absence shows that the device was
    // removed from storage and not just from view.
    await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
    await expect(rememberedSection(page)).toHaveCount(0);
  });

  test('a saved password the device refuses: the failure bar, then the dialog asks for the current one', async ({
    page,
    sim,
  }) => {
    await rememberDevice(page, sim);
    await rememberedSection(page).getByRole('button', { name: sim.ssid, exact: true }).click();
    const connect = dialog(page, 'Connect to ' + sim.ssid);
    await expect(passwordField(connect)).toHaveValue(sim.password);
    // The device's password changed since: it turns the saved one down.
    await sim.faults({ 'POST /authenticate': { status: 401, times: 1 } });
    await connect.getByRole('button', { name: 'Connect' }).click();
    await expect(bar(page)).toHaveText('Server authentication failed');
    await expect(connect.getByRole('alert')).toHaveText(
      "The device refused the saved password: its password may have changed. Enter the device's current password.",
    );
    // The refused saved password is cleared, so the user types the current one into an empty
    // field. The next test pins the opposite for a password typed by hand, which stays to be
    // corrected.
    await expect(passwordField(connect)).toHaveValue('');
    await expect(connect.getByRole('button', { name: 'Connect' })).toBeEnabled();
    await passwordField(connect).fill(sim.password);
    await connect.getByRole('button', { name: 'Connect' }).click();
    await expect(libraryScreen(page)).toBeVisible();
  });

  test('a refused password the user typed keeps the field, with no word about a saved one', async ({
    page,
    sim,
  }) => {
    await openApp(page);
    await allowLocationIfAsked(page, sim);
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await scannedList(page).getByRole('button', { name: sim.ssid, exact: true }).click();
    const connect = dialog(page, 'Connect to ' + sim.ssid);
    await passwordField(connect).fill('not it');
    await connect.getByRole('button', { name: 'Connect' }).click();
    await expect(bar(page)).toHaveText('Server authentication failed');
    await expect(passwordField(connect)).toHaveValue('not it');
    // Checked after the failure bar has shown, so the refusal has already been handled when the
    // alert is found missing.
    await expect(connect.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('the show-password control', () => {
  // Expects the field to hold the typed text already and to be hidden, and leaves it hidden again.
  // The button keeps the name "Show password" in both states and tells them apart by aria-pressed;
  // a name that changed with the state would lose the locator after the first click.
  async function expectEye(connect: Locator, typed: string): Promise<void> {
    const field = passwordField(connect);
    const eye = connect.getByRole('button', { name: 'Show password' });
    await expect(field).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    await eye.click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await expect(field).toHaveValue(typed);
    // The password is never written into the page as an attribute, shown or not.
    expect(await field.getAttribute('value')).toBeNull();
    await eye.click();
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveValue(typed);
  }

  test("sits beside the field of a scanned row's dialog and of a remembered row's", async ({ page, sim }) => {
    await rememberDevice(page, sim);
    await rememberedSection(page).getByRole('button', { name: sim.ssid, exact: true }).click();
    const remembered = dialog(page, 'Connect to ' + sim.ssid);
    await expectEye(remembered, sim.password);
    // The open dialog is closed first, so that Start Scan behind it can be reached.
    await remembered.getByRole('button', { name: 'Cancel' }).click();

    await sim.scenario({ accessPoints: [{ ssid: 'QuorVex-Other' }] });
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await scannedList(page).getByRole('button', { name: 'QuorVex-Other' }).click();
    const scanned = dialog(page, 'Connect to QuorVex-Other');
    await passwordField(scanned).fill('typed pw');
    await expectEye(scanned, 'typed pw');
  });
});

test.describe('a phone that cannot scan', () => {
  test.beforeEach(async ({ sim }) => {
    // With the permission already granted no location dialog is expected, so these tests go
    // straight to the form after openApp.
    await sim.scenario({ canScan: false, permission: 'granted' });
  });

  for (const [typed, ssid] of [
    ['QuorVex-Demo ', 'QuorVex-Demo'],
    ['  QuorVex-Demo  ', 'QuorVex-Demo'],
  ]) {
    // JSON.stringify puts quotes around the names, which makes the spaces visible in the title and
    // keeps the two titles apart.
    test(`joins the typed name ${JSON.stringify(typed)} as ${JSON.stringify(ssid)}, with its passphrase`, async ({
      page,
      sim,
    }) => {
      await openApp(page);
      await typedForm(page).getByRole('textbox').fill(typed);
      await typedForm(page).getByRole('button', { name: 'Join' }).click();
      const connect = dialog(page, 'Connect to ' + ssid);
      await expect(connect.getByRole('heading')).toHaveText('Connect to ' + ssid);
      await passwordField(connect).fill(sim.password);
      await connect.getByRole('button', { name: 'Connect' }).click();
      await expect(libraryScreen(page)).toBeVisible();
      // The expected passphrase is the trimmed name read backwards, so a space left on the name
      // would show up in both values.
      expect((await sim.state()).lastJoin).toMatchObject({ ssid, passphrase: 'omeD-xeVrouQ' });
    });
  }

  // The second form has eight characters as typed but seven once trimmed, so the length has to be
  // judged after trimming.
  for (const typed of ['QuorVex', 'QuorVex ']) {
    test(`refuses ${JSON.stringify(typed)}, whose passphrase would be under 8 characters, and joins nothing`, async ({
      page,
      sim,
    }) => {
      await openApp(page);
      await typedForm(page).getByRole('textbox').fill(typed);
      await typedForm(page).getByRole('button', { name: 'Join' }).click();
      await expect(typedForm(page).getByRole('alert')).toHaveText(
        '"QuorVex" alone is no device network: type the whole name its screen shows',
      );
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await sim.state()).toMatchObject({ joined: false, lastJoin: null });
      // An empty log means the refusal happened in the app itself: no request was sent to the
      // device.
      expect(await sim.log()).toEqual([]);
    });
  }

  test('Start Scan shows one message, and the current network row comes first, above the typed field', async ({
    page,
    sim,
  }) => {
    // Adds the current network to the scenario from beforeEach; the phone still cannot scan, which
    // the failed scan below relies on.
    await sim.scenario({ currentSsid: sim.ssid });
    await openApp(page);
    const current = page.getByRole('list', { name: 'Known device networks' }).getByRole('button');
    await expect(current).toHaveAccessibleName(sim.ssid);
    const field = typedForm(page).getByRole('textbox');
    const startScan = page.getByRole('button', { name: 'Start Scan' });
    const [row, scan, typed] = [
      await current.boundingBox(),
      await startScan.boundingBox(),
      await field.boundingBox(),
    ];
    // y grows downwards, so each element must end at or above the top of the next. A row at y 100
    // with a height of 48 ends at 148, and the button may start at 148 but not at 140.
    expect(row!.y + row!.height).toBeLessThanOrEqual(scan!.y);
    expect(scan!.y + scan!.height).toBeLessThanOrEqual(typed!.y);

    await startScan.click();
    await expect(bar(page)).toHaveText('Failed to scan networks');
    await expect(page.getByText(/not supported/i)).toHaveCount(0);
    await expect(page.getByRole('note')).toHaveCount(0);
    // One bar, none queued behind it.
    await waitOutBars(page);
    await page.clock.runFor(4100);
    await expect(bar(page)).toHaveCount(0);
  });
});

test.describe('a link that stays away longer than a minute', () => {
  // Both wordings of the strip, while restoring and after giving up, contain this phrase, so one
  // locator follows it through both states.
  const strip = (page: Page) => page.getByRole('status').filter({ hasText: 'connection to the device' });
  const gaveUp = 'The connection to the device could not be restored.';

  // Leaves the library open with the strip in its given-up state and the Wi-Fi still off; the
  // callers decide when the network returns. The strip must be visible before the clock is moved,
  // so that the minute is counted from a loss the app has noticed.
  async function dropForAMinute(page: Page, sim: Sim): Promise<void> {
    await openAppLoggedIn(page, sim);
    await expect(library(page).list).toBeVisible();
    await sim.wifi(false);
    await expect(strip(page)).toBeVisible();
    await page.clock.runFor(61_000);
    await expect(strip(page)).toContainText(gaveUp);
  }

  /** The library carries on with the new login: a play request reaches the device. */
  async function expectLibraryCarriesOn(page: Page, sim: Sim): Promise<void> {
    await expect(strip(page)).toHaveCount(0);
    await expect(library(page).connectAnother).toHaveCount(0);
    await library(page).play('Test Pattern').click();
    await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await sim.state()).playing).toBe('Test Pattern.mp4');
  }

  test('is still watched: when the network returns, the app heals and the strip goes', async ({
    page,
    sim,
  }) => {
    await dropForAMinute(page, sim);
    await expect(strip(page).getByRole('button', { name: 'Choose a network' })).toBeVisible();
    // Drops the login made while opening the app, so that the count below covers only what follows
    // the network's return.
    await sim.clearLog();
    await sim.wifi(true);
    // No user action: the next watch try finds the network.
    await expect
      .poll(async () => {
        // The clock is moved inside the poll, two seconds at a time, so the app's next try comes
        // up without a long real wait and the loop ends soon after the strip goes.
        await page.clock.runFor(2000);
        return strip(page).count();
      })
      .toBe(0);
    const logins = (await sim.log()).filter((e) => e.method === 'POST' && e.path === '/authenticate');
    // Exactly one login, and a successful one: neither a refused try nor a second login sent
    // beside the first would pass.
    expect(logins.map((e) => e.status)).toEqual([200]);
    await expectLibraryCarriesOn(page, sim);
  });

  test('offers "Try again" beside "Choose a network", which restores the link once it is back', async ({
    page,
    sim,
  }) => {
    await dropForAMinute(page, sim);
    const tryAgain = strip(page).getByRole('button', { name: 'Try again' });
    const choose = strip(page).getByRole('button', { name: 'Choose a network' });
    await expect(tryAgain).toBeVisible();
    await expect(choose).toBeVisible();
    await tryAgain.click();
    // The Wi-Fi is still off here, so the press starts a new round of restoring instead of
    // succeeding at once. The whole text is compared, so button labels left in the strip would
    // fail the check.
    await expect(strip(page)).toHaveText('The connection to the device was lost. Restoring it…');
    await sim.wifi(true);
    await expectLibraryCarriesOn(page, sim);
  });
});

test.describe('reduced motion', () => {
  /** The page's endless animations that are running now (those in shadow trees included). */
  const endlessRunning = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
        .map((a) => (a.effect instanceof KeyframeEffect ? (a.effect.target?.className ?? '') : '')),
    );
  const headerIcon = (page: Page) => page.locator('.qv-network-header-icon');
  // Reads "none" for an icon that is not transformed, and otherwise a matrix that changes as the
  // pulse moves.
  const transformOf = (page: Page) => headerIcon(page).evaluate((e) => getComputedStyle(e).transform);

  test('the Wi-Fi pulse plays as written without the setting', async ({ page }) => {
    await openApp(page);
    // Also shows that endlessRunning can find an animation at all, without which the empty lists
    // expected under reduced motion would prove little.
    await expect.poll(() => endlessRunning(page)).not.toEqual([]);
    const first = await transformOf(page);
    await page.clock.runFor(700);
    await expect.poll(() => transformOf(page)).not.toBe(first);
  });

  test.describe('with the system set to reduce motion', () => {
    test.beforeEach(async ({ page }) => {
      // Set before the app opens, so it starts with the preference already in force.
      await page.emulateMedia({ reducedMotion: 'reduce' });
    });

    test('the header shows a steady Wi-Fi icon, and the scan spinner stands still', async ({ page, sim }) => {
      await openApp(page);
      await allowLocationIfAsked(page, sim);
      await expect(headerIcon(page)).toBeVisible();
      // Three samples, at 0, 900 and 1800 ms of the page's clock: a single one could catch a
      // moving icon just as it passes through its resting size.
      for (let i = 0; i < 3; i++) {
        expect(await transformOf(page)).toBe('none');
        expect(await endlessRunning(page)).toEqual([]);
        await page.clock.runFor(900);
      }
      // The slow scan keeps the spinner on screen while it is examined. It must be visible first,
      // as a missing spinner would also give an empty list.
      await sim.scenario({ scanDelayMs: 3000 });
      await page.getByRole('button', { name: 'Start Scan' }).click();
      await expect(page.getByRole('progressbar', { name: 'Scanning' })).toBeVisible();
      expect(await endlessRunning(page)).toEqual([]);
    });

    test("the library's spinner and its error view's animation stand still", async ({ page, sim }) => {
      // The delay holds the library in its loading state long enough for the spinner to be
      // examined.
      await sim.faults({ 'GET /videos': { delayMs: 1500, times: 2 } });
      await openAppLoggedIn(page, sim);
      await expect(library(page).spinner).toBeVisible();
      expect(await endlessRunning(page)).toEqual([]);
      // The delay is lifted before the failure is set, so the list requests made as the clock runs
      // on are answered with status 500 and bring up the error view.
      await sim.clearFaults();
      await sim.faults({ 'GET /videos': { status: 500 } });
      await page.clock.runFor(6000);
      const picture = library(page).errorAnimation.locator('svg');
      await expect(picture).toBeVisible();
      const drawn = () => picture.evaluate((svg) => svg.innerHTML);
      const before = await drawn();
      // Makes sure something has been drawn, since two empty pictures would also compare as equal.
      expect(before).toContain('<path');
      await page.clock.runFor(1000);
      // Real time passes as well as the page's clock, so an animation driven by either would have
      // changed the markup by now.
      await page.waitForTimeout(300);
      expect(await drawn()).toBe(before);
    });
  });
});
