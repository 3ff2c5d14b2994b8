import type { Page } from '@playwright/test';
import { openApp } from './support/journeys';
import { freezeClock } from './support/clock';
import { expect, test } from './support/fixtures';
import { collectPageErrors } from './support/page_health';
import { bar } from './support/screens';

const start = new Date('2026-01-05T09:00:00Z').getTime();

/** Loads the app with the clock stopped at its start, so that each step of time is the test's. */
async function openFrozen(page: Page): Promise<void> {
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
}

const logoOpacity = (page: Page) =>
  page.locator('.qv-splash-logo').evaluate((img) => Number((img as HTMLElement).style.opacity));

test.describe('splash', () => {
  test('fades the logo in along ease-in circular, waits, then slides the network screen up', async ({
    page,
  }) => {
    await openFrozen(page);
    expect(await logoOpacity(page)).toBe(0);
    await page.clock.runFor(400);
    // Ease-in circular at half time: 1 - sqrt(1 - 0.25).
    expect(await logoOpacity(page)).toBeCloseTo(0.134, 1);
    await page.clock.runFor(420);
    expect(await logoOpacity(page)).toBe(1);
    await page.clock.runFor(2400);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toHaveCount(0);
    await page.clock.runFor(150);
    // The network screen is on its way in, over the splash.
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeAttached();
    await expect(page.getByTestId('splash-screen')).toBeAttached();
    await page.clock.runFor(250);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  });
});

test('the header icon pulses: full size after 2 s, back to nothing after 4 s, eased in and out', async ({
  page,
}) => {
  await openFrozen(page);
  // The fade ends on the first frame at or after 800 ms, and the wait starts from there.
  await page.clock.runFor(3320);
  const icon = page.locator('.qv-network-header-icon');
  await expect(icon).toBeAttached();
  // The compositor draws the pulse, on the browser's own timeline (which the test's clock does not move):
  // the pulse is found running for good, then held at each time and read there.
  const pulse = await icon.evaluate((e) => {
    const [run] = e.getAnimations();
    return run && { state: run.playState, iterations: run.effect!.getComputedTiming().iterations };
  });
  expect(pulse).toEqual({ state: 'running', iterations: Infinity });
  const scaleAt = (ms: number) =>
    icon.evaluate((e, at) => {
      const [run] = e.getAnimations();
      run.pause();
      run.currentTime = at;
      return new DOMMatrix(getComputedStyle(e).transform).a;
    }, ms);
  const samples: number[] = [];
  for (const at of [500, 1000, 2000, 3000, 4000]) samples.push(await scaleAt(at));
  // At 0.5 s eased in: well under a quarter; at 1 s half; at 2 s full; 3 s half; 4 s nothing.
  expect(samples[0]).toBeLessThan(0.25);
  expect(samples[1]).toBeCloseTo(0.5, 1);
  expect(samples[2]).toBeCloseTo(1, 1);
  expect(samples[3]).toBeCloseTo(0.5, 1);
  expect(samples[4]).toBeCloseTo(0, 1);
});

test.describe('splash layout and lifetime', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('in landscape the logo is drawn 60% of the screen height tall, about the centre', async ({ page }) => {
    await openFrozen(page);
    const box = (await page.locator('.qv-splash-logo').boundingBox())!;
    expect(box.height).toBeCloseTo(0.6 * 390, 0);
    expect(box.y + box.height / 2).toBeCloseTo(390 / 2, 0);
    expect(box.x + box.width / 2).toBeCloseTo(844 / 2, 0);
  });

  test('a change of screen size does not restart the timeline', async ({ page }) => {
    await openFrozen(page);
    await page.clock.runFor(2000);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.runFor(1300 + 200 + 50);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  });
});

