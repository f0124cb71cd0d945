// Picks the platform adapters for a controller built without arguments. The globals are looked up
// when a factory is called, never at import, so the core still loads under Node.
import { BrowserPreferences, type StringStore } from './browser_preferences';
import { BrowserSecureStorage, IndexedDbSealedStore } from './browser_secure_storage';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStorage } from './memory_secure_storage';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';

const secureDatabaseName = 'norvale.secure';

function webStorage(): StringStore | null {
  try {
    const store = (globalThis as { localStorage?: StringStore }).localStorage;
    return store ?? null;
  } catch {
    // Reading localStorage throws when the browser blocks site data.
    return null;
  }
}

/** localStorage when the platform has it, else memory. */
export function createDefaultPreferences(): Preferences {
  const store = webStorage();
  return store ? new BrowserPreferences(store) : new MemoryPreferences();
}

/** IndexedDB with WebCrypto sealing when both exist, else memory; never plaintext Web Storage. */
export function createDefaultSecureStorage(): SecureStorage {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!idb || !webCrypto?.subtle) return new MemorySecureStorage();
  return new BrowserSecureStorage(
    () => IndexedDbSealedStore.open(idb, secureDatabaseName),
    webCrypto.subtle,
    (length) => webCrypto.getRandomValues(new Uint8Array(length)),
  );
}
