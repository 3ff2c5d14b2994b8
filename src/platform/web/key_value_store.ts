import { Preferences } from '@capacitor/preferences';
import type { Registration } from '../platform';
import { obtainOnce, PreferencesKeyValueStore } from '../shared/preferences_store';

/**
 * The persistent key-value store of the web build: @capacitor/preferences' own web backend, which keeps
 * every value in localStorage (under "CapacitorStorage." + key), so it survives reloads and restarts.
 */
export const obtainWebKeyValueStore = obtainOnce(async () => {
  // Touches localStorage once, so that a browser that refuses storage fails here, at start, clearly.
  await Preferences.keys();
  return new PreferencesKeyValueStore(Preferences);
});

export const webKeyValueStoreRegistration: Registration = {
  facility: 'key-value store',
  async register() {
    await obtainWebKeyValueStore();
  },
};
