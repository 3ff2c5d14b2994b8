/*
 * Tests the encrypted store of the web build by looking at what it leaves behind in the browser.
 * Sealed values lie in localStorage and the key that seals them in IndexedDB, so the helpers read
 * both places directly, past the store. A new WebProtectedStore stands for a new run of the app.
 * Before each test the store's entries and its key database are removed, so a test begins without
 * a key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebProtectedStore } from './protected_store';

const token = 'tok-3f9a1c77e2b14d0b9c2e5a6f';

/**
 * The handlers are set in the same task that created the request, before its events can fire.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const ourDatabase = 'quorvex-protected-store';

/** Every record of every object store of the named IndexedDB databases (all of this origin's by default). */
async function everythingInIndexedDb(only?: string): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (only && name !== only) continue;
    // Names come from databases(), so this opens what exists, at its current version, and creates
    // nothing.
    const db = await idb(indexedDB.open(name as string));
    for (const table of Array.from(db.objectStoreNames)) {
      records.push(...(await idb(db.transaction(table).objectStore(table).getAll())));
    }
    // A connection left open would block the deleteDatabase call that runs before the next test.
    db.close();
  }
  return records;
}

// Other browser test files share this origin: only our own entries are removed between tests.
function everythingInLocalStorage(): string {
  return Object.keys(localStorage)
    .map((k) => k + '=' + localStorage.getItem(k))
    .join('\n');
}

beforeEach(async () => {
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith('quorvex.protected.')) localStorage.removeItem(key);
  }
  await new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(ourDatabase);
    // Any of the three outcomes ends the wait, so the hook cannot hang when another connection is
    // still open.
    req.onsuccess = req.onerror = req.onblocked = resolve;
  });
});

describe('web protected store', () => {
  it('makes its key when asked to get ready, before any write, which later writes use', async () => {
    const store = new WebProtectedStore();
    store.prepare();
    // prepare() is not awaited, so the test polls until the key appears as the single record.
    await expect.poll(() => everythingInIndexedDb(ourDatabase).then((records) => records.length)).toBe(1);
    await store.write('authToken', token);
    // Still one record: the write used the prepared key and did not add another.
    expect(await everythingInIndexedDb(ourDatabase)).toHaveLength(1);
    expect(await new WebProtectedStore().read('authToken')).toBe(token);
  });

  it('reads back what it wrote, also through a store made later (a new run of the app)', async () => {
    await new WebProtectedStore().write('authToken', token);
    expect(await new WebProtectedStore().read('authToken')).toBe(token);
    expect(await new WebProtectedStore().read('otherKey')).toBeNull();
  });

  it('keeps no clear text in localStorage or IndexedDB', async () => {
    await new WebProtectedStore().write('authToken', token);
    const stored = everythingInLocalStorage();
    expect(stored).toContain('quorvex.protected.authToken');
    expect(stored).not.toContain(token);
    // The Base64 form is looked for too, because merely encoding the token would pass the check
    // above.
    expect(stored).not.toContain(btoa(token));
    const ours = await everythingInIndexedDb(ourDatabase);
    expect(ours).toHaveLength(1);
    expect(ours[0]).toBeInstanceOf(CryptoKey);
    for (const record of await everythingInIndexedDb()) {
      // JSON.stringify returns undefined for a record that is undefined, hence the fallback to an
      // empty string.
      expect(JSON.stringify(record) ?? '').not.toContain(token);
    }
  });

  it('keeps a non-extractable AES-GCM key that script cannot export', async () => {
    await new WebProtectedStore().write('authToken', token);
    const [key] = (await everythingInIndexedDb(ourDatabase)) as CryptoKey[];
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // A CryptoKey can be stored in IndexedDB as an object, so the app can use it in later runs
    // without its raw bytes ever reaching script.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals every write with a fresh IV', async () => {
    const store = new WebProtectedStore();
    await store.write('authToken', token);
    const first = localStorage.getItem('quorvex.protected.authToken');
    await store.write('authToken', token);
    const second = localStorage.getItem('quorvex.protected.authToken');
    // Under one AES-GCM key an IV must not repeat, or the encryption loses its secrecy and its
    // tamper check. Equal plaintexts therefore have to give different records.
    expect(JSON.parse(second as string).iv).not.toBe(JSON.parse(first as string).iv);
    expect(second).not.toBe(first);
  });

  // The first row puts one extra byte before the ciphertext. The second leaves the record intact,
  // so it can be refused only because it lies under a name other than the one it was sealed for.
  it.each([
    ['a changed ciphertext', (r: { iv: string; data: string }) => ({ ...r, data: btoa('x' + atob(r.data)) })],
    ['a sealed value moved from another key', (r: { iv: string; data: string }) => r],
    ['a record that is not JSON', () => 'garbage'],
  ])('refuses %s', async (_, change) => {
    const store = new WebProtectedStore();
    await store.write('elsewhere', token);
    const record = JSON.parse(localStorage.getItem('quorvex.protected.elsewhere') as string);
    const changed = change(record);
    // The string is stored as it is, since stringify would turn it into "garbage" in quotes, which
    // is valid JSON.
    localStorage.setItem(
      'quorvex.protected.authToken',
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    await expect(store.read('authToken')).rejects.toThrow(
      'The protected value under "authToken" cannot be read',
    );
  });

  it('makes one key when two stores start at once', async () => {
    const [a, b] = [new WebProtectedStore(), new WebProtectedStore()];
    // Both stores start without a key. If each kept its own, one would replace the other and the
    // value sealed with the lost key could not be read by the new stores below.
    await Promise.all([a.write('one', 'first'), b.write('two', 'second')]);
    expect(await everythingInIndexedDb(ourDatabase)).toHaveLength(1);
    expect(await new WebProtectedStore().read('one')).toBe('first');
    expect(await new WebProtectedStore().read('two')).toBe('second');
  });
});
