import { test, expect } from './fixtures';

test('the device screen shows the SSID while idle', async ({ page, sim }) => {
  await page.goto(`${sim.url}/_sim/screen`);
  await expect(page.locator('#ssid')).toHaveText(sim.ssid);
});
