/*
 * Drives the app in a browser against a simulated phone and device, and checks what the user sees
 * when location permission, scanning, rescanning or joining goes wrong. The simulator is usually
 * set up with `sim.scenario` or `sim.faults`, the screen is worked through accessible roles and
 * names, and many tests then read the simulator's counters or request log to prove what happened
 * behind the screen. The order matters in the rescan and connect groups: they first reach a
 * working list or an open dialog and only then switch the simulator to the failing behaviour, so
 * the failure meets the step under test and not the way there.
 */
import type { Page } from '@playwright/test';
import { allowLocationIfAsked, openApp, openConnectDialog } from './support/journeys';
import type { Fault } from '../simulator/src/index.ts';
import { freezeClock } from './support/clock';
import { expect, test, type Sim } from './support/fixtures';
import { bar } from './support/screens';

/**
 * `toHaveCSS` compares the computed style, which browsers report in this `rgb(...)` form, so a hex
 * value here would not match.
 */
const redAccent = 'rgb(255, 82, 82)';
const locationDialog = (page: Page) => page.getByRole('dialog', { name: 'Location Access Needed' });
const startScan = (page: Page) => page.getByRole('button', { name: 'Start Scan' });
const spinner = (page: Page) => page.getByLabel('Scanning');
/**
 * These are the buttons inside the list, so a count of zero is met both by an empty list and by no
 * list at all.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Device networks' }).getByRole('button');

/**
 * Leaving out `background` does not skip the colour check: the bar must then have the plain dark
 * grey. A message that wrongly appears in red therefore fails even when its text is right.
 */
async function expectBar(page: Page, text: string, background?: string): Promise<void> {
  await expect(bar(page)).toHaveText(text);
  if (background) await expect(bar(page)).toHaveCSS('background-color', background);
  else await expect(bar(page)).toHaveCSS('background-color', 'rgb(51, 51, 51)');
}

