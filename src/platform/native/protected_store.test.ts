/*
 * Runs the store over an in-memory backend that offers just the two text calls and logs them, so
 * both the value and the route it took can be checked.
 */
import { describe, expect, it } from 'vitest';
import { NativeProtectedStore, type SecureStorageBackend } from './protected_store';

describe('native protected store', () => {
  it('keeps a text through the plugin text calls, returning it exactly, and null when absent', async () => {
    const kept = new Map<string, string>();
    const calls: string[] = [];
    const backend: SecureStorageBackend = {
      async setItem(key, value) {
        calls.push(`setItem ${key}`);
        kept.set(key, value);
      },
      async getItem(key) {
        calls.push(`getItem ${key}`);
        return kept.get(key) ?? null;
      },
    };
    const store = new NativeProtectedStore(backend);
    // A value the plugin's get() would turn into a Date or a number if it were used.
    await store.write('authToken', '2024-01-02T03:04:05.000Z');
    expect(await store.read('authToken')).toBe('2024-01-02T03:04:05.000Z');
    expect(await store.read('other')).toBeNull();
    // One backend call per store call, in order and with the key unchanged; the absent key is
    // looked up too.
    expect(calls).toEqual(['setItem authToken', 'getItem authToken', 'getItem other']);
  });
});
