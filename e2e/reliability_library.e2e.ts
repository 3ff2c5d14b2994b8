import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { badAnswers, describeBadAnswers, fiveMiB, reachLibrary, type BadAnswer } from './support/bad_answers';
import { expect } from './support/fixtures';
import { loginToLibrary, openApp } from './support/journeys';
import { earlierRecord } from './support/page_health';
import { dialog, library, rowNames } from './support/screens';
import { pick } from './support/upload_dialog';

// Bad answers to the four requests that go through the library's machine: each failure ends in the
// library's error view.

const demoCount = 4;

async function expectErrorView(page: Page): Promise<void> {
  const screen = library(page);
  await expect(screen.connectAnother).toBeVisible();
  await expect(screen.add).toHaveCount(0);
}

/** The add button still opens the upload dialog, and its Cancel still closes it. */
async function expectAddStillWorks(page: Page): Promise<void> {
  await library(page).add.click();
  const upload = dialog(page, 'Upload Video');
  await expect(upload).toBeVisible();
  await upload.getByRole('button', { name: 'Cancel' }).click();
  await expect(upload).toHaveCount(0);
}

describeBadAnswers({
  title: 'GET /videos',
  faultKey: 'GET /videos',
  // Both list requests of the first opening meet the fault.
  reach: ({ page }) => openApp(page),
  send: ({ page, sim }) => loginToLibrary(page, sim),
  async failure({ page, consoleLines }) {
    await expectErrorView(page);
    expect(consoleLines).toContain('Exception: Failed to fetch videos');
  },
  async pending({ page, consoleLines }) {
    const screen = library(page);
    await expect(screen.spinner).toBeVisible();
    await expect(screen.add).toBeVisible();
    await page.clock.runFor(3500);
    await expect(screen.spinner).toBeVisible();
    await page.clock.runFor(2000);
    await expectErrorView(page);
    // The watchdog's view: nothing failed.
    expect(consoleLines).not.toContain('Exception: Failed to fetch videos');
  },
  answers: [
    badAnswers.cutShort('["Test Pattern.mp4",'),
    badAnswers.wrongShape('a number among the names', '["Test Pattern.mp4",42]'),
    badAnswers.wrongStatus(201, ['Test Pattern.mp4'], 'a list'),
    badAnswers.html(),
    badAnswers.invalidUtf8('between the names', '["Test Pattern.mp4"\xff]'),
    badAnswers.huge('of names ending in a number', '[' + '"clip.mp4",'.repeat(480_000) + '7]'),
    badAnswers.dropped(['Test Pattern.mp4', 'Colour Bars.mp4']),
    badAnswers.noAnswer(),
  ],
});

const picked = join(MEDIA_DIR, 'gradients.webm');

