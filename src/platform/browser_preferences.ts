import type { Preferences } from './preferences';

/** The part of the Web Storage interface the adapter uses. */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const boolTrue = 'true';
const boolFalse = 'false';

/**
 * Preferences on Web Storage (localStorage in the app). Flags are stored as the texts "true" and
 * "false". Storage exceptions (quota, disabled storage) become rejected promises.
 */
export class BrowserPreferences implements Preferences {
  constructor(private readonly _store: StringStore) {}

  async getString(key: string): Promise<string | null> {
    return this._store.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._store.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._store.getItem(key);
    if (value === boolTrue) return true;
    if (value === boolFalse) return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._store.setItem(key, value ? boolTrue : boolFalse);
  }

  async remove(key: string): Promise<void> {
    this._store.removeItem(key);
  }
}
