/*
 * Checks what the app does with files dragged onto it from outside the browser. Each test makes
 * its files in Node, and `drop` rebuilds them inside the page as real `File` objects before it
 * fires the drag events. One video leads to the upload dialog, several to a queue, and a file that
 * is no video to a bar. A drop made while the library offers no uploads is held until the next
 * login. The simulated device's folder and state then show what was stored and what was not.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { expect, test } from './support/fixtures';
import { loginToLibrary, openApp, toLibrary } from './support/journeys';
import { bar, dialog, library } from './support/screens';
import { nameField, uploadButton } from './support/upload_dialog';

interface Dropped {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * Every clip carries the bytes of the same media file, so only the name tells two of them apart.
 */
const clip = async (name: string): Promise<Dropped> => ({
  name,
  type: 'video/mp4',
  bytes: await readFile(join(MEDIA_DIR, 'mandelbrot.mp4')),
});

/** Drags files from the computer onto `target` and lets go, as a browser delivers it. */
async function drop(page: Page, target: Locator, files: Dropped[]): Promise<void> {
  // A `DataTransfer` can only be made in the page. The handle keeps it there, so that all three
  // events below carry the same object. The bytes cross over as base64 text.
  const dataTransfer = await page.evaluateHandle(
    (given) => {
      const transfer = new DataTransfer();
      for (const file of given) {
        // `atob` gives one character per byte, with codes 0 to 255, so reading the codes back
        // restores the file exactly.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      return transfer;
    },
    files.map((file) => ({ name: file.name, type: file.type, base64: file.bytes.toString('base64') })),
  );
  // Sent one after the other, in the order of a real drag.
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer });
}

const libraryBody = (page: Page) => page.getByRole('main', { name: 'Videos on the device' });
const uploadDialog = (page: Page) => dialog(page, 'Upload Video');

test.describe('videos from outside the app', () => {
  test('a video dropped onto the library opens the upload dialog with it picked, and uploads it', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    const file = await clip('Harbour at dawn.mp4');
    await drop(page, libraryBody(page), [file]);

    const upload = uploadDialog(page);
    await expect(upload.getByText('Selected: Harbour at dawn.mp4', { exact: true })).toBeVisible();
    // Picking a file does not fill in the name. It is only offered, without its extension, on the
    // button pressed next.
    await expect(nameField(upload)).toHaveValue('');
    await upload.getByRole('button', { name: 'Use “Harbour at dawn”' }).click();
    await uploadButton(upload).click();

    await expect(library(page).row('Harbour at dawn')).toHaveCount(1);
    // The row has appeared by now, so the file should be in place; `stat` throws if it is not.
    // Equal sizes show that the body arrived whole.
    const stored = await stat(join(sim.dataDir, 'Harbour at dawn.mp4'));
    expect(stored.size).toBe(file.bytes.length);
  });

  test('a video dropped before the login opens the upload dialog once the user is logged in', async ({
    page,
    sim,
  }) => {
    await openApp(page);
    // The library is not on screen before the login, so the drop goes to the body.
    await drop(page, page.locator('body'), [await clip('early.mp4')]);
    // The browser kept the app: the drop did not open the file in its place.
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
    await expect(uploadDialog(page)).toHaveCount(0);

    await loginToLibrary(page, sim);
    await expect(uploadDialog(page).getByText('Selected: early.mp4', { exact: true })).toBeVisible();
  });

  test('several videos dropped at once open the queue with each of them, and one dropped later its own dialog', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    await drop(page, libraryBody(page), [await clip('first.mp4'), await clip('second.mp4')]);

    const queue = page.getByRole('dialog', { name: 'Upload Videos' });
    await expect(queue).toBeVisible();
    await expect(queue.getByRole('listitem')).toHaveCount(2);
    await expect(queue.getByText('first.mp4')).toBeVisible();
    await expect(queue.getByText('second.mp4')).toBeVisible();
    // The queue stands alone: two files did not open two upload dialogs as well.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await queue.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await drop(page, libraryBody(page), [await clip('third.mp4')]);
    await expect(uploadDialog(page).getByText('Selected: third.mp4', { exact: true })).toBeVisible();
    await uploadDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Cancelling the queue sent nothing to the device.
    expect((await sim.state()).videos).not.toContain('first.mp4');
  });

  test('a dropped file that is not a video is refused with a bar, and no dialog', async ({ page, sim }) => {
    await toLibrary(page, sim, { quiet: true });
    await drop(page, libraryBody(page), [
      { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hi') },
    ]);
    await expect(bar(page)).toHaveText('Only videos can be uploaded: notes.txt');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a video dropped while the device cannot be reached waits for the library to offer uploads', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    // Only the list request fails, so the deletion goes through and the list fetched after it
    // brings up the error view.
    await sim.faults({ 'GET /videos': { status: 500 } });
    await page.getByRole('button', { name: 'Delete Mandelbrot', exact: true }).click();
    await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
    await expect(library(page).connectAnother).toBeVisible();

    await drop(page, libraryBody(page), [await clip('later.mp4')]);
    // Gives the page's timers a chance to run; without it, the check for no dialog could pass too
    // early.
    await page.clock.runFor(100);
    await expect(uploadDialog(page)).toHaveCount(0);

    // Back on the network page and in again: the library offers uploads, and the video comes up.
    await sim.clearFaults();
    // The faults are cleared first because the new login has to fetch the list again.
    await library(page).connectAnother.click();
    await loginToLibrary(page, sim);
    await expect(uploadDialog(page).getByText('Selected: later.mp4', { exact: true })).toBeVisible();
  });
});
