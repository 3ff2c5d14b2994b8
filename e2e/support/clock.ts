import type { Page } from '@playwright/test';

/**
 * Stops the page's clock a moment from now: from then on only `runFor` moves time. The page's time runs on
 * while the call travels to it, so on a busy machine "a moment from now" can be past when it arrives; the
 * clock has stopped all the same, and a second call, made from the stopped time, lands.
 */
export async function freezeClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}
