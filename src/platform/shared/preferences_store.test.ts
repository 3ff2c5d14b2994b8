/*
 * Runs the store against an in-memory map in place of the real preferences, so a test can inspect
 * the raw text behind a value or plant one the store would not have written. The helper that makes
 * the store once is tested apart, by counting how often its factory runs.
 */
import { describe, expect, it } from 'vitest';
import { obtainOnce, type PreferencesBackend, PreferencesKeyValueStore } from './preferences_store';

/** @capacitor/preferences as the phone answers it: texts by key. */
function preferences() {
  const values = new Map<string, string>();
  const backend: PreferencesBackend = {
    async get({ key }) {
      // An unset key answers null, which the store passes on as absent; undefined would reach
      // JSON.parse and end as a TypeError.
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
  };
  return { values, store: new PreferencesKeyValueStore(backend) };
}

describe('key-value store over Preferences', () => {
  it('writes texts and lists as JSON and reads them back unchanged', async () => {
    const { values, store } = preferences();
    const list = ['{"name":"a","volume":1.0}', '', 'é "q" \\ 🎬'];
    await store.setStringList('videos', list);
    // The text is itself valid list JSON. Being stored as a quoted JSON string, it comes back as a
    // text and not as an array.
    await store.setString('currentVideo', '["not a list"]');
    expect(values.get('videos')).toBe(JSON.stringify(list));
    expect(await store.getStringList('videos')).toEqual(list);
    expect(await store.getString('currentVideo')).toBe('["not a list"]');
    expect(await store.getStringList('absent')).toBeNull();
  });

  it.each([
    ['a list read as a text', 'getString', '["a"]', 'is not a text'],
    ['a text read as a list', 'getStringList', '"a"', 'is not a list of texts'],
    ['a list holding a number', 'getStringList', '["a",1]', 'is not a list of texts'],
    ['a value written by something else', 'getString', 'plain', 'was not written by this store'],
  ] as const)('refuses %s with a TypeError', async (_, read, stored, message) => {
    const { values, store } = preferences();
    // Planted past the setters: "plain" already fails in JSON.parse, while the other three rows
    // parse and then fail the check of their kind.
    values.set('k', stored);
    await expect(store[read]('k')).rejects.toThrow(TypeError);
    await expect(store[read]('k')).rejects.toThrow(message);
  });

  it('obtains the store once, and tries again after a failed first attempt', async () => {
    let attempts = 0;
    const { store } = preferences();
    const obtain = obtainOnce(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('storage unavailable');
      return store;
    });
    await expect(obtain()).rejects.toThrow('storage unavailable');
    expect(await obtain()).toBe(store);
    expect(await obtain()).toBe(store);
    // One failed and one successful attempt; the third call got the kept promise.
    expect(attempts).toBe(2);
  });
});
