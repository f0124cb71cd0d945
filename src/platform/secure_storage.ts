/** Secure storage port: secrets, one entry per key, encrypted at rest by the adapter. */
export interface SecureStorage {
  /** The value under the key, or null when there is none. Rejects when the entry cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is not an error. */
  delete(key: string): Promise<void>;
}
