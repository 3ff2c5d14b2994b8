import { truncate, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test, type Sim } from './support/fixtures';
import { loginToLibrary, openAppLoggedIn, toLibrary } from './support/journeys';
import { bar, library, waitOutBars } from './support/screens';
import {
  nameField,
  openUploadDialog,
  pick,
  pickFolder,
  uploadButton,
  type PickFolder,
} from './support/upload_dialog';
import { startSimulator } from '../simulator/src/index.ts';
import { appPort, appUrl, devicePort } from './support/ports';
import { startUploadGate, type UploadGate } from './support/upload_gate';
import { deviceFiles, failedUpload, progressView } from './support/uploads';

// A phone's Wi-Fi at its slower end: the upload below takes about fifteen seconds, so that each of its
// percents lasts long enough to be pressed on.
test.use({ simOptions: { linkRate: 1_500_000 } });

let folder: PickFolder;
let walk = '';
/** Large enough that one percent of it is more than the phone's socket takes in at one go. */
let large = '';

test.beforeAll(async () => {
  folder = await pickFolder('quorvex-upload-outcomes-');
  walk = folder.path('walk.mp4');
  await writeFile(walk, Buffer.alloc(24 * 1024 * 1024, 3));
  large = folder.path('large.mp4');
  // Sparse: it costs no disk until read.
  await truncate(large, 400 * 1024 * 1024).catch(async () => {
    await writeFile(large, '');
    await truncate(large, 400 * 1024 * 1024);
  });
});
test.afterAll(() => folder.remove());

/** Opens the dialog, picks `file` (the walk) under `name` and starts its upload. */
async function startUpload(page: Page, name: string, file = walk): Promise<void> {
  const dialog = await openUploadDialog(page);
  await pick(page, dialog, file);
  await nameField(dialog).fill(name);
  await uploadButton(dialog).click();
  await expect(progressView(page).percent).toBeVisible();
}

/** Nothing of the upload on the device: the same videos as before, and no part of one being received. */
async function expectNothingStayed(sim: Pick<Sim, 'dataDir' | 'state'>, before: string[]): Promise<void> {
  await expect
    .poll(async () => (await deviceFiles(sim.dataDir)).filter((n) => n.startsWith('.upload-')), {
      timeout: 10_000,
    })
    .toEqual([]);
  expect((await sim.state()).videos).toEqual(before);
}

/** The phone's last reported progress, as the fraction of the whole body it printed. */
function lastFraction(consoleLines: string[]): number {
  const line = consoleLines.findLast((l) => l.startsWith('Upload progress: '));
  return line ? Number(line.slice('Upload progress: '.length, -1)) / 100 : 0;
}

/** Waits until the phone's progress has stood still for two of its report intervals; resolves with it. */
async function settledFraction(consoleLines: string[]): Promise<number> {
  let last = -1;
  let still = 0;
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = lastFraction(consoleLines);
    still = now === last && now > 0 ? still + 1 : 0;
    if (still === 3) return now;
    last = now;
  }
  throw new Error('The upload never stood still');
}

/**
 * Holds the upload where the phone says `percent`% (up to `upTo`%): the gate lets the body through up to a
 * point a little past it, less what the phone's and the gate's buffers take in beyond the gate (measured
 * each time it is held, and approached from below). Those buffers grow as more goes through, most of all
 * on a busy machine, so a hold may land a few percent past a mid-way aim; resolves with where it held.
 */
async function holdAt(
  gate: UploadGate,
  consoleLines: string[],
  percent: number,
  upTo = percent,
): Promise<number> {
  await expect.poll(() => gate.total).toBeGreaterThan(0);
  const target = ((percent + 0.5) / 100) * gate.total;
  const steps: string[] = [];
  for (let attempt = 0; attempt < 12; attempt++) {
    const sent = (await settledFraction(consoleLines)) * gate.total;
    // The console rounds to hundredths of a percent and the view cuts to whole ones, so a line that reads
    // exactly N.00 % may stand for a little under N: only a value past it counts as N.
    const shown = Math.trunc((sent / gate.total) * 100 - 0.005 + 1e-9);
    steps.push(`${Math.round(sent)} sent, ${gate.passed} through`);
    if (shown >= percent && shown <= upTo) return shown;
    if (shown > upTo) throw new Error(`Held at ${shown} %, past ${upTo} %: ${steps.join('; ')}`);
    // What the phone has sent beyond what the gate let through sits in the buffers between them, which
    // grow as more goes through (by up to some 25 MB): approached in steps that leave room for that.
    const gap = target - sent;
    gate.setLimit(Math.floor(gate.passed + Math.max(gap / 2, gap - 40_000_000)));
  }
  throw new Error(`Could not hold the upload at ${percent} %`);
}

