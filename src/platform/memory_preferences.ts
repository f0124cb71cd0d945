/*
 * Keeps texts and flags together in one map, so a key holds a single value and its type is checked
 * only on reading.
 */
import type { Preferences } from './preferences';

/** In-memory preferences for tests. Set an error field to make the next calls of that kind fail. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string | boolean>();
  readError: Error | null = null;
  writeError: Error | null = null;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    this._failRead();
    const value = this.entries.get(key);
    // After `setBool('a', true)` this gives null, not "true"; an empty string is still returned,
    // because only the type is tested.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._failWrite();
    this.entries.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    this._failRead();
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._failWrite();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removal counts as a write: with `writeError` set it rejects and the entry stays.
    this._failWrite();
    this.entries.delete(key);
  }

  private _failRead(): void {
    // The async callers turn this throw into a rejected promise, and it repeats until the field is
    // null again.
    if (this.readError) throw this.readError;
  }

  private _failWrite(): void {
    if (this.writeError) throw this.writeError;
  }
}
