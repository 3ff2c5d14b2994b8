import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from '../protected_store';

/** The calls this store makes of @aparajita/capacitor-secure-storage. */
export interface SecureStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Secrets on the phone: the iOS Keychain, or on Android values sealed with a key held by the Android
 * KeyStore. The plugin's text calls are used, so a value comes back exactly as written (its `get` would
 * turn a text that looks like a date or like JSON into something else).
 */
export class NativeProtectedStore implements ProtectedStore {
  constructor(private readonly backend: SecureStorageBackend = SecureStorage) {}

  write(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, value);
  }

  read(key: string): Promise<string | null> {
    return this.backend.getItem(key);
  }
}

export const nativeProtectedStore: ProtectedStore = new NativeProtectedStore();
