/*
 * Browser tests that open one video's details sheet by mouse long press, by keyboard and by touch,
 * then compare what it shows with the file on disk and with the requests the simulated device
 * logged. Each test sets the device's faults or videos where it needs them, goes to the library
 * through `toLibrary`, and then works through the locator helpers, which look the sheet up afresh
 * at every use. The press helpers depend on order: the pointer goes down, time passes, and only
 * then is it lifted. Layout is checked from measured boxes on a 1024 px wide viewport.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Sim } from './support/fixtures';
import { expect, test } from './support/fixtures';
import { toLibrary } from './support/journeys';
import { dialog, expectAccessible, library } from './support/screens';

const sheet = (page: Page): Locator => dialog(page, 'Video Details');
const frameBox = (page: Page): Locator => sheet(page).getByRole('img', { name: /^A frame of / });
const frameVideo = (page: Page): Locator => frameBox(page).locator('video');

/** Holds the mouse on the row's name for longer than a long press, then lets go. */
async function longPress(page: Page, row: Locator): Promise<void> {
  // Hovering puts the mouse over the title; `down` and `up` take no coordinates and act wherever
  // the mouse was last moved.
  await row.locator('.qv-tile-title').hover();
  await page.mouse.down();
  // Moves the page's controlled clock on by 700 ms, firing the timers that fall due, while the
  // button is still down. Releasing first would make this a plain click.
  await page.clock.runFor(700);
  await page.mouse.up();
}

/**
 * A finger on `target`, through the browser's touch input: `hold` runs while it rests there (after it
 * has moved `moveBy` px down, as a scroll would), then it is lifted.
 */
async function touch(page: Page, target: Locator, hold: () => Promise<void>, moveBy = 0): Promise<void> {
  // A target that isn't rendered has no box, and the next line would then throw. The coordinates
  // are relative to the viewport and nothing is scrolled here, so the target must already be in
  // view.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. Unlike
  // a ready-made tap, it lets the finger stay down while `hold` runs.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  if (moveBy > 0) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + moveBy, id: 1 }],
    });
  }
  await hold();
  // An end event carries no touch points: the list names the fingers still on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * Compares with the encoded path, so an entry "Colour Bars.mp4" is matched as
 * "/videos/Colour%20Bars.mp4". Requests of every method count, in the order of the log.
 */
const streamRequests = async (sim: Sim, entry: string) =>
  (await sim.log()).filter((logged) => logged.path === '/videos/' + encodeURIComponent(entry));

