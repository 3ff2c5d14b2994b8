import type { KeyValueStore, ObtainKeyValueStore } from '../key_value_store';

/** The two calls the store makes of @capacitor/preferences (the same on the web and on the phone). */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * Texts and text lists over Preferences. Every value is kept as JSON text (a string as a JSON string, a
 * list as a JSON array of strings), so that a text and a list are told apart when read back: reading a
 * key as the other kind, or a value this store did not write, fails with a TypeError.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly backend: PreferencesBackend) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`The value under "${key}" is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.set({ key, value: JSON.stringify(value) });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    if (value === null) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`The value under "${key}" is not a list of texts`);
    }
    return value;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await this.backend.set({ key, value: JSON.stringify(value) });
  }

  private async read(key: string): Promise<unknown> {
    const { value } = await this.backend.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      throw new TypeError(`The value under "${key}" was not written by this store`);
    }
  }
}

/**
 * Makes the store on the first call and hands the same instance to every later one. A failed first
 * attempt is not kept, so a later call tries again.
 */
export function obtainOnce(create: () => Promise<KeyValueStore>): ObtainKeyValueStore {
  let obtained: Promise<KeyValueStore> | undefined;
  return () => {
    if (!obtained) {
      obtained = create();
      obtained.catch(() => (obtained = undefined));
    }
    return obtained;
  };
}