test.describe('Cancel leaves nothing on the device', () => {
  // Mid-way anywhere in the fifties; at 99 % exactly, short of the last byte.
  for (const [percent, upTo] of [
    [50, 59],
    [99, 99],
  ]) {
    test(`at ${percent} %: the upload stops, "Upload cancelled" is said and the list is as before`, async ({
      page,
      sim,
      consoleLines,
    }, testInfo) => {
      // The device behind a gate that holds the upload at the percent wanted.
      await sim.stop();
      const slot = testInfo.parallelIndex;
      const device = await startSimulator({
        port: 0,
        dataDir: sim.dataDir,
        seed: false,
        password: sim.password,
        ssid: sim.ssid,
        allowedOrigins: [appUrl(slot), `http://localhost:${appPort(slot)}`],
      });
      const gate = await startUploadGate(devicePort(slot), device.port);
      try {
        gate.setLimit(0);
        await toLibrary(
          page,
          { ...sim, scenario: async (partial) => device.scenario(partial) },
          { quiet: true },
        );
        const before = (await device.state()).videos;
        await startUpload(page, 'Walk', large);
        const held = await holdAt(gate, consoleLines, percent, upTo);
        const view = progressView(page);
        await expect(view.percent).toHaveText(`${held}% Uploaded`);
        await view.cancel.click();
        // A held socket reads nothing, so not the phone's close either: the gate lets go, and what the
        // phone had in flight reaches the device, cut short by that close.
        gate.setLimit(Infinity);

        const screen = library(page);
        await expect(bar(page)).toHaveText('Upload cancelled', { timeout: 30_000 });
        await expect(screen.row('Mandelbrot')).toBeVisible();
        await expect(screen.row('Walk')).toHaveCount(0);
        await expect(screen.connectAnother).toHaveCount(0);
        await expectNothingStayed(device, before);
        expect(device.log().filter((e) => e.method === 'DELETE')).toEqual([]);
      } finally {
        await gate.close();
        await device.close();
      }
    });
  }

  test('while "Waiting for the device…", after the device stored it: the app deletes it and says so once', async ({
    page,
    sim,
    consoleLines,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    const before = (await sim.state()).videos;
    // The device stores the video at once, and holds its 200 for a minute.
    await sim.faults({ 'POST /upload': { answerDelayMs: 60_000 } });
    await startUpload(page, 'Walk');
    const view = progressView(page);
    await expect(view.estimate).toHaveText('Waiting for the device…', { timeout: 30_000 });
    await expect.poll(async () => (await sim.state()).videos, { timeout: 15_000 }).toContain('Walk.mp4');
    await view.cancel.click();

    await expect(bar(page)).toHaveText('Upload cancelled', { timeout: 30_000 });
    await expect(library(page).row('Walk')).toHaveCount(0);
    await expectNothingStayed(sim, before);
    expect((await sim.log()).filter((e) => e.method === 'DELETE').map((e) => e.path)).toEqual([
      '/delete/Walk.mp4',
    ]);
    expect(consoleLines).toContain('Video deleted successfully.');
    // Said once: no second bar follows.
    await page.clock.runFor(4100);
    await expect(bar(page)).toHaveCount(0);
  });

  test('a delete the device refuses after the cancel is said, naming the video it kept', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    await sim.faults({
      'POST /upload': { answerDelayMs: 60_000 },
      'DELETE /delete/': { status: 500 },
    });
    await startUpload(page, 'Walk');
    const view = progressView(page);
    await expect(view.estimate).toHaveText('Waiting for the device…', { timeout: 30_000 });
    await expect.poll(async () => (await sim.state()).videos, { timeout: 15_000 }).toContain('Walk.mp4');
    await view.cancel.click();

    await expect(bar(page)).toHaveText('Cancelled, but the device kept \u2068Walk\u2069', {
      timeout: 15_000,
    });
    // The list says the truth, and the error view stays away: the cancel was the user's own.
    await expect(library(page).row('Walk')).toBeVisible();
    await expect(library(page).connectAnother).toHaveCount(0);
  });
});

