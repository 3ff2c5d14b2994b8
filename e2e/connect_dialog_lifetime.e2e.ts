import { allowLocationIfAsked, openApp, openConnectDialog } from './support/journeys';
import { expect, test } from './support/fixtures';

test('a connect dialog never outlives the network screen: Cancel during a slow login, then a second attempt', async ({
  page,
  sim,
}) => {
  await openApp(page);
  await allowLocationIfAsked(page, sim);
  await sim.faults({ 'POST /authenticate': { delayMs: 1500 } });

  const first = await openConnectDialog(page, sim.ssid);
  await first.getByLabel("Enter The Server's Password").fill(sim.password);
  await first.getByRole('button', { name: 'Connect' }).click();
  await expect(first.getByLabel('Connecting')).toBeVisible();
  await first.getByRole('button', { name: 'Cancel' }).click();
  await expect(first).toHaveCount(0);

  const second = await openConnectDialog(page, sim.ssid);
  await second.getByLabel("Enter The Server's Password").fill(sim.password);
  await second.getByRole('button', { name: 'Connect' }).click();

  await expect(page.getByRole('main', { name: 'Videos on the device' })).toBeVisible();
  // The first login moved on; the screen's other login, if it went out, was cancelled as the screen
  // went, so past the device's delay it has still not been answered.
  const answered = async () =>
    (await sim.log()).filter((e) => e.path === '/authenticate' && e.status === 200).length;
  await expect.poll(answered, { timeout: 8000 }).toBe(1);
  await page.waitForTimeout(2000);
  expect(await answered()).toBe(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await sim.state()).toMatchObject({ joined: true, bound: true });
  // The library works on: its list request went out with the phone still on the device's network.
  await expect(page.getByRole('list', { name: 'Videos' })).toBeVisible();
});
