/*
 * Tests the list of device passwords kept as one JSON text under a single key of a protected
 * store. An in-memory store stands behind it, with slow writes and reads that can be made to fail.
 * Since every change rewrites the whole list, the cases centre on changes that overlap and on a
 * stored list that is damaged or cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import type { ProtectedStore } from '../../../../platform/protected_store';
import { RememberedDevices, rememberedDevicesKey } from './remembered_devices';

class MemoryStore implements ProtectedStore {
  values = new Map<string, string>();
  failReads = false;
  async write(key: string, value: string): Promise<void> {
    // A random delay of up to 5 ms lets overlapping writes finish out of order, which would expose
    // changes that do not wait for one another.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
    this.values.set(key, value);
  }
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('The protected value under "x" cannot be read');
    return this.values.get(key) ?? null;
  }
}

describe('remembered devices', () => {
  it('keeps the last successful password per device, newest first, and forgets one whole', async () => {
    const store = new MemoryStore();
    const devices = new RememberedDevices(store);
    await devices.remember('QuorVex-A', 'first');
    await devices.remember('QuorVex-B', 'bee');
    // Remembering a known device replaces its password and moves it to the front, rather than
    // adding a second entry.
    await devices.remember('QuorVex-A', 'second');
    expect(await devices.list()).toEqual([
      { ssid: 'QuorVex-A', password: 'second' },
      { ssid: 'QuorVex-B', password: 'bee' },
    ]);
    await devices.forget('QuorVex-A');
    expect(await devices.passwordFor('QuorVex-A')).toBeUndefined();
    expect(store.values.get(rememberedDevicesKey)).toBe('[{"ssid":"QuorVex-B","password":"bee"}]');
    await devices.forget('QuorVex-B');
    // Forgetting the last device stores an empty list; the key stays.
    expect(store.values.get(rememberedDevicesKey)).toBe('[]');
  });

  it('loses no change when several are made at once', async () => {
    const devices = new RememberedDevices(new MemoryStore());
    // Applied in call order, the list goes [1], [2, 1], [3, 2, 1], then [3, 1]. Changes that each
    // started from the same empty list would overwrite one another.
    await Promise.all([
      devices.remember('QuorVex-1', 'a'),
      devices.remember('QuorVex-2', 'b'),
      devices.remember('QuorVex-3', 'c'),
      devices.forget('QuorVex-2'),
    ]);
    expect(await devices.ssids()).toEqual(['QuorVex-3', 'QuorVex-1']);
  });

  // In turn: text that does not parse, an object where an array is due, and an array whose items
  // are not entries with a string ssid.
  it.each(['not json', '{"ssid":"QuorVex"}', '[{"ssid":1,"password":"x"}, "QuorVex"]'])(
    'reads a damaged list %j as empty',
    async (text) => {
      const store = new MemoryStore();
      store.values.set(rememberedDevicesKey, text);
      expect(await new RememberedDevices(store).list()).toEqual([]);
    },
  );

  it('reads an unreadable store as empty, saying why without what it holds', async () => {
    const store = new MemoryStore();
    store.values.set(rememberedDevicesKey, '[{"ssid":"QuorVex-A","password":"hunter2"}]');
    store.failReads = true;
    const lines = captureConsole();
    try {
      expect(await new RememberedDevices(store).list()).toEqual([]);
    } finally {
      lines.restore();
    }
    // The exact match also proves that the stored password is not printed.
    expect(lines.lines).toEqual([
      'Could not read the remembered devices: Error: The protected value under "x" cannot be read',
    ]);
  });
});

describe('remembered devices, when the store cannot be read', () => {
  it.each([
    ['remembering another', (devices: RememberedDevices) => devices.remember('QuorVex-B', 'bee')],
    ['forgetting another', (devices: RememberedDevices) => devices.forget('QuorVex-B')],
  ])('keeps the stored list instead of writing over it, when %s', async (_, change) => {
    const store = new MemoryStore();
    const kept = '[{"ssid":"QuorVex-A","password":"hunter2"}]';
    store.values.set(rememberedDevicesKey, kept);
    store.failReads = true;
    const devices = new RememberedDevices(store);
    // Unlike list(), a change must not take an unreadable store for an empty one: remembering B
    // would then replace the stored A with B alone.
    await expect(change(devices)).rejects.toThrow('cannot be read');
    expect(store.values.get(rememberedDevicesKey)).toBe(kept);
    store.failReads = false;
    // Asked of the same instance, so a failed change must not block later calls either.
    expect(await devices.ssids()).toEqual(['QuorVex-A']);
  });
});
