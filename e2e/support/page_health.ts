import type { Page } from '@playwright/test';

/**
 * Collects what the page failed to handle from now on: uncaught exceptions (`pageerror`) and the
 * console's own reports of them ("Uncaught (in promise) ...", "Unhandled ..."). An app that turns every
 * bad answer into its screen's error leaves this empty.
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (/\b(Uncaught|Unhandled)\b/.test(text)) errors.push(`console: ${text}`);
  });
  return errors;
}

/** The local store's two keys of the app's data, as the web key-value store names them in localStorage. */
export const storedKeys = ['CapacitorStorage.currentVideo', 'CapacitorStorage.videos'] as const;

/** The raw values under the app's stored keys (null where absent). */
export function storedValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    [...storedKeys],
  );
}

/** The app's local data as an earlier session left it, so that "nothing lost" has something to lose. */
export const earlierRecord =
  '{"name":"Earlier upload","url":"/picked/old/earlier.mp4","thumbnailUrl":"","isPlaying":false,"volume":1.0}';
export const earlierLine = 'The last video played was Test Pattern';

/**
 * Puts the earlier session's "currentVideo" and "videos" into localStorage before the app starts (as the
 * web key-value store keeps them: each value as JSON text). Values the app writes later are kept across
 * reloads.
 */
export async function seedStore(page: Page): Promise<void> {
  await page.addInitScript(
    ([line, record]) => {
      if (localStorage.getItem('CapacitorStorage.currentVideo') === null) {
        localStorage.setItem('CapacitorStorage.currentVideo', JSON.stringify(line));
      }
      if (localStorage.getItem('CapacitorStorage.videos') === null) {
        localStorage.setItem('CapacitorStorage.videos', JSON.stringify([record]));
      }
    },
    [earlierLine, earlierRecord],
  );
}
