import { readdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';

/** The library's upload-progress view: the percentage, the details under it, and Cancel. */
export function progressView(page: Page) {
  const details = page.locator('.qv-upload-details');
  return {
    percent: page.getByText(/^\d{1,3}% Uploaded$/),
    ring: page.getByRole('progressbar', { name: 'Upload progress' }),
    details,
    estimate: details.locator('.qv-upload-estimate'),
    cancel: details.getByRole('button', { name: 'Cancel' }),
  };
}

/** The device's own files: stored videos and any part of an upload it is still receiving. */
export async function deviceFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => !name.startsWith('.') || name.startsWith('.upload-'));
}

/** The failed-upload strip of `name`, with its Retry. */
export function failedUpload(page: Page, name: string) {
  const strip = page
    .getByRole('list', { name: 'Failed uploads' })
    .getByRole('listitem')
    .filter({
      hasText: `Upload failed: ${name}`,
    });
  return { strip, retry: strip.getByRole('button', { name: 'Retry' }) };
}
