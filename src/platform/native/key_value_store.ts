import { Preferences } from '@capacitor/preferences';
import type { Registration } from '../platform';
import { obtainOnce, PreferencesKeyValueStore } from '../shared/preferences_store';

/** The persistent key-value store on the phone: @capacitor/preferences (SharedPreferences, UserDefaults). */
export const obtainNativeKeyValueStore = obtainOnce(async () => {
  // One call across the bridge at start, so that a missing plugin fails here, clearly.
  await Preferences.keys();
  return new PreferencesKeyValueStore(Preferences);
});

export const nativeKeyValueStoreRegistration: Registration = {
  facility: 'key-value store',
  async register() {
    await obtainNativeKeyValueStore();
  },
};
