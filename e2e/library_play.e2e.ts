/*
 * Takes a logged-in app through playing a video from the library and checks the result on two
 * sides: the screen, through the library, dialog and rowNames helpers, and the simulated device,
 * through sim.log() and sim.state(). Each test starts from a list of four loaded rows. The line
 * naming the last video played is expected to outlive a restart and even the deletion of that
 * video, so two tests reload the page and log in again before they read it.
 */
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import { requests } from './support/device';
import { dialog, expectAccessible, library, rowNames } from './support/screens';

test.beforeEach(async ({ page, sim }) => {
  await openAppLoggedIn(page, sim);
  // Waits until the list is loaded, so that no test searches or clicks while rows are still
  // arriving.
  await expect.poll(() => rowNames(page)).toHaveLength(4);
});

test('"Cancel" in the play dialog plays nothing and leaves the line, yet the search is cleared', async ({
  page,
  sim,
}) => {
  const screen = library(page);
  await screen.search.fill('man');
  // The search ignores case: "man" keeps "Mandelbrot" and drops the other three names.
  await expect.poll(() => rowNames(page)).toEqual(['Mandelbrot']);
  await screen.play('Mandelbrot').click();
  const play = dialog(page, 'Play Video');
  await expect(play).toContainText('Play Video');
  await expect(play).toContainText('Are you sure you want to play "Mandelbrot"?');
  await expect(play.getByRole('button')).toHaveText(['Cancel', 'Play']);
  await expectAccessible(page, '[role="dialog"]');
  await play.getByRole('button', { name: 'Cancel' }).click();
  await expect(play).toBeHidden();
  await expect(screen.search).toHaveValue('');
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  // The log and the state are read once, without polling, so they come after the waits above: by
  // then the dialog is closed and the full list is back.
  expect(requests(await sim.log(), 'GET', '/play/')).toEqual([]);
  expect((await sim.state()).playing).toBeNull();
  await expect(screen.currentLine).toHaveText('No Running Video!');
  await expect(screen.volume).toHaveCount(0);
});

test('"Play" plays the entry on the device and names the video, also after a restart', async ({
  page,
  sim,
  consoleLines,
}) => {
  const screen = library(page);
  await screen.play('Colour Bars').click();
  await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  await expect(dialog(page, 'Play Video')).toBeHidden();
  // The request may follow the closing of the dialog, hence the poll. The row shows "Colour Bars",
  // while the device is asked for the whole file name, percent-encoded.
  await expect
    .poll(async () => requests(await sim.log(), 'GET', '/play/'))
    .toEqual(['/play/Colour%20Bars.mp4']);
  await expect.poll(async () => (await sim.state()).playing).toBe('Colour Bars.mp4');
  expect(consoleLines).toContain('true');
  await expect(screen.currentLine).toHaveText('The last video played was Colour Bars');
  await expect(screen.volume).toBeVisible();
  // The fetch after the play gives fresh records, none marked as playing.
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  await expect(screen.play('Colour Bars')).toBeVisible();

  // A reload drops what the app holds in memory, so the line seen afterwards must come from
  // storage.
  await page.reload();
  await openAppLoggedIn(page, sim);
  await expect(screen.currentLine).toHaveText('The last video played was Colour Bars');
  await screen.volume.click();
  await expect(page.getByRole('heading', { name: 'Colour Bars' })).toBeVisible();
});

test('a second play from the same list names only the second video', async ({ page, sim }) => {
  const screen = library(page);
  // While the device takes its time to answer, the list stays as it was.
  await sim.faults({ 'GET /play/': { delayMs: 1500 } });
  // The only wait between the two plays is for the dialog to close. With answers held back 1500
  // ms, the second play can go out while the first is still unanswered.
  for (const name of ['Gradients', 'Test Pattern']) {
    await screen.play(name).click();
    await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
    await expect(dialog(page, 'Play Video')).toBeHidden();
  }
  await expect
    .poll(async () => requests(await sim.log(), 'GET', '/play/'))
    .toEqual(['/play/Gradients.webm', '/play/Test%20Pattern.mp4']);
  await expect.poll(async () => (await sim.state()).playing).toBe('Test Pattern.mp4');
  // A string given to toHaveText must match the whole text, so a leftover "Gradients" in the line
  // would fail here.
  await expect(screen.currentLine).toHaveText('The last video played was Test Pattern');
  // What was stored is what the next start shows.
  await page.reload();
  await openAppLoggedIn(page, sim);
  await expect(screen.currentLine).toHaveText('The last video played was Test Pattern');
});

test('the volume button does nothing once the video last played is gone from the device', async ({
  page,
  sim,
}) => {
  const screen = library(page);
  await screen.play('Mandelbrot').click();
  await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  await expect(screen.currentLine).toHaveText('The last video played was Mandelbrot');
  // Lets the fetch that follows the play finish before the delete starts from the same list.
  await expect.poll(() => rowNames(page)).toHaveLength(4);
  await screen.delete('Mandelbrot').click();
  await dialog(page, 'Delete Video').getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => rowNames(page)).toEqual(['Colour Bars', 'Gradients', 'Test Pattern']);
  expect((await sim.state()).videos).not.toContain('Mandelbrot.mp4');
  await expect(screen.currentLine).toHaveText('The last video played was Mandelbrot');
  await screen.volume.click();
  // An absent heading would pass at once, so a second of page time runs first to give a wrongly
  // opened page the chance to appear.
  await page.clock.runFor(1000);
  await expect(page.getByRole('heading', { name: 'Mandelbrot' })).toHaveCount(0);
  await expect(screen.search).toBeVisible();
});

test('a long current-video line is cut to one line until tapped, then shown whole', async ({ page, sim }) => {
  const long = 'A holiday video with a very long name that cannot fit on the width of one phone line';
  // Replaces the device's videos after the app has already listed the old ones; the reload and
  // login below make it fetch the new list.
  await sim.setVideos([long + '.mp4', 'short.mp4']);
  const screen = library(page);
  await page.reload();
  await openAppLoggedIn(page, sim);
  await screen.play(long).click();
  await dialog(page, 'Play Video').getByRole('button', { name: 'Play' }).click();
  await expect(screen.currentLine).toHaveText('The last video played was ' + long);

  // Measures the line inside the page. Text wider than its box counts as cut, and the line count
  // is height over line height: 40 px at 20 px a line gives 2.
  const shape = () =>
    screen.currentLine.evaluate((line) => ({
      // The words before the name and the name are each cut at their own end.
      cut: [line, ...line.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
      lines: Math.round(line.clientHeight / parseFloat(getComputedStyle(line).lineHeight || '20')),
    }));
  // shape() measures once and does not retry, so each measurement waits for aria-expanded to show
  // the state it belongs to.
  await expect(screen.currentLine).toHaveAttribute('aria-expanded', 'false');
  expect(await shape()).toMatchObject({ cut: true });
  await screen.currentLine.click();
  await expect(screen.currentLine).toHaveAttribute('aria-expanded', 'true');
  const whole = await shape();
  expect(whole.cut).toBe(false);
  expect(whole.lines).toBeGreaterThan(1);
  await screen.currentLine.click();
  await expect(screen.currentLine).toHaveAttribute('aria-expanded', 'false');
  expect(await shape()).toMatchObject({ cut: true });
});
