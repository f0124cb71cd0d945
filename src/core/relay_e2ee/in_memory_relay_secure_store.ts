import type { RelaySecureStore } from './relay_device_identity';

/** A secure store that keeps its entries in memory only; for tests and for runs without storage. */
export class InMemoryRelaySecureStore implements RelaySecureStore {
  private readonly _entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }

  /** The keys currently held, for tests that check what was written. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}
