import type { Locator, Page } from '@playwright/test';

/** How often a pull is made again when the refresher under it did not take it (see `pullDown`). */
const pullAttempts = 5;

/**
 * A finger pulling `target` down by `distance` pixels, through the browser's touch input (what Ionic's
 * pull-to-refresh listens to). The clock moves a frame per step, so it also works under a paused clock.
 *
 * A list that has just been drawn may be drawn again a moment later (the library fetches its list twice
 * as it opens, and again after every change), and a new list brings a new refresher, put in a frame or two
 * after the list's first one, that arms itself only once its code has loaded. A pull made meanwhile lands
 * on a refresher that is gone, not there yet or not yet listening, and nothing is refreshed. So the pull
 * is made again, as a user would, until the refresher under it has begun to follow the finger.
 */
export async function pullDown(page: Page, target: Locator, distance = 300): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const watched = await target.evaluate((element) => {
      const refresher = element.closest('ion-content')?.querySelector('ion-refresher');
      if (!refresher) return false;
      const flag = window as Window & { qvPullStarted?: boolean };
      flag.qvPullStarted = false;
      refresher.addEventListener('ionPullStart', () => (flag.qvPullStarted = true), { once: true });
      return true;
    });
    await drag(page, target, distance);
    const started =
      watched &&
      (await page.evaluate(() => (window as Window & { qvPullStarted?: boolean }).qvPullStarted === true));
    if (started) return;
    if (attempt === pullAttempts) {
      throw new Error(`The refresher did not follow any of ${pullAttempts} pulls`);
    }
    await page.waitForTimeout(200);
    await page.clock.runFor(16);
  }
}

async function drag(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to pull: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const session = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 20; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at((distance * step) / 20),
    });
    await page.clock.runFor(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
