import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { toLibrary } from './support/journeys';
import { library } from './support/screens';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';
import { failedUpload, progressView } from './support/uploads';

// A phone's Wi-Fi at 1 MB/s: the 12 MiB video takes about ten seconds after the first burst.
test.use({ simOptions: { linkRate: 1_000_000 } });

let folder: PickFolder;
let walk = '';

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-upload-lock-');
  walk = folder.path('walk.mp4');
  await writeFile(walk, Buffer.alloc(12 * 1024 * 1024, 7));
});
test.afterAll(() => folder.remove());

const lockedMinute = 60_000;

/** Keeps the text of every bar shown from now on (one woken with the page may be gone by the clock's jump). */
async function recordBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { barsSeen: string[] }).barsSeen = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="notification-bar"]')) {
        const text = bar.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen);
}

/**
 * Locks the phone for a minute: the page is frozen for `frozenMs` of real time (its scripts and timers
 * stand still while the browser's network goes on), then woken, and its clock jumps to the minute's
 * end, as a phone's does when it wakes: each timer due meanwhile fires once.
 */
async function lockFor(page: Page, frozenMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await new Promise((resolve) => setTimeout(resolve, frozenMs));
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await page.clock.fastForward(lockedMinute - frozenMs);
  await cdp.detach();
}

for (const { lock, frozenMs } of [
  { lock: 'ends mid-upload', frozenMs: 3000 },
  { lock: 'outlasts the upload', frozenMs: 15_000 },
]) {
  test(`a minute of lock that ${lock} ends with the video listed, never the error view or a failure`, async ({
    page,
    sim,
    consoleLines,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    const barsSeen = await recordBars(page);
    const dialog = await openUploadDialog(page);
    await pick(page, dialog, walk);
    await nameField(dialog).fill('Walk');
    await uploadButton(dialog).click();
    const view = progressView(page);
    await expect(view.percent).toHaveText(/^[3-6]\d% Uploaded$/, { timeout: 15_000 });
    const before = Number.parseInt((await view.percent.textContent()) ?? '', 10);

    await lockFor(page, frozenMs);

    const screen = library(page);
    if (frozenMs < 5000) {
      // Still sending: the view shows where the upload really is, past where it was locked.
      await expect(view.percent).toBeVisible();
      await expect
        .poll(async () => Number.parseInt((await view.percent.textContent()) ?? '0', 10))
        .toBeGreaterThan(before);
    }
    await expect(screen.row('Walk')).toBeVisible({ timeout: 30_000 });
    expect(await barsSeen()).toEqual(['Uploaded: Walk']);
    await expect(screen.connectAnother).toHaveCount(0);
    await expect(failedUpload(page, 'Walk').strip).toHaveCount(0);
    expect(consoleLines.filter((line) => line.startsWith('Error uploading video'))).toEqual([]);
    expect(consoleLines).toContain('Video uploaded successfully.');
    expect((await sim.state()).videos).toContain('Walk.mp4');
  });
}
