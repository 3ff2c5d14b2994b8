/*
 * Drives the library screen in a browser against a simulated device and covers listing, search,
 * deletion, upload progress, pull to refresh, long lists and the drawing of a row. The device's
 * videos and faults are set before the step that meets them; then the checks look at two sides:
 * what the screen shows, polled until it settles, and what the device logged or now holds. Because
 * opening the library already fetches the list twice, the pull test clears the log before it
 * counts.
 */
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import { requests } from './support/device';
import { pullDown } from './support/gestures';
import { dialog, expectAccessible, library, rowNames } from './support/screens';
import { pick } from './support/upload_dialog';

/**
 * Names as the rows show them, without extension and in list order; toEqual compares the order
 * too.
 */
const demoNames = ['Colour Bars', 'Gradients', 'Mandelbrot', 'Test Pattern'];

test('after login the list shows every device video, twice fetched, with an accessible screen', async ({
  page,
  sim,
}) => {
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect.poll(() => rowNames(page)).toEqual(demoNames);
  await expect(screen.row('Mandelbrot')).toContainText('Mandelbrot.mp4');
  await expect(screen.search).toHaveAttribute('placeholder', 'Search for a video');
  await expect(screen.currentLine).toHaveText('No Running Video!');
  await expect(screen.volume).toHaveCount(0);
  await expect(screen.add).toBeVisible();
  // The machine's own first fetch and the screen's.
  expect(requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos', '/videos']);
  await expectAccessible(page);
});

test.describe('search', () => {
  test.beforeEach(async ({ page, sim }) => {
    await sim.setVideos(['My beach clip.mp4', 'Sunset.mov', 'beachball.webm', 'Mountain.mp4']);
    await openAppLoggedIn(page, sim);
    await expect.poll(() => rowNames(page)).toHaveLength(4);
  });

  // Each case is a typed text and the rows it leaves. 'h c' matches across the space in "beach
  // clip", so the text is not split into words. The empty text shows the order of the list:
  // capitals come before small letters, which puts "beachball" after "Sunset".
  for (const [typed, shown] of [
    ['BEACH', ['My beach clip', 'beachball']],
    ['h c', ['My beach clip']],
    ['Sun', ['Sunset']],
    ['', ['Mountain', 'My beach clip', 'Sunset', 'beachball']],
  ] as const) {
    test(`typing ${JSON.stringify(typed)} keeps the names that hold it in any case`, async ({ page }) => {
      await library(page).search.fill(typed);
      await expect.poll(() => rowNames(page)).toEqual(shown);
    });
  }

  test('a text that no name holds shows "No videos found!" and keeps the add button', async ({ page }) => {
    const screen = library(page);
    // The extension is not part of a name.
    await screen.search.pressSequentially('mp4');
    await expect(screen.noVideos).toBeVisible();
    await expect(screen.list).toHaveCount(0);
    await expect(screen.add).toBeVisible();
    await screen.search.fill('');
    await expect.poll(() => rowNames(page)).toHaveLength(4);
  });
});

test('a device without videos shows "No videos found!" with nothing to pull', async ({ page, sim }) => {
  await sim.setVideos([]);
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect(screen.noVideos).toBeVisible();
  await expect(page.locator('ion-refresher')).toHaveCount(0);
  await expect(screen.add).toBeVisible();
});

test.describe('delete', () => {
  test.beforeEach(async ({ page, sim }) => {
    await openAppLoggedIn(page, sim);
    await expect.poll(() => rowNames(page)).toEqual(demoNames);
  });

  test('"Cancel" closes the confirmation and deletes nothing', async ({ page, sim }) => {
    await library(page).delete('Colour Bars').click();
    const confirm = dialog(page, 'Delete Video');
    await expect(confirm).toContainText('Are you sure you want to delete "Colour Bars"?');
    await expectAccessible(page, '[role="dialog"]');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // The path is matched from its start, so '/' takes in DELETE requests to any path.
    expect(requests(await sim.log(), 'DELETE', '/')).toEqual([]);
    await expect.poll(() => rowNames(page)).toEqual(demoNames);
  });

  test('"Delete" deletes once and the list, still filtered, shows the search text', async ({ page, sim }) => {
    const screen = library(page);
    // "o" is in "Colour Bars" and "Mandelbrot" but not in the other two, so one row remaining
    // after the delete shows that the filter has survived it.
    await screen.search.fill('o');
    await expect.poll(() => rowNames(page)).toEqual(['Colour Bars', 'Mandelbrot']);
    await screen.delete('Colour Bars').click();
    await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
    await expect(dialog(page, 'Delete Video')).toBeHidden();
    // Polled because the dialog may close before the request is logged. The path carries the file
    // name, extension included, with the space encoded as %20.
    await expect
      .poll(async () => requests(await sim.log(), 'DELETE', '/'))
      .toEqual(['/delete/Colour%20Bars.mp4']);
    await expect.poll(() => rowNames(page)).toEqual(['Mandelbrot']);
    // The field shows the text that still filters the list.
    await expect(screen.search).toHaveValue('o');
    expect((await sim.state()).videos).not.toContain('Colour Bars.mp4');
  });

  test('a slow delete shows the spinner with the add button, then the new list', async ({ page, sim }) => {
    await sim.faults({ 'DELETE /delete/': { delayMs: 1500, times: 1 } });
    const screen = library(page);
    await screen.delete('Gradients').click();
    await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
    await expect(screen.spinner).toBeVisible();
    await expect(screen.add).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(['Colour Bars', 'Mandelbrot', 'Test Pattern']);
  });

  test('a refused delete shows the error view without the add button', async ({ page, sim }) => {
    await sim.faults({ 'DELETE /delete/': { status: 500, times: 1 } });
    const screen = library(page);
    await screen.delete('Gradients').click();
    await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
    await expect(screen.connectAnother).toBeVisible();
    await expect(screen.errorAnimation.locator('svg')).toBeVisible();
    await expect(screen.add).toHaveCount(0);
    await expectAccessible(page);
  });
});

test('the upload view shows the whole percent sent beside a matching ring', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  // The device takes its time to answer once the body is sent: the view stays on the last progress.
  await sim.faults({ 'POST /upload': { delayMs: 2000, times: 1 } });
  const screen = library(page);
  await screen.add.click();
  const upload = dialog(page, 'Upload Video');
  await pick(page, upload, {
    name: 'holiday.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(256 * 1024, 7),
  });
  await upload.getByRole('textbox', { name: 'Video Name' }).fill('Holiday');
  await upload.getByRole('button', { name: 'Upload', exact: true }).click();
  const ring = page.getByRole('progressbar', { name: 'Upload progress' });
  await expect(page.getByText('100% Uploaded', { exact: true })).toBeVisible();
  await expect(ring).toHaveAttribute('aria-valuenow', '100');
  await expect(screen.add).toBeVisible();
  // The typed name counts, not the file's: the match is on the exact text, so a row called
  // "holiday" would not do.
  await expect.poll(() => rowNames(page)).toContain('Holiday');
});

