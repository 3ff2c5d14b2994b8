/** Encrypted storage for secrets: never clear text at rest. */
export interface ProtectedStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
}
