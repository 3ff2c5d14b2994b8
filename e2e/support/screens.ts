import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { LogEntry } from '../../simulator/src/index.ts';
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

/** Device requests of one method whose path starts with `prefix`. */
export function requests(log: LogEntry[], method: string, prefix: string): string[] {
  return log.filter((e) => e.method === method && e.path.startsWith(prefix)).map((e) => e.path);
}

/** No serious or critical accessibility violation in what is on screen now. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  // The document's title belongs to the app, which has an empty one by design; everything else counts.
  let builder = new AxeBuilder({ page }).disableRules(['document-title']);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}