test.describe('back action and dialogs', () => {
  test('the network screen left no splash behind: the browser back leaves the app', async ({ page, sim }) => {
    await sim.scenario({ permission: 'granted' });
    await openApp(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the location dialog is modal and labelled; the back action closes it first', async ({ page }) => {
    await openApp(page);
    const dialog = page.getByRole('dialog', { name: 'Location Access Needed' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toContainText(
      'This app needs access to your location to scan for Wi-Fi networks. Please grant location permission.',
    );
    // Focus is inside the dialog, and the page behind takes no input.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await expect(page.locator('.qv-pages')).toHaveAttribute('inert', '');
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveCSS('color', 'rgb(244, 67, 54)');

    // The browser's back closes the dialog and stays in the app.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
    expect(page.url()).not.toBe('about:blank');

    // Escape is the back action too; a tap outside closes it as well.
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);

    // With nothing open, the browser's back leaves the app: no history was left by the closed dialogs.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('Tab stays inside the dialog', async ({ page }) => {
    await openApp(page);
    const dialog = page.getByRole('dialog', { name: 'Location Access Needed' });
    await expect(dialog).toBeVisible();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
  });
});

test.describe('notification bars', () => {
  test('one at a time for 4 seconds each; the next waits its turn', async ({ page, sim }) => {
    await sim.scenario({ permission: 'granted', locationService: 'disabled' });
    await openApp(page);
    await freezeClock(page);
    const scan = page.getByRole('button', { name: 'Start Scan' });
    await scan.click();
    await expect(bar(page)).toHaveText('Please enable location services to scan for networks.');
    await expect(bar(page)).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await page.clock.runFor(1000);

    await sim.scenario({ locationService: 'enabled', scanFails: true });
    const before = (await sim.state()).scans;
    await scan.click();
    await expect.poll(async () => (await sim.state()).scans).toBeGreaterThan(before);
    // The scan has failed; its bar waits while the first one has 3 seconds to go.
    await expect(scan).toBeVisible();
    await expect(bar(page)).toHaveCount(1);
    await page.clock.runFor(2900);
    await expect(bar(page)).toHaveText('Please enable location services to scan for networks.');
    await page.clock.runFor(200);
    // It came up when the first went, 4 s after the first came: so it is due to go at 8 s.
    await expect(bar(page)).toHaveText('Failed to scan networks');
    await page.clock.runFor(3800);
    await expect(bar(page)).toHaveText('Failed to scan networks');
    await page.clock.runFor(200);
    await expect(bar(page)).toHaveCount(0);
    // The live region stays, so that the next bar is announced.
    await expect(page.getByRole('status')).toBeAttached();
    // Empty, it takes no room: a strip across the bottom would share a layer with the add button, and a
    // drag over the lowest rows would wait for the main thread to find what it scrolls.
    expect(await page.getByRole('status').evaluate((area) => area.getBoundingClientRect().height)).toBe(0);
  });
});

test.describe('the screens after the splash', () => {
  // The network screen's code, with the toolkit and the later screens: not needed for the splash.
  const laterScreens = /\/assets\/wifi_network_page-[^/]*\.js$/;

  test('load once the logo has faded in, not before', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (laterScreens.test(request.url())) fetched.push(request.url());
    });
    await openFrozen(page);
    await page.clock.runFor(700);
    expect(fetched).toEqual([]);
    await page.clock.runFor(150);
    await expect.poll(() => fetched.length).toBeGreaterThan(0);
  });

  test('every script up to the network screen has the engine compile it as it loads', async ({ page }) => {
    const loaded = new Set<string>();
    let watching = true;
    page.on('request', (request) => {
      if (watching && request.resourceType() === 'script') loaded.add(request.url());
    });
    await openApp(page);
    watching = false;
    // Read again from the server, each once: a body read off the page's own response can still be on its
    // way when the test ends, for a script asked for after the screen showed.
    const scripts = await Promise.all(
      [...loaded].map(async (url) => {
        const body = await (await page.request.get(url)).text();
        return [new URL(url).pathname, body.slice(0, body.indexOf('\n'))] as const;
      }),
    );
    expect(scripts.map(([path]) => path)).toContainEqual(expect.stringMatching(laterScreens));
    for (const [path, firstLine] of scripts)
      expect.soft(firstLine, path).toBe('//# allFunctionsCalledOnLoad');
  });

  test('a slow load does not hold the splash: it leaves on time and the network screen fills in once loaded', async ({
    page,
  }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(laterScreens, async (route) => {
      await released;
      await route.continue();
    });
    await openFrozen(page);
    await page.clock.runFor(3320 + 250);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toHaveCount(0);
    release();
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  });

  test('a failed load is tried again when the splash leaves, and nothing is left unhandled', async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    // Every fetch of the code fails until the splash is about to leave: the preload hint and the import
    // may each ask for it, so the first attempt can make one request or two.
    let failing = true;
    let requests = 0;
    await page.route(laterScreens, (route) => {
      requests += 1;
      return failing ? route.abort() : route.continue();
    });
    await openFrozen(page);
    await page.clock.runFor(850);
    await expect.poll(() => requests).toBeGreaterThan(0);
    await page.clock.runFor(2000);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    failing = false;
    const failed = requests;
    await page.clock.runFor(500);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
    expect(requests).toBeGreaterThan(failed);
    expect(errors).toEqual([]);
  });
});
