import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openAppLoggedIn } from './support/journeys';
import { bar, dialog, library, rowNames, waitOutBars } from './support/screens';

// The library list under a finger, with large text (the system's text size at 200 %, as the root font size
// doubled), and beside the add button while a notification bar raises it.

const clips = (count: number) =>
  Array.from({ length: count }, (_, i) => `Clip ${String(i + 1).padStart(2, '0')}.mp4`);

/** The root font size, as a phone's text size setting sets it: '200%' doubles the text. */
async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((size) => (document.documentElement.style.fontSize = size), size);
}

/** Scrolls the list to its very end (again until it stays there: rows may still be coming). */
async function scrollToEnd(page: Page): Promise<void> {
  const content = page.locator('ion-content.qv-list-content');
  await expect
    .poll(() =>
      content.evaluate(async (element) => {
        const scroller = await (element as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      }),
    )
    .toBeLessThanOrEqual(1);
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Every row in the DOM: its box, its card's, and the boxes of each line of text of its title and
 * subtitle (one rectangle a line, as the browser lays the text out).
 */
function rowBoxes(page: Page) {
  return page.evaluate(() => {
    const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    const lines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return [...range.getClientRects()].map(box);
    };
    return [...document.querySelectorAll('[role="list"][aria-label="Videos"] [role="listitem"]')].map(
      (row) => ({
        row: box(row.getBoundingClientRect()),
        tile: box(row.querySelector('.qv-tile')!.getBoundingClientRect()),
        text: [...row.querySelectorAll('.qv-tile-title, .qv-tile-subtitle')].flatMap(lines),
      }),
    );
  });
}

const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5 &&
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5;

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** The lines of text within `element`, each one's box, top to bottom. */
function textLines(element: Locator): Promise<Box[]> {
  return element.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const boxes: Box[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width > 0) boxes.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
      }
    }
    return boxes.sort((a, b) => a.top - b.top);
  });
}

test.describe('with the text at twice its size', () => {
  test('the rows grow with their text, hold all of it, and the list still reaches its last row', async ({
    page,
    sim,
  }) => {
    await sim.setVideos(clips(40));
    await openAppLoggedIn(page, sim);
    const screen = library(page);
    await expect(screen.row('Clip 01')).toBeVisible();
    const normal = (await screen.rows.first().boundingBox())!.height;

    await setTextSize(page, '200%');
    // The list measures a row once its size has changed, and places every row by it.
    await expect.poll(async () => (await screen.rows.first().boundingBox())!.height).toBeGreaterThan(normal);
    // Read again until the list has caught up: the cards grow with the text at once, and the rows follow
    // from the size reports that come after, over a frame or more.
    await expect(async () => {
      const rows = await rowBoxes(page);
      const height = rows[0].row.bottom - rows[0].row.top;
      for (const [i, { row, tile, text }] of rows.entries()) {
        expect(row.bottom - row.top).toBeCloseTo(height, 0);
        expect(inside(tile, row), `row ${i}'s card lies inside it`).toBe(true);
        for (const line of text)
          expect(inside(line, tile), `row ${i}'s text lies inside its card`).toBe(true);
        // Title and subtitle, one line each, one above the other.
        expect(text).toHaveLength(2);
        expect(text[0].bottom).toBeLessThanOrEqual(text[1].top + 0.5);
        if (i > 0) expect(rows[i - 1].row.bottom).toBeLessThanOrEqual(row.top + 0.5);
      }
      expect((await screen.list.boundingBox())!.height).toBeCloseTo(40 * height, 0);
    }).toPass({ timeout: 5_000 });

    await scrollToEnd(page);
    await expect(screen.row('Clip 40')).toBeInViewport();
    await expect(screen.row('Clip 40')).toHaveAttribute('aria-posinset', '40');

    // Back to the normal size, the rows are as they were.
    await setTextSize(page, '');
    await expect.poll(async () => (await screen.rows.first().boundingBox())!.height).toBeCloseTo(normal, 0);
  });

  test("the upload dialog's error lines do not overlap", async ({ page, sim }) => {
    await openAppLoggedIn(page, sim);
    await expect.poll(() => rowNames(page)).toHaveLength(4);
    await waitOutBars(page);
    await setTextSize(page, '200%');
    await library(page).add.click();
    const upload = dialog(page, 'Upload Video');
    await upload.getByRole('textbox', { name: 'Video Name' }).fill('a/b');
    const error = upload.getByText('A name may not contain "/" or "\\"', { exact: true });
    await expect(error).toBeVisible();
    const lines = await textLines(error);
    // At twice the size the line wraps, and each line sits below the one before.
    expect(lines.length).toBeGreaterThan(1);
    for (let i = 1; i < lines.length; i++) {
      if (lines[i].top - lines[i - 1].top < 1) continue; // pieces of the same line
      expect(lines[i - 1].bottom).toBeLessThanOrEqual(lines[i].top + 0.5);
    }
    // Nor does it reach into the field above it or the buttons below.
    const errorBox = (await error.boundingBox())!;
    for (const other of [
      upload.getByRole('textbox', { name: 'Video Name' }),
      upload.getByRole('button', { name: 'Cancel' }),
      upload.getByRole('button', { name: 'Upload', exact: true }),
    ]) {
      const box = (await other.boundingBox())!;
      expect(
        overlap(
          {
            top: errorBox.y,
            bottom: errorBox.y + errorBox.height,
            left: errorBox.x,
            right: errorBox.x + errorBox.width,
          },
          { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width },
        ),
      ).toBe(false);
    }
  });
});