describeBadAnswers({
  title: 'POST /upload',
  faultKey: 'POST /upload',
  reach: reachLibrary,
  async send({ page }) {
    await library(page).add.click();
    const upload = dialog(page, 'Upload Video');
    await pick(page, upload, picked);
    await upload.getByRole('textbox', { name: 'Video Name' }).fill('Trip');
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(upload).toHaveCount(0);
  },
  async failure({ page, sim }) {
    await expectErrorView(page);
    expect((await sim.state()).videos).not.toContain('Trip.webm');
  },
  async success({ page, consoleLines }) {
    await expect.poll(() => consoleLines).toContain('Video uploaded successfully.');
    // The device's answer was not its own, so it lists what it had; the record was kept all the same.
    await expect.poll(() => rowNames(page)).toHaveLength(demoCount);
    await expect(library(page).add).toBeVisible();
    const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.videos'));
    expect(JSON.parse(kept ?? 'null')).toEqual([
      earlierRecord,
      expect.stringMatching(/^\{"name":"Trip","url":"\/picked\/[^"]+\/gradients\.webm","thumbnailUrl":""/),
    ]);
  },
  async pending({ page }) {
    const sent = page.getByText('100% Uploaded', { exact: true });
    await expect(sent).toBeVisible();
    // An upload does not arm the watchdog: the view waits for the answer.
    await page.clock.runFor(6000);
    await expect(sent).toBeVisible();
    await expectAddStillWorks(page);
    await expect(sent).toBeVisible();
  },
  // A successful upload appends its record to the ones kept (checked whole in `success`).
  storedAfter: (before, outcome) =>
    outcome === 'success' ? { ...before, 'CapacitorStorage.videos': expect.any(String) } : before,
  answers: [
    badAnswers.cutShort('{"message":"stored'),
    badAnswers.wrongStatus(204, ''),
    badAnswers.html({ status: 500 }),
    badAnswers.html({ contentType: 'application/json', name: 'an HTML page labelled JSON' }),
    badAnswers.invalidUtf8('with status 507', '{"error":"\xff"}', { status: 507 }),
    badAnswers.huge('labelled JSON that never closes', '{"message":"' + fiveMiB),
    badAnswers.unread('status 200 and a text, which is not read', {
      status: 200,
      body: 'stored, thanks',
      contentType: 'text/plain',
    }),
    badAnswers.dropped({ message: 'stored', padding: 'p'.repeat(64) }),
    badAnswers.noAnswer(),
  ],
});

/** The bad answers of a request whose answer counts by its status alone (delete, play). */
function statusOnlyAnswers(): BadAnswer[] {
  return [
    badAnswers.wrongStatus(201, {}),
    badAnswers.cutShort('{"error":', { status: 500 }),
    badAnswers.html({ status: 403 }),
    badAnswers.invalidUtf8('with status 404', '{"error":"no caf\xe9"}', { status: 404 }),
    badAnswers.huge('with status 500', fiveMiB, { status: 500, contentType: 'text/plain' }),
    badAnswers.unread('status 200 and a body that is not JSON, which is not read', {
      status: 200,
      body: '{"done":',
    }),
    badAnswers.dropped({ done: true, padding: 'p'.repeat(64) }),
    badAnswers.noAnswer(),
  ];
}

describeBadAnswers({
  title: 'DELETE /delete/<entry>',
  faultKey: 'DELETE /delete/',
  reach: reachLibrary,
  async send({ page }) {
    await library(page).delete('Gradients').click();
    await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
  },
  async failure({ page, sim }) {
    await expectErrorView(page);
    expect((await sim.state()).videos).toContain('Gradients.webm');
  },
  async success({ page }) {
    await expect(library(page).spinner).toHaveCount(0);
    await expect.poll(() => rowNames(page)).toHaveLength(demoCount);
  },
  async pending({ page }) {
    const screen = library(page);
    await expect(screen.spinner).toBeVisible();
    // A delete does not arm the watchdog either.
    await page.clock.runFor(6000);
    await expect(screen.spinner).toBeVisible();
    await expectAddStillWorks(page);
  },
  answers: statusOnlyAnswers(),
});

const played = 'The last video played was Colour Bars';

describeBadAnswers({
  title: 'GET /play/<entry>',
  faultKey: 'GET /play/',
  reach: reachLibrary,
  async send({ page }) {
    await library(page).play('Colour Bars').click();
    await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  },
  async failure({ page, sim }) {
    await expectErrorView(page);
    expect((await sim.state()).playing).toBeNull();
  },
  async success({ page }) {
    await expect.poll(() => rowNames(page)).toHaveLength(demoCount);
    await expect(library(page).currentLine).toHaveText(played);
  },
  async pending({ page }) {
    // No state comes from a play until its answer: the list stays, and the next row's dialog opens.
    const screen = library(page);
    await page.clock.runFor(6000);
    await expect.poll(() => rowNames(page)).toHaveLength(demoCount);
    await screen.play('Mandelbrot').click();
    await dialog(page, 'Play Video').getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page, 'Play Video')).toHaveCount(0);
    await expect(screen.currentLine).toHaveText(played);
  },
  // The line is stored as soon as "Play" is pressed, whatever the device then answers.
  storedAfter: (before) => ({ ...before, 'CapacitorStorage.currentVideo': JSON.stringify(played) }),
  answers: statusOnlyAnswers(),
});
