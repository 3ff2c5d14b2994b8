/*
 * Drives the sound page of the app in a real browser against a simulated device. Each test first
 * plays a video, because the button that opens the page belongs to the current-video line. Opening
 * the page queries the device's volume, so a fault meant for that query has to be set beforehand,
 * while Save posts the value back. Results are read in three places: the page's volume line and
 * slider, the notification bar, and the simulator's own state and request log.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test, type Sim } from './support/fixtures';
import { bar, volumeLine } from './support/screens';

/** Plays "Test Pattern" on the device, so that the current-video line offers the volume button. */
async function playTestPattern(page: Page, sim: Sim): Promise<void> {
  await openAppLoggedIn(page, sim);
  await page.getByRole('button', { name: 'Play Test Pattern', exact: true }).click();
  await page.getByRole('dialog', { name: 'Play Video' }).getByRole('button', { name: 'Play' }).click();
  await expect(page.getByText('The last video played was Test Pattern')).toBeVisible();
}

/**
 * Needs the volume button on screen, so a video has to have been played. It waits for the heading
 * only: the volume may still be loading, which is why callers check the volume line themselves.
 */
async function openSoundPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volume', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Video Name: Test Pattern Video' })).toBeVisible();
}

/** Back to the library, once the sound page has left the page stack. */
async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.qv-sound-page')).toHaveCount(0);
}

/**
 * Bodies come back as raw text in the order of the log, counted from the last `clearLog`. Parsing
 * them would hide the difference between 1 and 1.0.
 */
async function updateBodies(sim: Sim): Promise<string[]> {
  return (await sim.log())
    .filter((entry) => entry.method === 'POST' && entry.path === '/update_settings')
    .map((entry) => String(entry.body));
}

test('shows the device volume truncated to a whole percent, the integer 1 as 100 %', async ({
  page,
  sim,
}) => {
  await playTestPattern(page, sim);
  await openSoundPage(page);
  // The simulator starts at 0.5.
  await expect(volumeLine(page)).toHaveText('Volume: 50%');
  await expect(page.getByRole('slider', { name: 'Volume' })).toHaveAttribute('aria-valuenow', '0.5');
  await back(page);

  // Truncation explains the second row: 0.57 * 100 is 56.99999999999999 in floating point, so the
  // line says 56% while the thumb stands at 57%.
  for (const [body, line, thumb] of [
    ['{"volume":1}', 'Volume: 100%', '100%'],
    // Between two steps, the thumb stands where the value is.
    ['{"volume":0.57}', 'Volume: 56%', '57%'],
    // Outside 0..1: the line shows it as computed, the thumb stands at the end of the track.
    ['{"volume":1.5}', 'Volume: 150%', '100%'],
  ]) {
    // Set before the page opens, since opening sends the query; `times: 1` limits it to that one
    // query.
    await sim.faults({
      'GET /get_current_volume': { status: 200, body, contentType: 'application/json', times: 1 },
    });
    await openSoundPage(page);
    await expect(volumeLine(page)).toHaveText(line);
    const knob = page.getByRole('slider', { name: 'Volume' });
    await expect.poll(() => knob.evaluate((k: HTMLElement) => k.style.left)).toBe(thumb);
    // Even 1.5 counts as a valid reading here and raises no error bar.
    await expect(bar(page)).toBeHidden();
    await back(page);
  }

  // Saving 0.57 untouched sends it as read; the integer reading goes back in floating form.
  await sim.clearLog();
  for (const body of ['{"volume":0.57}', '{"volume":1}']) {
    await sim.faults({
      'GET /get_current_volume': { status: 200, body, contentType: 'application/json', times: 1 },
    });
    await openSoundPage(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page)).toHaveText('Volume updated successfully!');
    await back(page);
  }
  expect(await updateBodies(sim)).toEqual(['{"volume":0.57}', '{"volume":1.0}']);
});

test('the slider moves in 5 % steps with a pin label, and Save writes the value as a float', async ({
  page,
  sim,
}) => {
  await playTestPattern(page, sim);
  await openSoundPage(page);
  await sim.clearLog();
  const slider = page.getByRole('slider', { name: 'Volume' });
  await slider.focus();
  // One step from the simulator's 0.5 gives 0.55.
  await page.keyboard.press('ArrowRight');
  await expect(volumeLine(page)).toHaveText('Volume: 55%');
  await expect(page.locator('ion-range .range-pin')).toHaveText('55%');
  // Moving sends nothing.
  expect(await updateBodies(sim)).toEqual([]);

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(bar(page)).toHaveText('Volume updated successfully!');
  await expect(bar(page)).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect.poll(async () => (await sim.state()).volume).toBe(0.55);

  await slider.focus();
  // From 55%, nine presses reach 100%; the other three show that the slider stops at its end.
  for (let step = 0; step < 12; step++) await page.keyboard.press('ArrowRight');
  await expect(volumeLine(page)).toHaveText('Volume: 100%');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => updateBodies(sim)).toEqual(['{"volume":0.55}', '{"volume":1.0}']);
  const [update] = (await sim.log()).filter((e) => e.method === 'POST' && e.path === '/update_settings');
  expect(update.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(update.headers.authorization).toMatch(/^Bearer \S+$/);

  // Waits for the bar to go before the accessibility scan, which covers the sound page only and
  // fails on serious or critical findings alone.
  await expect(bar(page)).toBeHidden({ timeout: 10_000 });
  const axe = await new AxeBuilder({ page }).include('.qv-sound-page').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('a refused query shows the video volume with a red bar; a refused update a red text', async ({
  page,
  sim,
}) => {
  await playTestPattern(page, sim);
  for (const status of [401, 500]) {
    await sim.faults({ 'GET /get_current_volume': { status, times: 1 } });
    await openSoundPage(page);
    // A device video's own volume is 1.0.
    await expect(volumeLine(page)).toHaveText('Volume: 100%');
    await expect(bar(page)).toHaveText('Error fetching volume: Exception: Failed to fetch volume');
    await expect(bar(page)).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await back(page);
    // The next round expects the same bar text, so a bar left over from this one would satisfy its
    // check too early.
    await expect(bar(page)).toBeHidden({ timeout: 10_000 });
  }

  await openSoundPage(page);
  // Set after the page has opened, so the query succeeds and only the save is refused.
  await sim.faults({ 'POST /update_settings': { status: 500, times: 1 } });
  await page.getByRole('slider', { name: 'Volume' }).focus();
  await page.keyboard.press('ArrowLeft');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(bar(page)).toHaveText('Error updating volume: Exception: Failed to update volume');
  await expect(bar(page)).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(bar(page)).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.38)');
  await expect(volumeLine(page)).toHaveText('Volume: 45%');
  // The page keeps the user's 45%, but the device still holds its old value.
  expect((await sim.state()).volume).toBe(0.5);
});

test('closing the page before the device answers shows nothing afterwards', async ({ page, sim }) => {
  await playTestPattern(page, sim);
  // A late 500 would raise the red error bar if the closed page still handled it.
  await sim.faults({ 'GET /get_current_volume': { delayMs: 1500, status: 500, times: 1 } });
  await page.getByRole('button', { name: 'Volume', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading the volume' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('progressbar', { name: 'Loading the volume' })).toBeHidden();
  await expect.poll(async () => (await sim.log()).some((e) => e.path === '/get_current_volume')).toBe(true);
  // Outlasts the 1500 ms delay, so the refused answer has had time to arrive before the bar is
  // checked.
  await page.waitForTimeout(2500);
  await expect(bar(page)).toBeHidden();
  await expect(page.getByText('The last video played was Test Pattern')).toBeVisible();
});
