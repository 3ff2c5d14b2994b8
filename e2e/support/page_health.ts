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
