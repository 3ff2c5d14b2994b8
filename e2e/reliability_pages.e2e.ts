/*
 * Gives bad answers to the login, the reading and saving of the volume, and the preview stream,
 * and checks what the user sees and can still do. Each group hands describeBadAnswers the steps
 * that lead up to its request and send it, the checks for how it may end, and the list of answers.
 * An answer may carry its own expected message in `shows`, which the volume groups' failure checks
 * use in place of their general one. The pending checks cover a request left unanswered, and also
 * that the user can leave or go on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import {
  badAnswers,
  describeBadAnswers,
  fiveMiB,
  reachLibrary,
  reachSoundPage,
  type Context,
} from './support/bad_answers';
import { requests } from './support/device';
import { expect } from './support/fixtures';
import { allowLocationIfAsked, openApp, openConnectDialog } from './support/journeys';
import { bar, dialog, library, rowNames, volumeLine, waitOutBars } from './support/screens';

// Bad answers to the requests that the connect dialog, the sound page and the preview's player send
// themselves, outside the library's machine.

const red = 'rgb(244, 67, 54)';
/**
 * The title carries the device's network name, so these helpers take the whole context and not
 * just the page.
 */
const connectDialog = (ctx: Context) => dialog(ctx.page, 'Connect to ' + ctx.sim.ssid);
const connectButton = (ctx: Context) => connectDialog(ctx).getByRole('button', { name: 'Connect' });

