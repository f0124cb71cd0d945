/*
 * These tests run the browser storage classes over in-memory doubles, with Node's webcrypto doing
 * the real encryption. Secrets pass from BrowserSecureStorage through an opener callback into a
 * sealed store that holds one key and the ciphertexts, so a test can inspect what was persisted or
 * break the store between two calls. The opener decides the scenario: returning the same store
 * imitates a reload, returning a fresh one imitates a database that was wiped, and throwing
 * imitates a browser that refuses. The preferences tests do the same with a small object shaped
 * like localStorage.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../src/platform/browser_preferences';
import {
  BrowserSecureStorage,
  type SealedRecordStore,
  type SealedValue,
} from '../../src/platform/browser_secure_storage';
import { createDefaultPreferences, createDefaultSecureStorage } from '../../src/platform/default_ports';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';

const subtle = webcrypto.subtle as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

/** What IndexedDB would hold, kept in maps. */
class MapSealedStore implements SealedRecordStore {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  async loadKey(): Promise<CryptoKey | null> {
    this._check();
    return this.key;
  }
  /**
   * The first key saved wins, and a later caller gets that one back instead of its own. Without
   * this, a second instance could seal values under a key that the store does not keep.
   */
  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this._check();
    this.key ??= key;
    return this.key;
  }
  async get(name: string): Promise<SealedValue | null> {
    this._check();
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue): Promise<void> {
    this._check();
    // This branch comes before the map is written, so an aborted put leaves no value behind. The
    // error name comes from the test, because the abort can surface under different names.
    if (this.closeDuringNextPut) {
      // The browser aborts the transactions under way first; the close event comes in a later task.
      this.key = null;
      this.values.clear();
      // Closing is put off to a later task, so a retry made at once on this same store still
      // passes _check and fails again in put. The write can succeed only on a newly opened store.
      setTimeout(() => (this.isClosed = true), 0);
      throw new DOMException('Connection is closing.', this.closeDuringNextPut);
    }
    this.values.set(name, value);
  }
  /** The error name the transaction under way is aborted with when the database closes; '' for none. */
  closeDuringNextPut = '';
  async delete(name: string): Promise<void> {
    this._check();
    this.values.delete(name);
  }
  /** What a browser does when the user clears the site's data while the page runs. */
  closeUnderTheApp(): void {
    this.isClosed = true;
    this.key = null;
    this.values.clear();
  }
  isClosed = false;
  /**
   * Every store operation calls this first, so a closed store fails reads and writes alike with
   * the error name IndexedDB uses for a closing connection.
   */
  private _check(): void {
    if (this.isClosed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
  }
}

/** Storage whose every open makes a new database, each kept in `opened`. */
function reopeningStorage(): { opened: MapSealedStore[]; storage: BrowserSecureStorage } {
  const opened: MapSealedStore[] = [];
  const storage = new BrowserSecureStorage(
    async () => {
      const store = new MapSealedStore();
      opened.push(store);
      return store;
    },
    subtle,
    randomBytes,
  );
  return { opened, storage };
}

describe('browser secure storage', () => {
  it('stores only ciphertext under a key that cannot be exported, and reads it back', async () => {
    const store = new MapSealedStore();
    const storage = new BrowserSecureStorage(async () => store, subtle, randomBytes);
    await storage.write('norvale.secret.token', 'tok-plain-123');
    expect(await storage.isPersistent()).toBe(true);
    expect(store.key?.extractable).toBe(false);
    const sealed = store.values.get('norvale.secret.token') as SealedValue;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('tok-plain-123');
    expect(await storage.read('norvale.secret.token')).toBe('tok-plain-123');

    // A second instance (a reload) finds the same key.
    const reloaded = new BrowserSecureStorage(async () => store, subtle, randomBytes);
    expect(await reloaded.read('norvale.secret.token')).toBe('tok-plain-123');
    await reloaded.delete('norvale.secret.token');
    expect(await reloaded.read('norvale.secret.token')).toBeNull();
  });

  it('refuses a sealed value moved under another name', async () => {
    const store = new MapSealedStore();
    const storage = new BrowserSecureStorage(async () => store, subtle, randomBytes);
    await storage.write('norvale.secret.voice_api_key', 'sk-1');
    // The copied value is intact and sealed under the same key, so decryption alone would succeed.
    // The rejection shows that the name is bound to the ciphertext.
    store.values.set('norvale.secret.token', store.values.get('norvale.secret.voice_api_key') as SealedValue);
    await expect(storage.read('norvale.secret.token')).rejects.toThrow();
  });

  it('keeps secrets in memory when no persistent store opens', async () => {
    const storage = new BrowserSecureStorage(
      async () => {
        throw new Error('IndexedDB open blocked');
      },
      subtle,
      randomBytes,
    );
    await storage.write('k', 'v');
    expect(await storage.read('k')).toBe('v');
    expect(await storage.isPersistent()).toBe(false);
  });

  it('a database closed under the app (site data cleared meanwhile) is opened again, not failing every later write', async () => {
    const { opened, storage } = reopeningStorage();
    await storage.write('norvale.secret.token', 'tok-before');
    opened[0]!.closeUnderTheApp();

    await storage.write('norvale.secret.token', 'tok-after');
    expect(await storage.read('norvale.secret.token')).toBe('tok-after');
    // Exactly two opens: one for the first write and one after the close. A third would mean that
    // the storage reopens for calls that had no failure.
    expect(opened).toHaveLength(2);
    expect(await storage.isPersistent()).toBe(true);
    // The new database has a key of its own; the old one is not touched again.
    expect(opened[1]!.values.has('norvale.secret.token')).toBe(true);
  });

  it.each(['UnknownError', 'AbortError'])(
    'a write whose transaction the closing database aborted (%s) is made again on a new database',
    async (errorName) => {
      const { opened, storage } = reopeningStorage();
      await storage.write('norvale.secret.token', 'tok-before');
      // Set only after the first write, so the store already holds a key and a value when the next
      // put is aborted.
      opened[0]!.closeDuringNextPut = errorName;

      await storage.write('norvale.secret.token', 'tok-during');
      expect(opened).toHaveLength(2);
      expect(await storage.read('norvale.secret.token')).toBe('tok-during');
      expect(opened[1]!.values.has('norvale.secret.token')).toBe(true);
    },
  );

  it('the defaults fall back to memory where the platform offers no storage', () => {
    expect(createDefaultSecureStorage()).toBeInstanceOf(MemorySecureStorage);
    expect(createDefaultPreferences()).toBeInstanceOf(MemoryPreferences);
  });
});

describe('browser preferences', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['yes', null],
  ])('reads the stored text %s as the flag %s', async (stored, flag) => {
    const map = new Map<string, string>([['k', stored]]);
    const prefs = new BrowserPreferences({
      // A missing key must read as null, as in localStorage, while Map.get gives undefined.
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    });
    // Only the exact texts 'true' and 'false' are flags. 'yes' gives null, so a caller can tell an
    // unreadable value from a stored false.
    expect(await prefs.getBool('k')).toBe(flag);
    await prefs.setBool('k', true);
    expect(map.get('k')).toBe('true');
  });

  it('turns a storage exception into a rejection', async () => {
    const prefs = new BrowserPreferences({
      getItem: () => null,
      setItem: () => {
        // The throw is synchronous, as in localStorage. If setString let it through, it would
        // escape before expect received a promise and the test would fail there.
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    });
    await expect(prefs.setString('k', 'v')).rejects.toThrow('QuotaExceededError');
  });
});
