import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChooser, Locator, Page } from '@playwright/test';
import { MEDIA_DIR } from '../../simulator/src/index.ts';
import { expect } from './fixtures';

/** Opens the upload dialog from the library's add button; resolves with the dialog once it shows. */
export async function openUploadDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Upload a video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload Video' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Picks `file` (a path, or a name with bytes) through the dialog's gallery button, as the chooser hands it;
 * with `several`, through the button beside it that picks any number.
 */
export async function pick(
  page: Page,
  dialog: Locator,
  file: Parameters<FileChooser['setFiles']>[0],
  several = false,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: several ? 'Pick several videos' : 'Pick from Gallery' }).click();
  await (await chooser).setFiles(file);
}

export const nameField = (dialog: Locator) => dialog.getByRole('textbox', { name: 'Video Name' });
export const uploadButton = (dialog: Locator) => dialog.getByRole('button', { name: 'Upload', exact: true });

/** A scratch folder for the files a test picks; `remove` deletes it with everything in it. */
export async function pickFolder(prefix: string) {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  return {
    path: (name: string) => join(folder, name),
    /** A real small clip (the simulator's Mandelbrot) under `name`; resolves with its path. */
    async clip(name: string): Promise<string> {
      const path = join(folder, name);
      await copyFile(join(MEDIA_DIR, 'mandelbrot.mp4'), path);
      return path;
    },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

export type PickFolder = Awaited<ReturnType<typeof pickFolder>>;
