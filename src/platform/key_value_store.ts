/** The persistent key-value store of texts and text lists. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Absent key gives null. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
}

/** Loads the store once per process and then returns the same instance. */
export type ObtainKeyValueStore = () => Promise<KeyValueStore>;
