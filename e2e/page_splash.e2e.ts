import { expect, test } from './support/fixtures';

test.describe('the splash drawn by the page itself', () => {
  test('shows the logo on the gradient, faded in, in a page whose scripts are blocked', async ({ page }) => {
    const blocked: string[] = [];
    await page.route('**/*.js', (route) => {
      blocked.push(route.request().url());
      return route.abort();
    });
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'QuorVex' });
    await expect(logo).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    // The fade runs without the app: fully opaque once its 800 ms are over.
    await expect(logo).toHaveCSS('opacity', '1');
    const box = (await logo.boundingBox())!;
    expect(box.height).toBeCloseTo(0.6 * 390, 0);
    expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);
    expect(box.x + box.width / 2).toBeCloseTo(390 / 2, 0);
    const background = await page
      .locator('#qv-boot-splash')
      .evaluate((splash) => getComputedStyle(splash).backgroundImage);
    expect(background).toBe('linear-gradient(to right bottom, rgb(33, 89, 104), rgb(255, 255, 255))');
    // Nothing of the app ran: its entry was asked for and refused.
    expect(blocked.length).toBeGreaterThan(0);
    await expect(page.locator('#root')).toBeEmpty();
  });

  test('the app takes it over in place: one logo, the same box, and the timeline goes on', async ({
    page,
  }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // Hold the app's code until the page's splash has been seen.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const pageLogo = page.locator('.qv-boot-logo');
    await expect(pageLogo).toBeVisible();
    const before = (await pageLogo.boundingBox())!;
    // 300 ms of the fade pass before the app has run.
    await page.clock.runFor(300);
    release();
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.locator('#qv-boot-splash')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'QuorVex' })).toHaveCount(1);
    const appLogo = page.locator('.qv-splash-logo');
    expect(await appLogo.boundingBox()).toEqual(before);
    // The fade carries on from 300 ms: ease-in circular at 3/8 is 1 - sqrt(1 - 9/64).
    const opacity = () => appLogo.evaluate((img) => Number((img as HTMLElement).style.opacity));
    expect(await opacity()).toBeCloseTo(0.073, 2);
    // And the splash leaves 3.3 s after it was first shown, not after the app started.
    await page.clock.runFor(500 + 2500 - 50);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeAttached();
  });
});

test.describe('the page asks for its scripts once the splash logo is in', () => {
  for (const logoFails of [false, true]) {
    test(`holds them while the logo loads, then starts the app (the logo ${logoFails ? 'fails' : 'arrives'})`, async ({
      page,
    }) => {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let logoAsked = false;
      await page.route('**/assets/images/logo2.png', async (route) => {
        logoAsked = true;
        await released;
        await (logoFails ? route.abort() : route.continue());
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(() => logoAsked).toBe(true);
      await expect(page.locator('.qv-boot-logo')).toBeAttached();
      // Long enough for a page that asked for them with its markup to have done so.
      await page.waitForTimeout(300);
      expect(scripts).toEqual([]);
      release();
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      expect(scripts.length).toBeGreaterThan(0);
      await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible({ timeout: 10_000 });
    });
  }

  test('the page fades its logo in from the moment it records as the splash first shown', async ({
    page,
  }) => {
    // The page's own splash, before the app could take it over.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/', { waitUntil: 'commit' });
    const logo = page.locator('.qv-boot-logo');
    await expect(logo).toBeAttached();
    const { startTime, shownAt } = await logo.evaluate((img) => ({
      startTime: img.getAnimations()[0]?.startTime,
      shownAt: Number(img.parentElement!.dataset.shownAt),
    }));
    expect(startTime).toBe(shownAt);
  });
});