test.describe('while a notification bar raises the add button', () => {
  /** Whether the add button, where it stands once it has moved, covers any of the last row's buttons. */
  async function lastRowCovered(page: Page): Promise<string[]> {
    const screen = library(page);
    const covered: string[] = [];
    const add = (await screen.add.boundingBox())!;
    for (const button of [screen.play('Clip 40'), screen.delete('Clip 40')]) {
      const box = (await button.boundingBox())!;
      const hit =
        box.x < add.x + add.width &&
        add.x < box.x + box.width &&
        box.y < add.y + add.height &&
        add.y < box.y + box.height;
      if (hit) covered.push((await button.getAttribute('aria-label'))!);
    }
    return covered;
  }

  /** The add button's top, once its rise or fall (a short transition) has ended. */
  async function settledAddTop(page: Page): Promise<number> {
    const add = library(page).add;
    let last = NaN;
    await expect
      .poll(async () => {
        const top = (await add.boundingBox())!.y;
        const still = Math.abs(top - last) < 0.5;
        last = top;
        return still;
      })
      .toBe(true);
    return last;
  }

  test("the last row's buttons stay free, scrolled to the end before or while the bar shows", async ({
    page,
    sim,
  }) => {
    await sim.setVideos(clips(40));
    await openAppLoggedIn(page, sim);
    const screen = library(page);
    await expect(screen.row('Clip 01')).toBeVisible();
    // The first greeting bar, on one line: scrolled to the end while it shows.
    await expect(bar(page)).toHaveText('Location permission granted');
    await scrollToEnd(page);
    const raised = await settledAddTop(page);
    expect(await lastRowCovered(page)).toEqual([]);
    // The next one takes two lines and raises the button further, with the list still at its end.
    await page.clock.runFor(4100);
    await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
    expect(await settledAddTop(page)).toBeLessThan(raised);
    expect(await lastRowCovered(page)).toEqual([]);
    // Once the bars have gone the button is back down, and still clear of the last row.
    await waitOutBars(page);
    await settledAddTop(page);
    await scrollToEnd(page);
    expect(await lastRowCovered(page)).toEqual([]);
  });
});

test('a fling of the list carries it on after the finger lifts', async ({ page, sim }) => {
  await sim.setVideos(Array.from({ length: 300 }, (_, i) => `Clip ${String(i + 1).padStart(3, '0')}.mp4`));
  await openAppLoggedIn(page, sim);
  await expect(library(page).row('Clip 001')).toBeVisible();
  await waitOutBars(page);
  const scrollTop = () =>
    page
      .locator('ion-content.qv-list-content')
      .evaluate(async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTop);
  // A finger dragged up 1,500 px in ten moves a frame apart, far enough to bring new rows in, and let go.
  const session = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(800) });
  for (let step = 1; step <= 10; step++) {
    await new Promise((done) => setTimeout(done, 16));
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(800 - 150 * step) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
  const lifted = await scrollTop();
  // The list went on by itself, as far as a fling of that speed goes, with rows where it stopped.
  await expect.poll(scrollTop).toBeGreaterThan(lifted + 500);
  let last = -1;
  await expect
    .poll(async () => {
      const top = await scrollTop();
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
  const rowUnderFinger = () =>
    page.evaluate(() => document.elementFromPoint(195, 500)?.closest('[role="listitem"]')?.textContent ?? '');
  await expect.poll(rowUnderFinger).toMatch(/^Clip \d{3}/);
});