test('a link dropped mid-upload ends, once it heals, in "Retry", which uploads the video', async ({
  page,
  sim,
}) => {
  await toLibrary(page, sim, { quiet: true });
  await startUpload(page, 'Walk');
  await expect(progressView(page).percent).toHaveText(/^[3-9]\d% Uploaded$/, { timeout: 15_000 });
  await sim.wifi(false);
  const screen = library(page);
  await expect(screen.connectAnother).toBeVisible();
  // Down long enough for the phone to notice.
  await expect(page.getByText('The connection to the device was lost. Restoring it…')).toBeVisible();
  await sim.wifi(true);

  // The link heals by itself and the list comes back with the failure named.
  await expect(screen.row('Mandelbrot')).toBeVisible({ timeout: 20_000 });
  const failed = failedUpload(page, 'Walk');
  await expect(failed.strip).toBeVisible();
  expect((await sim.state()).videos).not.toContain('Walk.mp4');

  await failed.retry.click();
  await expect(failed.strip).toHaveCount(0);
  await expect(progressView(page).percent).toBeVisible();
  await expect(bar(page)).toHaveText('Uploaded: \u2068Walk\u2069', { timeout: 30_000 });
  await expect(screen.row('Walk')).toBeVisible();
  expect((await sim.state()).videos).toContain('Walk.mp4');
});

test.describe('a failure said once the library is back', () => {
  for (const { cause, before, during } of [
    {
      cause: 'a refusal',
      before: (sim: Sim) => sim.faults({ 'POST /upload': { status: 500, times: 1 } }),
      during: async () => {},
    },
    {
      cause: 'the device switched off mid-upload',
      before: async () => {},
      during: async (sim: Sim, page: Page) => {
        await expect(progressView(page).percent).toHaveText(/^[1-9]\d% Uploaded$/, { timeout: 15_000 });
        await sim.stop();
        await sim.start();
      },
    },
  ]) {
    test(`${cause}: the error view, then after a new login the failure with "Retry"`, async ({
      page,
      sim,
    }) => {
      await toLibrary(page, sim, { quiet: true });
      await before(sim);
      await startUpload(page, 'Walk');
      await during(sim, page);
      const screen = library(page);
      await expect(screen.connectAnother).toBeVisible({ timeout: 30_000 });
      // Nothing is said over the error view, where Retry could only fail again.
      await expect(failedUpload(page, 'Walk').strip).toHaveCount(0);

      await screen.connectAnother.click();
      await loginToLibrary(page, sim);
      await expect(screen.row('Mandelbrot')).toBeVisible();
      const failed = failedUpload(page, 'Walk');
      await expect(failed.strip).toBeVisible();
      // Dismissed, it is gone for good.
      await failed.strip.getByRole('button', { name: 'Dismiss Upload failed: \u2068Walk\u2069' }).click();
      await expect(failed.strip).toHaveCount(0);
      expect((await sim.state()).videos).not.toContain('Walk.mp4');
    });
  }
});

test('a success says "Uploaded: NAME" and brings its row into view at the end of a long list', async ({
  page,
  sim,
}) => {
  await sim.setVideos(Array.from({ length: 40 }, (_, i) => `Clip ${String(i + 1).padStart(2, '0')}.mp4`));
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect(screen.row('Clip 01')).toBeVisible();
  await waitOutBars(page);
  const dialog = await openUploadDialog(page);
  await pick(page, dialog, await folder.clip('zebra.mp4'));
  await nameField(dialog).fill('Zebra crossing');
  await uploadButton(dialog).click();

  await expect(bar(page)).toHaveText('Uploaded: \u2068Zebra crossing\u2069', { timeout: 15_000 });
  await expect(screen.row('Zebra crossing')).toBeInViewport();
  await expect(screen.row('Clip 01')).not.toBeInViewport();
});

test('a stall is said in the details while Cancel stays offered, and goes once bytes move again', async ({
  page,
  sim,
}) => {
  await toLibrary(page, sim, { quiet: true });
  // The device takes its time before it reads the body: the phone's buffers fill, then nothing moves.
  await sim.faults({ 'POST /upload': { delayMs: 6000, times: 1 } });
  await startUpload(page, 'Walk');
  const view = progressView(page);
  const stalled = view.estimate.getByText('The device has stopped taking the video.');
  await expect(view.percent).not.toHaveText('0% Uploaded');
  await expect(stalled).toHaveCount(0);
  // Ten seconds of the app's clock with no byte moving.
  await page.clock.runFor(10_500);
  await expect(stalled).toBeVisible();
  await expect(view.cancel).toBeEnabled();
  await expect(library(page).connectAnother).toHaveCount(0);
  // The device reads on: the stall is no longer said.
  await expect(stalled).toHaveCount(0, { timeout: 15_000 });
  await expect(view.percent).toBeVisible();
});