test.describe('location permission', () => {
  // `as const` keeps each answer as its literal type instead of widening it to `string`. The third
  // value tells whether the phone's settings must have been opened, which is expected for
  // `permanentlyDenied` alone.
  for (const [answer, text, settings] of [
    ['granted', 'Location permission granted', false],
    ['denied', 'Location permission denied', false],
    ['permanentlyDenied', 'Please enable location permission from settings', true],
  ] as const) {
    test(`the dialog answered ${answer} shows "${text}"`, async ({ page, sim }) => {
      await sim.scenario({ permission: 'denied', permissionAnswer: answer });
      await openApp(page);
      await freezeClock(page);
      await locationDialog(page).getByRole('button', { name: 'Allow Permission' }).click();
      await expect(locationDialog(page)).toHaveCount(0);
      await expectBar(page, text);
      // Polled because the simulator may hear of the settings a moment after the bar is drawn.
      await expect.poll(async () => (await sim.state()).settingsOpened).toBe(settings);
      // Granting does not start a scan: the button is still there, and nothing scanned.
      await expect(startScan(page)).toBeVisible();
      expect((await sim.state()).scans).toBe(0);
    });
  }

  test('after a denial the next scan attempt opens the dialog again, without a spinner', async ({
    page,
    sim,
  }) => {
    await sim.scenario({ permission: 'denied', permissionAnswer: 'denied' });
    await openApp(page);
    await locationDialog(page).getByRole('button', { name: 'Allow Permission' }).click();
    // Waiting for the bar makes sure the first denial has been dealt with before the second
    // attempt starts.
    await expect(bar(page)).toHaveText('Location permission denied');
    await startScan(page).click();
    // The simulated permission is still `denied`, so the press on Start Scan has to end at the
    // dialog and not at the radio. The scan count of zero at the end confirms it.
    await expect(locationDialog(page)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await locationDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(locationDialog(page)).toHaveCount(0);
    await expect(startScan(page)).toBeVisible();
    expect((await sim.state()).scans).toBe(0);
  });

  for (const answer of ['restricted', 'limited', 'provisional'] as const) {
    test(`a request answered ${answer} shows nothing`, async ({ page, sim }) => {
      await sim.scenario({ permission: 'denied', permissionAnswer: answer });
      await openApp(page);
      await locationDialog(page).getByRole('button', { name: 'Allow Permission' }).click();
      // This waits until the request has really been made. Without it the check for a missing bar
      // could pass before the app had any answer to react to.
      await expect.poll(async () => (await sim.state()).permissionRequests).toBe(1);
      // A check for absence passes at the first look, so a bar that came slightly late would be
      // missed. The pause gives it time to show.
      await page.waitForTimeout(300);
      await expect(bar(page)).toHaveCount(0);
    });
  }
});

test.describe('scanning', () => {
  // The tests below send only the setting they change and count on the permission staying granted
  // across that second `scenario` call. Otherwise Start Scan would lead to the permission dialog
  // instead of the failure being tested.
  test.beforeEach(async ({ sim }) => {
    await sim.scenario({ permission: 'granted' });
  });

  for (const service of ['disabled', 'notApplicable'] as const) {
    test(`with the location service ${service} the scan shows the service bar and no spinner`, async ({
      page,
      sim,
    }) => {
      await sim.scenario({ locationService: service });
      await openApp(page);
      await startScan(page).click();
      await expectBar(page, 'Please enable location services to scan for networks.', redAccent);
      await expect(spinner(page)).toHaveCount(0);
      await expect(startScan(page)).toBeVisible();
      // Zero scans shows that the location service is looked at before the radio is asked, so this
      // bar does not stem from a scan that was tried and failed.
      expect((await sim.state()).scans).toBe(0);
    });
  }

  test('a failing scan shows its bar and returns to the button', async ({ page, sim }) => {
    await sim.scenario({ scanFails: true });
    await openApp(page);
    await startScan(page).click();
    await expectBar(page, 'Failed to scan networks', redAccent);
    await expect(spinner(page)).toHaveCount(0);
    await expect(startScan(page)).toBeVisible();
  });

  test('a scan without device access points shows its bar and stays idle', async ({ page, sim }) => {
    // Neither name counts as a device. `quorvex-x` differs from the accepted `QuorVex-` names in
    // its capitals, so it shows that the match is case-sensitive.
    await sim.scenario({
      accessPoints: [
        { ssid: 'Home', bssid: 'b1' },
        { ssid: 'quorvex-x', bssid: 'b2' },
      ],
    });
    await openApp(page);
    await startScan(page).click();
    await expectBar(page, 'No available networks found', redAccent);
    await expect(startScan(page)).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });
});

/**
 * A downward drag on the list, as a finger would pull it (touch events through the browser's input).
 * The refresher sets up its gesture a moment after the list appears: a drag that it did not follow is
 * let go and made again.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const refresher = page.locator('ion-refresher');
  // Ionic puts this class on the refresher when it uses the native-style pull, which follows touch
  // scrolling. Dragging before it is there would have nothing to act on.
  await expect(refresher).toHaveClass(/refresher-native/);
  const list = page.getByRole('list', { name: 'Device networks' });
  // `boundingBox` gives null for an element that is not visible, so callers must have the list on
  // screen before they pull.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 10;
  // The touches go through the Chrome DevTools Protocol, so this helper works in Chromium only.
  const session = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for `touchEnd`, since no finger is left on the
  // screen. The `y` passed with that type is therefore not used.
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      await touch('touchStart', y0);
      // Twenty moves of 15 pixels take the finger from `y0` to `y0 + 300`. Small steps let the
      // page see a drag and not a single jump.
      for (let i = 1; i <= 20; i++) {
        await touch('touchMove', y0 + i * 15);
        // Moves the page's clock on by about one frame after each step, so that work the gesture
        // code put off to a timer or frame can run before the next move.
        await page.clock.runFor(16);
      }
      // The class has to be read while the finger is still down, because letting go ends the
      // pulling state this looks for.
      const following = /refresher-(pulling|ready)/.test((await refresher.getAttribute('class')) ?? '');
      await touch('touchEnd', y0 + 300);
      if (following) return;
      await page.waitForTimeout(200);
    }
    // After five drags without a response the helper fails here, so the report names the gesture
    // and not some later expectation about the list.
    throw new Error('The list never followed the pull');
  } finally {
    // Runs on success, on the error above and on a failed protocol call alike, so no session stays
    // attached to the page.
    await session.detach();
  }
}

test.describe('rescanning by pulling the list', () => {
  // Brings the app to the common starting point: permission granted and exactly one row, the
  // simulator's own network. Each test changes the scenario only after this returns, so the first
  // scan succeeds and the pull meets the new conditions.
  async function listed(page: Page, sim: Sim) {
    await sim.scenario({ permission: 'granted' });
    await openApp(page);
    await startScan(page).click();
    await expect(rows(page)).toHaveText([sim.ssid]);
  }

  test('a rescan shows the list and the spinner, then the new list', async ({ page, sim }) => {
    await listed(page, sim);
    // The delay of 1500 ms keeps the rescan open long enough to see the spinner and the old row
    // together. Without it the new list could replace the old one before either was checked.
    await sim.scenario({
      scanDelayMs: 1500,
      accessPoints: [
        { ssid: 'QuorVex-2', bssid: 'b2' },
        { ssid: 'QuorVex-3', bssid: 'b3' },
      ],
    });
    await pullToRefresh(page);
    await expect(spinner(page)).toBeVisible();
    await expect(rows(page)).toHaveText([sim.ssid]);
    // Given an array, `toHaveText` needs the same number of rows in the same order, and it retries
    // until they match. This line thus waits out the delay and also proves that the old row is
    // gone.
    await expect(rows(page)).toHaveText(['QuorVex-2', 'QuorVex-3']);
    await expect(spinner(page)).toHaveCount(0);
  });

  test('a failing rescan keeps the list', async ({ page, sim }) => {
    await listed(page, sim);
    await sim.scenario({ scanFails: true });
    await pullToRefresh(page);
    await expectBar(page, 'Failed to scan networks', redAccent);
    await expect(rows(page)).toHaveText([sim.ssid]);
  });

  test('a rescan without device access points empties the list and brings the button back', async ({
    page,
    sim,
  }) => {
    await listed(page, sim);
    await sim.scenario({ accessPoints: [{ ssid: 'Home', bssid: 'b1' }] });
    await pullToRefresh(page);
    await expectBar(page, 'No available networks found', redAccent);
    await expect(startScan(page)).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a pull while the permission is withdrawn opens the dialog and ends the refresh', async ({
    page,
    sim,
  }) => {
    await listed(page, sim);
    await sim.scenario({ permission: 'denied' });
    // The scan that filled the list has already been counted, so the number is saved here and
    // compared after the pull instead of being expected to be zero.
    const scans = (await sim.state()).scans;
    await pullToRefresh(page);
    await expect(locationDialog(page)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    expect((await sim.state()).scans).toBe(scans);
    // The refresher must drop its active state even though no scan ran; otherwise the list would
    // stay held in its pulled position.
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  });
});

test.describe('connecting', () => {
  // Returns the open password dialog for the simulator's network. Tests set their faults after
  // this call, so opening the app and reaching the dialog run undisturbed.
  async function connectDialog(page: Page, sim: Sim) {
    await openApp(page);
    await allowLocationIfAsked(page, sim);
    return openConnectDialog(page, sim.ssid);
  }

  test('the dialog: title, hidden password field, and the empty-password error without a join', async ({
    page,
    sim,
  }) => {
    const dialog = await connectDialog(page, sim);
    await expect(dialog.getByRole('heading')).toHaveText('Connect to ' + sim.ssid);
    await expect(dialog).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const field = dialog.getByLabel("Enter The Server's Password");
    await expect(field).toHaveAttribute('type', 'password');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expect(dialog.getByText('Password cannot be empty')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    // With no join recorded and no login in the log, the empty password is shown to be stopped
    // inside the app, before the radio or the device hears of it.
    expect((await sim.state()).lastJoin).toBeNull();
    expect((await sim.log()).filter((e) => e.path === '/authenticate')).toEqual([]);
  });

  test('a join that fails shows the Wi-Fi bar, still binds, and leaves the dialog open to try again', async ({
    page,
    sim,
  }) => {
    const dialog = await connectDialog(page, sim);
    await sim.scenario({ joinResult: false });
    await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expectBar(page, 'Failed to connect to Wi-Fi', redAccent);
    await expect(dialog.getByRole('button', { name: 'Connect' })).toBeEnabled();
    // `bound` is true although `joined` is false: a failed join does not keep the app from
    // binding. The empty login list below shows that it goes no further than that.
    expect(await sim.state()).toMatchObject({ joined: false, bound: true });
    expect((await sim.log()).filter((e) => e.path === '/authenticate')).toEqual([]);
  });

  test('a radio that cannot be reached ends the attempt with the Wi-Fi bar', async ({
    page,
    sim,
    context,
  }) => {
    const dialog = await connectDialog(page, sim);
    await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
    // The network is cut only after the dialog is open and filled, so the join is the first step
    // to suffer. `lastJoin` staying null then shows that the request never reached the simulator.
    await context.setOffline(true);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expectBar(page, 'Failed to connect to Wi-Fi', redAccent);
    await context.setOffline(false);
    await expect(dialog.getByRole('button', { name: 'Connect' })).toBeEnabled();
    expect((await sim.state()).lastJoin).toBeNull();
  });

  test('a wrong password shows the server bar and prints the refusal', async ({
    page,
    sim,
    consoleLines,
  }) => {
    const dialog = await connectDialog(page, sim);
    await dialog.getByLabel("Enter The Server's Password").fill('not-the-password');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expectBar(page, 'Server authentication failed', redAccent);
    await expect(dialog.getByRole('button', { name: 'Connect' })).toBeEnabled();
    const refusal = (await sim.log()).find((e) => e.method === 'POST' && e.path === '/authenticate');
    expect(refusal?.status).toBe(401);
    // Exactly one line is expected, so a refusal that is swallowed fails the test just as one
    // printed twice does.
    expect(consoleLines.filter((line) => line.startsWith('Authentication failed: '))).toHaveLength(1);
  });

  // The first three faults answer with status 200, so success must depend on a string token in the
  // body and not on the status. The last gives no answer at all. The cast gives these differently
  // shaped objects the one type `sim.faults` takes.
  for (const [name, fault] of [
    ['a body without a token', { status: 200, body: { ok: true } }],
    ['a token that is not a string', { status: 200, body: { token: 42 } }],
    ['a body that is not JSON', { status: 200, body: 'welcome', contentType: 'text/plain' }],
    ['a dropped connection', { drop: true }],
  ] as [string, Fault][]) {
    test(`a login answered with ${name} shows the server bar`, async ({ page, sim }) => {
      const dialog = await connectDialog(page, sim);
      await sim.faults({ 'POST /authenticate': fault });
      await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
      await dialog.getByRole('button', { name: 'Connect' }).click();
      await expectBar(page, 'Server authentication failed', redAccent);
      await expect(dialog.getByRole('button', { name: 'Connect' })).toBeEnabled();
      await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
    });
  }

  test('while connecting the spinner shows and Connect is disabled; Cancel closes, and success still moves on', async ({
    page,
    sim,
  }) => {
    const dialog = await connectDialog(page, sim);
    // Holding the login back for 1500 ms leaves time to see the spinner, the disabled button and
    // the effect of Cancel before the answer arrives.
    await sim.faults({ 'POST /authenticate': { delayMs: 1500 } });
    await dialog.getByLabel("Enter The Server's Password").fill(sim.password);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await expect(dialog.getByLabel('Connecting')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Connect' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel closes the dialog but does not call off the login already under way. When the delayed
    // answer comes, the library still opens and the success bar still shows.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
    await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
  });
});