test('pulling the list down waits a second, clears the search and fetches again', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  // All four names hold an "a", so the search field is filled while the list keeps its full length
  // for the pull.
  await screen.search.fill('a');
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  await sim.clearLog();
  // Made again until the refresher follows it: the list drawn anew by the open's second fetch brings a
  // refresher that is not listening yet. A pull it did not take starts no wait.
  await pullDown(page, screen.list, 300);
  // Two steps around the one-second wait: at 900 ms nothing has been asked for and the search text
  // still stands; at 1,100 ms the wait is over, so the fetch goes out and the field is cleared.
  await page.clock.runFor(900);
  expect(requests(await sim.log(), 'GET', '/videos')).toEqual([]);
  await expect(screen.search).toHaveValue('a');
  await page.clock.runFor(200);
  await expect.poll(async () => requests(await sim.log(), 'GET', '/videos')).toEqual(['/videos']);
  await expect(screen.search).toHaveValue('');
  await expect.poll(() => rowNames(page)).toEqual(demoNames);
});

test('a long list builds only the rows in view, with the height of every row', async ({ page, sim }) => {
  const names = Array.from({ length: 600 }, (_, i) => `Clip ${String(i + 1).padStart(4, '0')}.mp4`);
  await sim.setVideos(names);
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect(screen.row('Clip 0001')).toBeVisible();
  const inDom = await screen.rows.count();
  expect(inDom).toBeGreaterThan(5);
  expect(inDom).toBeLessThan(30);
  const rowHeight = (await screen.rows.first().boundingBox())!.height;
  // The list is as tall as if all 600 rows were built, so the scroll range is right from the
  // start: rows of 80 px would give 48,000 px. With 0 digits toBeCloseTo allows less than 0.5 px
  // over the whole list.
  expect((await screen.list.boundingBox())!.height).toBeCloseTo(600 * rowHeight, 0);
  await expect(screen.rows.first()).toHaveAttribute('aria-setsize', '600');

  // Scrolled to the end, the last rows are built and the first ones gone.
  await page.locator('ion-content.qv-list-content').evaluate(async (content) => {
    // ion-content scrolls an inner element, handed out asynchronously, so setting scrollTop on the
    // host would not move the list. The browser caps the value at the greatest possible offset.
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(screen.row('Clip 0600')).toBeVisible();
  await expect(screen.row('Clip 0600')).toHaveAttribute('aria-posinset', '600');
  await expect(screen.row('Clip 0001')).toHaveCount(0);
  expect(await screen.rows.count()).toBeLessThan(30);

  await screen.search.fill('0599');
  await expect.poll(() => rowNames(page)).toEqual(['Clip 0599']);
});

test('a row holds all of its card: the shadow and the focus rings lie inside it', async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  const screen = library(page);
  await expect.poll(() => rowNames(page)).toEqual(demoNames);
  // Each row is drawn on its own and clipped to its box, so whatever reached beyond it would be cut off.
  const reach = (selector: string) =>
    page.evaluate((selector) => {
      // Runs in the page, where the test's variables do not exist, so the selector is passed in.
      // The first match is measured against the row it sits in.
      const element = document.querySelector(selector)!;
      const row = element.closest('[role="listitem"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      let [top, right, bottom, left] = [box.top, box.right, box.bottom, box.left];
      if (style.outlineStyle !== 'none') {
        // An outline reaches beyond the box by its offset plus its width: 2 px wide at 2 px offset
        // moves a top of 100 to 96.
        const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
        [top, right, bottom, left] = [top - ring, right + ring, bottom + ring, left - ring];
      }
      // "<colour> <x> <y> <blur> <spread>", the colour first as the browser gives it.
      const shadow = style.boxShadow.match(/(-?[\d.]+)px (-?[\d.]+)px ([\d.]+)px (-?[\d.]+)px/);
      if (shadow) {
        const [x, y, blur, spread] = shadow.slice(1).map(Number);
        // How far the shadow reaches before its shift. With y 4, blur 8 and spread 1 this is 9, so
        // a box from 100 to 200 has a shadow from 95 to 213. Min and max keep the ring's edge
        // where that lies further out.
        const out = blur + spread;
        top = Math.min(top, box.top + y - out);
        bottom = Math.max(bottom, box.bottom + y + out);
        left = Math.min(left, box.left + x - out);
        right = Math.max(right, box.right + x + out);
      }
      return { inside: top >= row.top && bottom <= row.bottom && left >= row.left && right <= row.right };
    }, selector);
  expect(await reach('[role="listitem"] .qv-tile')).toEqual({ inside: true });
  // Reached with the keyboard, as a focus ring shows.
  await screen.search.focus();
  for (const button of ['.qv-tile-thumb', '.qv-tile-play', '.qv-tile-delete']) {
    const focused = page.locator(`[role="listitem"] ${button}:focus-visible`).first();
    // Up to ten Tabs, none if the button already has the focus. Should the focus not arrive, the
    // loop ends and the check below fails. The next button is sought from here on, not from the
    // search field.
    for (let presses = 0; presses < 10 && !(await focused.count()); presses++)
      await page.keyboard.press('Tab');
    await expect(focused).toBeFocused();
    // The selector matches only while the button has the focus, so this has to run before the next
    // Tab.
    expect(await reach(`[role="listitem"] ${button}:focus-visible`)).toEqual({ inside: true });
  }
});
