/*
 * Takes a new user through splash, network scan and login, and checks what each step leaves behind
 * on the device and in the browser. The first test takes the token from the login's answer and
 * then looks for it in the console, the page text and, through storedText, the browser's storage.
 * The second sets up its own access points and checks which of them the scan offers.
 */
import type { Page } from '@playwright/test';
import { loginToLibrary, openApp } from './support/journeys';
import { expect, test } from './support/fixtures';
import { bar } from './support/screens';
import { pageText } from './support/page_text';
import { tokenFingerprint } from '../simulator/src/index.ts';

/** Everything the page keeps: localStorage and every IndexedDB record, as text. */
async function storedText(page: Page): Promise<string> {
  // Runs inside the page, because storage can be read only from the origin it belongs to; just the
  // joined text comes back to the test.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Turns a record into searchable text, going into nested objects. Binary values must be
    // handled before the object branch: the bytes of "ab" in a Uint8Array would otherwise come out
    // as "0=97;1=98", and an ArrayBuffer as nothing at all.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => k + '=' + asText(v))
          .join(';');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has, so no upgrade is
        // set off.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(storeName, ...records.map(asText));
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return parts.join('\n');
  });
}

test('a new user gets from the splash to the library, and the token appears nowhere in the clear', async ({
  page,
  sim,
  consoleLines,
}) => {
  await openApp(page);
  // The log keeps only a fingerprint of the token: read the token itself from the login's answer.
  const loginAnswer = page.waitForResponse(
    (r) => r.url().endsWith('/authenticate') && r.request().method() === 'POST',
  );
  // The wait for the login's answer was started above without await, so it is already listening
  // when the request goes out; begun after this line, it would miss the answer.
  await loginToLibrary(page, sim);
  await expect(bar(page)).toHaveText('Successfully connected and authenticated.');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');

  const log = await sim.log();
  // The position is needed, not only the entry, because the next check concerns just the requests
  // made before the login.
  const loginAt = log.findIndex((entry) => entry.method === 'POST' && entry.path === '/authenticate');
  const login = log[loginAt];
  // The splash and the network screen sent no list request: the machine did not exist before the login.
  expect(log.slice(0, loginAt).filter((entry) => entry.path === '/videos')).toEqual([]);
  expect(login?.body).toBe(JSON.stringify({ password: `<redacted ${sim.password.length} chars>` }));
  const state = await sim.state();
  expect(state).toMatchObject({ joined: true, bound: true });
  // The passphrase expected for the network is its name read backwards: "abc" would be joined with
  // "cba". It is separate from the server's password.
  expect(state.lastJoin).toMatchObject({
    ssid: sim.ssid,
    passphrase: sim.ssid.split('').reverse().join(''),
    security: 'WPA',
    bssid: null,
    joinOnce: true,
    withInternet: false,
    isHidden: false,
    timeoutSeconds: 30,
  });

  // The token the device handed out is what the library's requests carry.
  const listRequest = (await sim.log()).find((entry) => entry.method === 'GET' && entry.path === '/videos');
  const token = ((await (await loginAnswer).json()) as { token: string }).token;
  // A very short token could turn up in other text by chance and make the searches below fail
  // without cause.
  expect(token.length).toBeGreaterThanOrEqual(16);
  expect(listRequest?.headers.authorization).toBe(`Bearer ${tokenFingerprint(token)}`);
  expect(consoleLines.join('\n')).not.toContain(token);
  expect(await pageText(page)).not.toContain(token);
  const stored = await storedText(page);
  // Base64 and percent-encoding would hide the token from a plain search, yet both can be undone
  // without a key, so those forms count as being in the clear too.
  for (const form of [token, Buffer.from(token).toString('base64'), encodeURIComponent(token)]) {
    expect(stored).not.toContain(form);
  }
  // ...but a protected copy was written under its key.
  expect(await page.evaluate(() => Object.keys(localStorage))).toContain('quorvex.protected.authToken');

  // The back action on the library leaves the app: neither the network screen nor the splash is in the history.
  await page.goBack();
  // A new tab starts at about:blank, so arriving there after one step back shows that the library
  // was the only entry of the app in the history.
  expect(page.url()).toBe('about:blank');
});

test('the first scan shows a spinner, then the device networks only', async ({ page, sim }) => {
  // Three of the six are expected: the names that begin with "QuorVex" in exactly this case. The
  // lower-case name, the entry without a name and "Home" drop out, while the two networks called
  // "QuorVex-B" both stay, as their bssids differ.
  await sim.scenario({
    permission: 'granted',
    scanDelayMs: 1500,
    accessPoints: [
      { ssid: 'QuorVex-B', bssid: 'b1' },
      { ssid: 'quorvex-lower', bssid: 'b2' },
      { bssid: 'b3' },
      { ssid: 'Home', bssid: 'b4' },
      { ssid: 'QuorVex', bssid: 'b5' },
      { ssid: 'QuorVex-B', bssid: 'b6' },
    ],
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Start Scan' }).click();
  // The scan's delay of 1.5 seconds keeps this state on the screen long enough to be checked.
  await expect(page.getByLabel('Scanning')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start Scan' })).toHaveCount(0);
  const rows = page.getByRole('list', { name: 'Device networks' }).getByRole('button');
  await expect(rows).toHaveText(['QuorVex-B', 'QuorVex', 'QuorVex-B']);
  await expect(page.getByLabel('Scanning')).toHaveCount(0);
});
