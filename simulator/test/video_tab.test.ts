import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';
import { segment, startDevice, type TestDevice } from './helpers.ts';

// A stored video opened straight from the device's address in a browser tab, as a user would share it.

let device: TestDevice;
let browser: Browser;

beforeAll(async () => {
  device = await startDevice({ seed: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});
afterAll(async () => {
  await browser?.close();
  await device?.stop();
});

/** Opens `path` in a fresh tab and reports what its video element did. */
async function openInTab(path: string) {
  const page = await browser.newPage();
  try {
    await page.goto(`${device.url}${path}`);
    // Run in the page; written as text because this project's types have no DOM.
    await page.waitForFunction(
      `(() => {
        const video = document.querySelector('video');
        return video !== null && (video.error !== null || (video.readyState >= 2 && video.currentTime > 0));
      })()`,
      undefined,
      { timeout: 8_000 },
    );
    return (await page.evaluate(`(() => {
      const video = document.querySelector('video');
      return { error: video.error?.code ?? null, playedTo: video.currentTime, origin: window.origin };
    })()`)) as { error: number | null; playedTo: number; origin: string };
  } finally {
    await page.close();
  }
}

describe('a video opened in a tab of its own', () => {
  it.each(['Gradients.webm', 'Test Pattern.mp4'])('plays: %s', async (name) => {
    const page = await browser.newPage();
    const mime = name.endsWith('.webm')
      ? 'video/webm; codecs="vp9, opus"'
      : 'video/mp4; codecs="avc1.42E01E"';
    const playable = await page.evaluate(
      `document.createElement('video').canPlayType(${JSON.stringify(mime)})`,
    );
    await page.close();
    if (playable === '') return; // this Chromium has no decoder for it; the WebM case always runs
    const played = await openInTab(`/videos/${segment(name)}`);
    expect(played.error).toBeNull();
    expect(played.playedTo).toBeGreaterThan(0);
    expect(played.origin).toBe(device.url);
  });

  it('that is no video at all is still no page: it downloads', async () => {
    await writeFile(join(device.dataDir, 'page.html'), '<script>document.title = "ran"</script>');
    const page = await browser.newPage();
    try {
      const download = page.waitForEvent('download');
      await page.goto(`${device.url}/videos/page.html`).catch(() => undefined);
      expect((await download).suggestedFilename()).toBe('page.html');
    } finally {
      await page.close();
    }
  });
});
