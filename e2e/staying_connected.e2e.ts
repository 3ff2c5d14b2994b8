/*
 * Checks that a login outlives both a reload of the app and a drop of the Wi-Fi link, against the
 * simulated device each test gets. The first test follows one remembered device from login through
 * a one-tap reconnect to being forgotten, and reads the browser's storage before and after
 * forgetting it. The other two cut the link while the library is open: one brings it back, the
 * other leaves it down. Time in the page is moved on with `page.clock.runFor`, while the
 * simulator's log and state show what reached the device.
 */
import type { Page } from '@playwright/test';
import { openAppLoggedIn } from './support/journeys';
import { expect, test } from './support/fixtures';
import { pageText } from './support/page_text';

/**
 * Set on the simulator and also searched for in storage, page text and console, so it has to be a
 * string that would not turn up there by chance.
 */
const password = 'Remembered-Pass-7';
test.use({ simOptions: { password } });

const library = (page: Page) => page.getByRole('main', { name: 'Videos on the device' });
const known = (page: Page) => page.getByRole('list', { name: 'Remembered devices' });

/** localStorage, every IndexedDB record as text, and the opened protected value of the remembered devices. */
function storage(page: Page): Promise<{ raw: string; remembered: string | null }> {
  // The callback runs inside the browser and can't use anything from this module, so its helpers
  // are defined within it. The key stays in the page; just strings come back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let key: CryptoKey | undefined;
    for (const info of await indexedDB.databases()) {
      const db = await open(info.name!);
      for (const store of db.objectStoreNames) {
        for (const record of await all(db, store)) {
          // IndexedDB can hold a CryptoKey as an object, and JSON.stringify would reduce it to an
          // empty one, so it is set aside for decryption. With several keys the last one found
          // would win.
          if (record instanceof CryptoKey) key = record;
          else parts.push(JSON.stringify(record));
        }
      }
      db.close();
    }
    // The protected store's own key opens its value, as the app would.
    const sealed = localStorage.getItem('quorvex.protected.rememberedDevices');
    // Stays null when the sealed value or the key is absent, which keeps "nothing stored" distinct
    // from a stored empty list, '[]'.
    let remembered: string | null = null;
    if (sealed && key) {
      const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // AES-GCM authenticates as well as decrypts: a wrong key, iv or additional data makes this
      // reject, so the test fails instead of comparing garbage.
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode('rememberedDevices') },
        key,
        bytes(data),
      );
      remembered = new TextDecoder().decode(opened);
    }
    return { raw: parts.join('\n'), remembered };
  });
}

test('after a login and a reload the remembered device connects with one tap on Connect, then is forgotten without a trace', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openAppLoggedIn(page, sim);
  await page.reload();
  await page.clock.runFor(3500);
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  // The remembered row is there before any scan.
  const row = known(page).getByRole('button', { name: sim.ssid, exact: true });
  await expect(row).toBeVisible();
  // The simulator's count runs on across the reload, so a scan started by the relaunched app would
  // make it 2.
  expect((await sim.state()).scans).toBe(1);

  await row.click();
  const dialog = page.getByRole('dialog', { name: 'Connect to ' + sim.ssid });
  const field = dialog.locator('input[type="password"]');
  await expect(field).toHaveValue(password);
  expect(await pageText(page, { passwords: false })).not.toContain(password);
  // Without this, the search below could find the first login's request instead of the one this
  // tap sends.
  await sim.clearLog();
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await expect(library(page)).toBeVisible();
  expect((await sim.log()).find((e) => e.method === 'POST' && e.path === '/authenticate')?.status).toBe(200);

  const stored = await storage(page);
  // Compared as exact text: one entry, ssid before password, even though the same device has now
  // been logged in to twice.
  expect(stored.remembered).toBe(JSON.stringify([{ ssid: sim.ssid, password }]));
  expect(stored.raw).not.toContain(password);
  expect(stored.raw).not.toContain(sim.ssid);

  await page.getByRole('button', { name: 'Upload a video' }).waitFor();
  // Off the device's network, so that it is not offered as the current one either.
  await fetch(sim.url + '/_sim/phone/disconnect', { method: 'POST', body: '{}' });
  await page.reload();
  await page.clock.runFor(3500);
  await known(page)
    .getByRole('button', { name: 'Forget ' + sim.ssid })
    .click();
  await page
    .getByRole('dialog', { name: `Forget ${sim.ssid}?` })
    .getByRole('button', { name: 'Forget', exact: true })
    .click();
  await expect(known(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
  const after = await storage(page);
  // The value is still there and still opens; it now holds an empty list.
  expect(after.remembered).toBe('[]');
  for (const secret of [password, sim.ssid]) {
    expect(after.raw).not.toContain(secret);
    expect(await pageText(page, { passwords: false })).not.toContain(secret);
  }
  expect(consoleLines.join('\n')).not.toContain(password);
  // Gone after another launch too.
  await page.reload();
  await page.clock.runFor(3500);
  await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  await expect(known(page)).toHaveCount(0);
});

test.describe('a link that drops while the library is open', () => {
  // Matches the wording for both the lost and the unrestorable connection, so one locator follows
  // the strip through either state.
  const strip = (page: Page) => page.getByRole('status').filter({ hasText: 'connection to the device' });

  test('shows the strip, joins and logs in again when the network returns, and the library carries on', async ({
    page,
    sim,
    consoleLines,
  }) => {
    await openAppLoggedIn(page, sim);
    await expect(page.getByRole('list', { name: 'Videos' })).toBeVisible();
    await sim.clearLog();
    await sim.wifi(false);
    await expect(strip(page)).toHaveText('The connection to the device was lost. Restoring it…');
    await page.clock.runFor(7000);
    await expect(strip(page)).toBeVisible();
    await sim.wifi(true);
    // Retries until the strip is gone. The log below is read just once, so it must come after this
    // wait.
    await expect(strip(page)).toHaveCount(0);
    const logins = (await sim.log()).filter((e) => e.method === 'POST' && e.path === '/authenticate');
    // The log was cleared before the drop, so a second login or a refused attempt would show up as
    // an extra entry.
    expect(logins.map((e) => e.status)).toEqual([200]);
    expect((await sim.state()).lastJoin).toMatchObject({
      ssid: sim.ssid,
      passphrase: sim.ssid.split('').reverse().join(''),
    });
    await expect(page.getByRole('button', { name: 'Connect to another Quorvex?' })).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Videos' })).toBeVisible();
    // The new login's token is what the next request carries.
    await page.getByRole('button', { name: 'Play Test Pattern', exact: true }).click();
    await page.getByRole('dialog', { name: 'Play Video' }).getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await sim.state()).playing).toBe('Test Pattern.mp4');
    expect(consoleLines.join('\n')).not.toContain(password);
  });

  test('says so after a minute without the network, and offers the network page', async ({ page, sim }) => {
    await openAppLoggedIn(page, sim);
    await sim.wifi(false);
    await expect(strip(page)).toBeVisible();
    // One second past the minute, in page time, so the test itself does not wait that long.
    await page.clock.runFor(61_000);
    await expect(strip(page)).toContainText('The connection to the device could not be restored.');
    await strip(page).getByRole('button', { name: 'Choose a network' }).click();
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible();
  });
});