test.describe('a video details sheet', () => {
  test('a long press opens the whole name, the file name, the size the device reports and a frame', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    // Debian's Chromium decodes H.264, which the demo clip is.
    expect(
      await page.evaluate(() =>
        document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"'),
      ),
    ).not.toBe('');
    // Nothing of a row's stream is fetched before its sheet opens.
    expect(await streamRequests(sim, 'Mandelbrot.mp4')).toEqual([]);

    await longPress(page, library(page).row('Mandelbrot'));
    await expect(sheet(page)).toBeVisible();
    // The press opened the sheet only: no preview, no play dialog behind it.
    await expect(page.getByRole('dialog')).toHaveCount(1);

    const bytes = (await stat(join(sim.dataDir, 'Mandelbrot.mp4'))).size;
    await expect(sheet(page).getByRole('heading', { name: 'Mandelbrot' })).toBeVisible();
    await expect(sheet(page).getByText('Mandelbrot.mp4', { exact: true })).toBeVisible();
    // The pattern is anchored only at the end, leaving the text before the exact count free. A
    // file of 1234567 bytes must end in "(1,234,567 bytes)".
    await expect(sheet(page).getByTestId('details-size')).toHaveText(
      new RegExp(`\\(${bytes.toLocaleString('en-US')} bytes\\)$`),
    );
    await expect(sheet(page).getByTestId('details-duration')).toHaveText(/^\d+:\d\d$/);

    // This waits for the frame; the `evaluate` after it reads the video's state once, without
    // retrying.
    await expect(frameBox(page)).toHaveAttribute('data-frame', 'shown');
    const frame = await frameVideo(page).evaluate((v: HTMLVideoElement) => ({
      preload: v.preload,
      ready: v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
      width: v.videoWidth,
      at: v.currentTime,
      paused: v.paused,
    }));
    // The picture must be a still taken at exactly one second. The width depends on the clip, so
    // any number passes here and the next check rules out zero.
    expect(frame).toEqual({
      preload: 'metadata',
      ready: true,
      width: expect.any(Number),
      at: 1,
      paused: true,
    });
    expect(frame.width).toBeGreaterThan(0);

    // The size came from one byte of the stream, read off its Content-Range.
    const ranged = (await streamRequests(sim, 'Mandelbrot.mp4')).filter(
      (logged) => logged.headers.range === 'bytes=0-0',
    );
    // Exactly one such request may exist. The video element's own requests are filtered out by
    // their range and are not counted.
    expect(ranged.map((logged) => [logged.method, logged.status])).toEqual([['GET', 206]]);
    await expectAccessible(page, '[role="dialog"]');
  });

  test('the Details action opens it from the keyboard; its actions take the library own dialogs', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    const details = page.getByRole('button', { name: 'Details Colour Bars', exact: true });
    await details.focus();
    await expect(details).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toBeVisible();

    await sheet(page).getByRole('button', { name: 'Play on device' }).click();
    const play = dialog(page, 'Play Video');
    await expect(play).toContainText('Are you sure you want to play "Colour Bars"?');
    await play.getByRole('button', { name: 'Cancel' }).click();
    // Zero dialogs means the sheet had closed too, and cancelling does not bring it back.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await details.focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    const remove = dialog(page, 'Delete Video');
    await expect(remove).toContainText('Are you sure you want to delete "Colour Bars"?');
    await remove.getByRole('button', { name: 'Delete' }).click();
    await expect(library(page).row('Colour Bars')).toHaveCount(0);
    await expect(library(page).row('Mandelbrot')).toHaveCount(1);
    // The device's state is read once, so this follows the waiting check that the row is gone.
    expect((await sim.state()).videos).not.toContain('Colour Bars.mp4');

    await page.getByRole('button', { name: 'Details Mandelbrot', exact: true }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('button', { name: 'Preview' }).click();
    await expect(page.getByTestId('video-preview').locator('video')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a finger held on the thumbnail opens the details, not the preview; a tap still previews', async ({
    page,
    sim,
  }) => {
    await toLibrary(page, sim, { quiet: true });
    const thumbnail = page.getByRole('button', { name: 'Preview Gradients', exact: true });
    // A finger that moves is scrolling: nothing opens, however long it rests.
    await touch(page, thumbnail, () => page.waitForTimeout(900), 40);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Held still, the sheet opens under the finger; lifting it then opens nothing more.
    await touch(page, thumbnail, () => expect(sheet(page)).toBeVisible());
    await expect(sheet(page).getByRole('heading', { name: 'Gradients' })).toBeVisible();
    // An absent preview would pass the next check at once, so timers left over from the lifted
    // finger get 500 ms to fire first.
    await page.clock.runFor(500);
    await expect(page.getByTestId('video-preview')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Clicks near the backdrop's corner, since a click defaults to the middle, where the sheet may
    // lie.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(sheet(page)).toHaveCount(0);

    // With nothing to wait for in `hold`, the finger is lifted straight after it lands, which
    // makes a tap.
    await touch(page, thumbnail, async () => undefined);
    await expect(page.getByTestId('video-preview').locator('video')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a sheet closed early cancels its requests', async ({ page, sim }) => {
    await toLibrary(page, sim, { quiet: true });
    // Set before the sheet opens, so that its requests stay unanswered and the size is still
    // pending when it closes.
    await sim.faults({ 'GET /videos/Mandelbrot.mp4': { hang: true } });
    await longPress(page, library(page).row('Mandelbrot'));
    await expect(sheet(page).getByTestId('details-size')).toHaveText('Reading…');
    // Both wait on the device: the one-byte range request and the video element's own.
    await expect.poll(async () => (await streamRequests(sim, 'Mandelbrot.mp4')).length).toBe(2);

    await page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(sheet(page)).toHaveCount(0);
    // Comparing the whole list also fails if closing the sheet starts a third request.
    await expect
      .poll(async () => (await streamRequests(sim, 'Mandelbrot.mp4')).map((logged) => logged.closedEarly))
      .toEqual([true, true]);
  });

  test('on a tablet the whole name wraps in a readable column, centred, beside a centred library', async ({
    page,
    sim,
  }) => {
    const name = 'A rather long name for a clip of the harbour at dawn, filmed from the old lighthouse steps';
    await sim.setVideos([name + '.mp4']);
    await page.setViewportSize({ width: 1024, height: 768 });
    await toLibrary(page, sim, { rows: 1, quiet: true });

    const body = (await page.getByRole('main', { name: 'Videos on the device' }).boundingBox())!;
    expect(body.width).toBeLessThanOrEqual(720);
    // Compares the left and right margins: a 720 px column starting at 152 leaves 1024 - 152 - 720
    // = 152 on the right. The tolerance allows for rounding.
    expect(Math.abs(body.x - (1024 - body.x - body.width))).toBeLessThan(2);

    await longPress(page, library(page).row(name));
    const heading = sheet(page).getByRole('heading', { name, exact: true });
    await expect(heading).toBeVisible();
    const box = (await sheet(page).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    expect(Math.abs(box.x - (1024 - box.x - box.width))).toBeLessThan(2);
    // Whole: on several lines, nothing cut.
    const fit = await heading.evaluate((h) => ({
      cut: h.scrollWidth > h.clientWidth,
      lines: Math.round(h.clientHeight / parseFloat(getComputedStyle(h).lineHeight)),
    }));
    expect(fit.cut).toBe(false);
    // The line count is the heading's height over its line height, so 56 px at 28 px a line gives
    // 2.
    expect(fit.lines).toBeGreaterThan(1);

    // The library's dialogs keep the same readable column.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await library(page).add.click();
    const upload = (await dialog(page, 'Upload Video').boundingBox())!;
    expect(upload.width).toBeLessThanOrEqual(560);
    expect(Math.abs(upload.x - (1024 - upload.x - upload.width))).toBeLessThan(2);
  });
});
