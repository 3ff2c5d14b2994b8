/*
 * Drives the simulator's screen page in a browser while the test process sends the device commands
 * over HTTP, without the app's own pages. Each test opens the screen, and those that play
 * something log in first and pass the token to every command. Results are read from the page's
 * text and its video element, and for streaming also from the simulator's request log.
 */
import type { Page } from '@playwright/test';
import { login } from './support/device';
import { test, expect, type Sim } from './support/fixtures';

/**
 * Callers encode file names themselves, so "Colour Bars.mp4" arrives as "Colour%20Bars.mp4". A
 * refused command fails here on its status instead of as a later timeout on the screen.
 */
async function device(sim: Sim, token: string, method: string, path: string, body?: string) {
  const res = await fetch(`${sim.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
  expect(res.status).toBe(200);
}

/** Waits until the screen's video has decoded frames and moved on from its start. */
async function expectPlaying(page: Page) {
  // A clip that was already playing would pass too, so callers wait for the new title first.
  await expect
    .poll(() =>
      page.locator('#video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0.1),
    )
    .toBe(true);
}

test('the device screen shows the SSID while idle', async ({ page, sim }) => {
  await page.goto(`${sim.url}/_sim/screen`);
  await expect(page.locator('#idle')).toBeVisible();
  await expect(page.locator('#ssid')).toHaveText(sim.ssid);
  await expect(page.locator('#now-playing')).toHaveText('Idle');
});

test('the device screen plays what the app plays, at the volume the app sets, live', async ({
  page,
  sim,
}) => {
  const token = await login(sim.url, sim.password);
  await page.goto(`${sim.url}/_sim/screen`);
  await expect(page.locator('#ssid')).toHaveText(sim.ssid);
  sim.clearLog();

  // This clip has its index at the end of the file, which the player can only reach through Range requests.
  await device(sim, token, 'GET', `/play/${encodeURIComponent('Colour Bars.mp4')}`);
  await expect(page.locator('#now-playing')).toHaveText('Playing Colour Bars.mp4');
  await expect(page.locator('#idle')).toBeHidden();
  await expectPlaying(page);
  const streamed = (await sim.log()).filter((e) => e.path.startsWith('/videos/Colour%20Bars.mp4'));
  // Without this, an empty list would skip the loop and pass.
  expect(streamed.length).toBeGreaterThan(0);
  for (const entry of streamed) {
    // An open-ended request such as "bytes=0-" matches as well.
    expect(entry.headers.range).toMatch(/^bytes=\d+-/);
    expect(entry.headers.authorization).toBeUndefined();
    expect(entry.status).toBe(206);
  }
  expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);

  await device(sim, token, 'POST', '/update_settings', '{"volume":0.2}');
  await expect(page.locator('#volume')).toHaveText('Volume 20 %');
  // Compared loosely because the volume is a floating-point number.
  expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.2);

  await device(sim, token, 'GET', `/play/${encodeURIComponent('Gradients.webm')}`);
  await expect(page.locator('#now-playing')).toHaveText('Playing Gradients.webm');
  await expectPlaying(page);

  // Deletes the clip that is playing, which must send the screen back to idle.
  await device(sim, token, 'DELETE', `/delete/${encodeURIComponent('Gradients.webm')}`);
  await expect(page.locator('#idle')).toBeVisible();
  await expect(page.locator('#now-playing')).toHaveText('Idle');
});

test('every demo clip plays in Chromium', async ({ page, sim }) => {
  const token = await login(sim.url, sim.password);
  await page.goto(`${sim.url}/_sim/screen`);
  for (const name of (await sim.state()).videos) {
    await device(sim, token, 'GET', `/play/${encodeURIComponent(name)}`);
    await expect(page.locator('#now-playing')).toHaveText(`Playing ${name}`);
    await expectPlaying(page);
  }
});
