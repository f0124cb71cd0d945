import type { SecureStorage } from './secure_storage';

/**
 * In-memory secure storage: the test fake, and the browser adapter's fallback when the platform
 * offers no persistent encrypted store (the secrets then last for the page's life only).
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readError: Error | null = null;
  writeError: Error | null = null;
  /** Every write and delete in call order, as "write key" or "delete key", for ordering checks. */
  readonly operations: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.operations.push(`write ${key}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.operations.push(`delete ${key}`);
    this.entries.delete(key);
  }
}
