/** Encrypted storage for secrets: never clear text at rest. */
export interface ProtectedStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  /**
   * Gets ready for a write that is likely soon (a login), so that the write does not wait for set-up
   * the store can do ahead. Returns at once; a failure here is met again, and reported, by the write.
   */
  prepare?(): void;
}