describeBadAnswers({
  title: 'POST /authenticate',
  faultKey: 'POST /authenticate',
  // This stops with the password typed but not sent, so the click in `send` is what makes the
  // login request.
  async reach(ctx) {
    await openApp(ctx.page);
    await allowLocationIfAsked(ctx.page, ctx.sim);
    // Bars from opening the app must be gone first, or the checks below could take one of them for
    // the login's result.
    await waitOutBars(ctx.page);
    const connect = await openConnectDialog(ctx.page, ctx.sim.ssid);
    await connect.getByLabel("Enter The Server's Password").fill(ctx.sim.password);
  },
  send: (ctx) => connectButton(ctx).click(),
  async failure(ctx) {
    await expect(bar(ctx.page)).toHaveText('Server authentication failed');
    // The dialog stays open with the password still in it, so the retry below needs only another
    // click.
    await expect(connectButton(ctx)).toBeEnabled();
    await expect(ctx.page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
    // No token was taken from the bad answer: the next try, answered by the device, is what logs in.
    await ctx.sim.clearFaults();
    await connectButton(ctx).click();
    await expect(ctx.page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
    await expect.poll(() => rowNames(ctx.page)).toHaveLength(4);
  },
  async pending(ctx) {
    const { page, sim } = ctx;
    await expect(connectDialog(ctx).getByLabel('Connecting')).toBeVisible();
    // This moves the page's clock, not real time: ten seconds pass for the app's timers at once,
    // and the dialog must still be waiting after them.
    await page.clock.runFor(10_000);
    await expect(connectDialog(ctx).getByLabel('Connecting')).toBeVisible();
    // While one login is waiting, the disabled button keeps a second from being sent.
    await expect(connectButton(ctx)).toBeDisabled();
    await connectDialog(ctx).getByRole('button', { name: 'Cancel' }).click();
    await expect(connectDialog(ctx)).toHaveCount(0);
    // Cancelling is not a failure, so no bar may report one.
    await expect(bar(page)).toHaveCount(0);
    // The screen is still usable: a new attempt, answered this time, logs in.
    await sim.clearFaults();
    // The cancelled dialog is gone, so a new one is opened and the password typed again.
    const again = await openConnectDialog(page, sim.ssid);
    await again.getByLabel("Enter The Server's Password").fill(sim.password);
    await again.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
  },
  answers: [
    badAnswers.cutShort('{"token":"abc'),
    badAnswers.wrongShape('a token that is a list', { token: ['abc'] }),
    badAnswers.wrongStatus(201, { token: 'abc' }, 'a token'),
    badAnswers.html(),
    badAnswers.invalidUtf8('inside the member name', '{"tok\xffen":"abc"}'),
    badAnswers.huge('without a token', `{"padding":"${fiveMiB}"}`),
    badAnswers.dropped({ token: 't'.repeat(64) }),
    badAnswers.noAnswer(),
  ],
});

describeBadAnswers({
  title: 'GET /get_current_volume',
  faultKey: 'GET /get_current_volume',
  reach: reachLibrary,
  // Opening the sound page is enough to send the request; nothing is pressed on the page itself.
  send: (ctx) => library(ctx.page).volume.click(),
  async failure({ page }, answer) {
    await expect(page.getByRole('heading', { name: 'Video Name: Test Pattern Video' })).toBeVisible();
    // The video's own volume stands in for the device's.
    await expect(volumeLine(page)).toHaveText('Volume: 100%');
    // Without a `shows` of its own, an answer needs only the prefix and some reason after it: \S
    // rejects a message that ends at the colon.
    await expect(bar(page)).toHaveText(answer.shows ?? /^Error fetching volume: \S/);
    // Here red is the bar's background; for a failed save, below, it is the colour of the text.
    await expect(bar(page)).toHaveCSS('background-color', red);
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  },
  async pending({ page }) {
    const loading = page.getByRole('progressbar', { name: 'Loading the volume' });
    await expect(loading).toBeVisible();
    // Six seconds is longer than the library's watchdog waits for a list, so this shows that no
    // such limit ends the loading here.
    await page.clock.runFor(6000);
    await expect(loading).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loading).toHaveCount(0);
    await expect(library(page).search).toBeVisible();
    // Leaving the page with the request still open must not bring up an error over the library.
    await expect(bar(page)).toHaveCount(0);
  },
  answers: [
    { ...badAnswers.cutShort('{"volume":0.'), shows: /^Error fetching volume: SyntaxError/ },
    badAnswers.wrongShape('a volume that is a string', { volume: '0.3' }),
    {
      ...badAnswers.wrongStatus(201, { volume: 0.3 }, 'a volume'),
      shows: 'Error fetching volume: Exception: Failed to fetch volume',
    },
    badAnswers.html(),
    badAnswers.invalidUtf8('after the number', '{"volume":0.3\xff}'),
    badAnswers.huge('without a volume', `{"padding":"${fiveMiB}"}`),
    {
      ...badAnswers.dropped({ volume: 0.3, padding: 'p'.repeat(64) }),
      shows: /^Error fetching volume: TypeError/,
    },
    badAnswers.noAnswer(),
  ],
});

/**
 * The message for a save refused by its status. A dropped connection has no status to judge, so
 * that answer brings its own pattern, starting with the TypeError.
 */
const refusedUpdate = 'Error updating volume: Exception: Failed to update volume';

describeBadAnswers({
  title: 'POST /update_settings',
  faultKey: 'POST /update_settings',
  reach: reachSoundPage,
  send: (ctx) => ctx.page.getByRole('button', { name: 'Save' }).click(),
  async failure({ page }, answer) {
    await expect(bar(page)).toHaveText(answer.shows ?? refusedUpdate);
    await expect(bar(page)).toHaveCSS('color', red);
    // A failed save leaves the chosen 50% on the page, and Save stays enabled for another try.
    await expect(volumeLine(page)).toHaveText('Volume: 50%');
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  },
  async success({ page }) {
    // With status 200 the body is not read, so even the unfinished {"volume": counts as saved.
    await expect(bar(page)).toHaveText('Volume updated successfully!');
  },
  async pending({ page, sim }) {
    await page.clock.runFor(6000);
    await expect(bar(page)).toHaveCount(0);
    await expect(volumeLine(page)).toHaveText('Volume: 50%');
    // Saves are not held back by the one still waiting, and the way back is open.
    await page.getByRole('button', { name: 'Save' }).click();
    // One request comes from `send` and one from the click above, which makes two. The log is
    // polled because the click returns before the device has noted the request.
    await expect.poll(async () => requests(await sim.log(), 'POST', '/update_settings')).toHaveLength(2);
    // Both saves are still unanswered when the page is left.
    await page.keyboard.press('Escape');
    await expect(page.locator('.qv-sound-page')).toHaveCount(0);
    await expect(library(page).search).toBeVisible();
  },
  answers: [
    badAnswers.unread('status 200 and a body that is not JSON, which is not read', {
      status: 200,
      body: '{"volume":',
    }),
    badAnswers.wrongStatus(201, { volume: 0.5 }),
    badAnswers.cutShort('{"error":"', { status: 500 }),
    badAnswers.html({ status: 403 }),
    badAnswers.invalidUtf8('with status 400', '{"error":"\xff\xfe"}', { status: 400 }),
    badAnswers.huge('with status 413', fiveMiB, { status: 413, contentType: 'text/plain' }),
    {
      ...badAnswers.dropped({ volume: 0.5, padding: 'p'.repeat(64) }),
      shows: /^Error updating volume: TypeError/,
    },
    badAnswers.noAnswer(),
  ],
});

const errorDialog = (page: Page) => dialog(page, 'Error');
const videoSpinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading the video' });
/**
 * Names match by substring unless exact is set, so a longer title starting with the same words
 * would match too.
 */
const previewButton = (page: Page) => page.getByRole('button', { name: 'Preview Colour Bars', exact: true });
/** A real clip whose index sits at its end: cut in half, the player never learns what it holds. */
const colourBars = readFileSync(join(MEDIA_DIR, 'colour-bars.mp4')).toString('base64');

describeBadAnswers({
  title: 'GET /videos/<entry> (the preview stream)',
  faultKey: 'GET /videos/',
  reach: reachLibrary,
  // The stream is requested by the player that this click opens, so the fault reaches the app as a
  // media error and not as an answer it reads itself.
  send: (ctx) => previewButton(ctx.page).click(),
  async failure({ page, consoleLines }) {
    await expect(errorDialog(page)).toBeVisible();
    await expect(errorDialog(page)).toContainText('Failed to load video. Please try again.');
    // One bad stream is reported once, even if the player asked for it several times.
    expect(consoleLines.filter((line) => line.startsWith('Error initializing video: '))).toHaveLength(1);
    await errorDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(errorDialog(page)).toHaveCount(0);
    // OK closes only the dialog. The preview stays open behind it, still showing its spinner, and
    // Escape is what leads back to the list.
    await expect(videoSpinner(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(previewButton(page)).toBeVisible();
  },
  async pending({ page, consoleLines }) {
    await expect(videoSpinner(page)).toBeVisible();
    // Real time is waited here, since the browser loads media outside the page's clock and moving
    // that clock would not hurry it.
    await page.waitForTimeout(1500);
    await expect(videoSpinner(page)).toBeVisible();
    await expect(errorDialog(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(previewButton(page)).toBeVisible();
    // No player may stay behind in the page once the preview is left.
    await expect(page.locator('video')).toHaveCount(0);
    // A late error from the abandoned stream gets half a second to appear before the checks that
    // there is none.
    await page.waitForTimeout(500);
    await expect(errorDialog(page)).toHaveCount(0);
    expect(consoleLines.filter((line) => line.startsWith('Error initializing video'))).toEqual([]);
  },
  answers: [
    badAnswers.cutShort('{"error":"no', { name: 'a JSON error cut short' }),
    badAnswers.wrongShape('the list where the video should be, labelled video/mp4', ['Colour Bars.mp4'], {
      contentType: 'video/mp4',
    }),
    badAnswers.wrongStatus(500),
    badAnswers.html(),
    badAnswers.invalidUtf8('labelled video/mp4', '\xff\xfe\x00\x00\xc3\x28\xa0\xa1'.repeat(512), {
      contentType: 'video/mp4',
      name: 'bytes that are neither a video nor UTF-8',
    }),
    badAnswers.huge('that are not a video', fiveMiB, { contentType: 'video/mp4' }),
    badAnswers.dropped(undefined, {
      bodyBase64: colourBars,
      contentType: 'video/mp4',
      name: 'a real clip dropped halfway',
    }),
    badAnswers.noAnswer(),
  ],
});
