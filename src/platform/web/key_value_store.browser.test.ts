/*
 * Exercises the web key-value store on the browser's own localStorage: one shared instance per
 * page, values that a second instance can read, and a write the browser refuses.
 */
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore } from '../shared/preferences_store';
import { obtainWebKeyValueStore } from './key_value_store';

/**
 * Commas, quotes and an emoji inside the records would expose a list joined by a separator or a
 * lossy encoding.
 */
const records = [
  '{"name":"a","url":"a.mp4","thumbnailUrl":"","isPlaying":false,"volume":1.0}',
  'é, "quoted", 🎬',
];

describe('web key-value store', () => {
  it('hands out one store per page', async () => {
    expect(await obtainWebKeyValueStore()).toBe(await obtainWebKeyValueStore());
  });

  it('keeps texts and text lists in localStorage, read back unchanged by a store made later', async () => {
    const store = await obtainWebKeyValueStore();
    await store.setStringList('videos', records);
    await store.setString('currentVideo', 'The last video played was a');
    // The list is one JSON array of strings under one key; each record stays a string and is not
    // parsed further.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.videos') as string)).toEqual(records);

    const later = new PreferencesKeyValueStore(Preferences);
    expect(await later.getStringList('videos')).toEqual(records);
    expect(await later.getString('currentVideo')).toBe('The last video played was a');
    expect(await later.getStringList('absent')).toBeNull();
    expect(await later.getString('absent')).toBeNull();
  });

  it('reports a storage refusal as a failed write', async () => {
    const store = await obtainWebKeyValueStore();
    // Eleven million characters exceed the localStorage quota, so the browser throws and the write
    // must pass that on.
    await expect(store.setString('huge', 'x'.repeat(11 * 1024 * 1024))).rejects.toThrow(/quota/i);
  });
});
