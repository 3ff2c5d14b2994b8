import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The library screen's controls, found the way a user of assistive technology would. */
export function library(page: Page) {
  const list = page.getByRole('list', { name: 'Videos' });
  return {
    list,
    rows: list.getByRole('listitem'),
    search: page.getByRole('searchbox', { name: 'Search for a video' }),
    currentLine: page.locator('.qv-current-text'),
    volume: page.getByRole('button', { name: 'Volume', exact: true }),
    add: page.getByRole('button', { name: 'Upload a video' }),
    spinner: page.getByRole('progressbar', { name: 'Loading videos' }),
    noVideos: page.getByText('No videos found!', { exact: true }),
    connectAnother: page.getByRole('button', { name: 'Connect to another Quorvex?' }),
    errorAnimation: page.getByRole('img', { name: 'The device cannot be reached' }),
    row: (name: string) => list.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) }),
    play: (name: string) => page.getByRole('button', { name: `Play ${name}`, exact: true }),
    delete: (name: string) => page.getByRole('button', { name: `Delete ${name}`, exact: true }),
  };
}

/** The names of the rows in the DOM, top to bottom. */
export function rowNames(page: Page): Promise<string[]> {
  return library(page).list.locator('.qv-tile-title').allTextContents();
}

export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** The notification bar on screen (there is at most one at a time). */
export const bar = (page: Page): Locator => page.getByTestId('notification-bar');

/** Lets the bar on screen and the ones queued behind it run out (4 s each on the app's clock). */
export async function waitOutBars(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await bar(page).count()) > 0; i++) await page.clock.runFor(4100);
  await expect(bar(page)).toHaveCount(0);
}

/** The sound page's line that shows the volume as a percentage. */
export const volumeLine = (page: Page): Locator => page.getByText(/^Volume: -?\d+%$/);

/** No serious or critical accessibility violation in what is on screen now. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  // Once what is moving in has arrived: a dialog still fading in would be measured at part of its contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The document's title belongs to the app, which has an empty one by design; everything else counts.
  let builder = new AxeBuilder({ page }).disableRules(['document-title']);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}
