import { MemorySecureStorage } from './memory_secure_storage';
import type { SecureStorage } from './secure_storage';

/** One encrypted entry: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed entries and the wrapping key live. The key object itself is never exported. */
export interface SealedRecordStore {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores the key unless another one is stored already; resolves to the key stored afterwards. */
  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** The browser closed the database under the page (its site data was cleared); it takes no more requests. */
  readonly isClosed: boolean;
}

const nonceBytes = 12;
const abortNames: ReadonlySet<string> = new Set(['AbortError', 'UnknownError']);
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/**
 * Secure storage for the browser: every value is sealed with AES-GCM under one non-extractable key
 * generated on first use and kept, as a key object, in IndexedDB next to the sealed values. The
 * entry name is the additional authenticated data, so a sealed value moved to another name does not
 * open. When no persistent store can be opened the secrets are kept in memory for the page's life;
 * they are never written to Web Storage. A database the browser closes under the page is opened
 * again (a new, empty one with a key of its own), so later writes are not lost for the page's life.
 */
export class BrowserSecureStorage implements SecureStorage {
  private _backend: Promise<SecureStorage> | null = null;
  private _store: SealedRecordStore | null = null;

  constructor(
    private readonly _openStore: () => Promise<SealedRecordStore>,
    private readonly _subtle: SubtleCrypto,
    private readonly _randomBytes: (length: number) => Uint8Array,
  ) {}

  /** Whether the secrets survive a reload (false after the fallback to memory). */
  async isPersistent(): Promise<boolean> {
    return !((await this._ready()) instanceof MemorySecureStorage);
  }

  read(key: string): Promise<string | null> {
    return this._use((backend) => backend.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._use((backend) => backend.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._use((backend) => backend.delete(key));
  }

  /** Runs the request; one that met a database closed meanwhile runs once more on a new one. */
  private async _use<T>(request: (backend: SecureStorage) => Promise<T>): Promise<T> {
    const backend = this._ready();
    try {
      return await request(await backend);
    } catch (error) {
      // A closing database aborts the transactions under way before its close event marks it closed
      // (Chromium with "UnknownError", others with "AbortError").
      const aborted = error instanceof DOMException && abortNames.has(error.name);
      if (!aborted && !this._store?.isClosed) throw error;
      // Requests aborted together open one new database, not one each.
      if (aborted && this._backend === backend) this._forgetStore();
      return request(await this._ready());
    }
  }

  private _forgetStore(): void {
    this._store = null;
    this._backend = null;
  }

  private _ready(): Promise<SecureStorage> {
    if (this._store?.isClosed) this._forgetStore();
    this._backend ??= this._openSealed().catch(() => new MemorySecureStorage());
    return this._backend;
  }

  private async _openSealed(): Promise<SecureStorage> {
    const store = await this._openStore();
    this._store = store;
    let key = await store.loadKey();
    if (!key) {
      const generated = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      key = await store.saveKeyIfAbsent(generated);
    }
    return new SealedSecureStorage(store, key, this._subtle, this._randomBytes);
  }
}

class SealedSecureStorage implements SecureStorage {
  constructor(
    private readonly _store: SealedRecordStore,
    private readonly _key: CryptoKey,
    private readonly _subtle: SubtleCrypto,
    private readonly _randomBytes: (length: number) => Uint8Array,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = await this._store.get(name);
    if (!sealed) return null;
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: toBufferSource(sealed.iv), additionalData: textEncoder.encode(name) },
      this._key,
      toBufferSource(sealed.data),
    );
    return textDecoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = this._randomBytes(nonceBytes);
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv: toBufferSource(iv), additionalData: textEncoder.encode(name) },
      this._key,
      textEncoder.encode(value),
    );
    await this._store.put(name, { iv, data: new Uint8Array(data) });
  }

  async delete(name: string): Promise<void> {
    await this._store.delete(name);
  }
}

function toBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

const keyStoreName = 'keys';
const valueStoreName = 'values';
const wrappingKeyId = 'aes-gcm-256';

/** Sealed entries and the key in one IndexedDB database with two object stores. */
export class IndexedDbSealedStore implements SealedRecordStore {
  private _closed = false;

  private constructor(private readonly _db: IDBDatabase) {
    _db.addEventListener('close', () => (this._closed = true));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** A transaction on a connection the browser is closing throws at once. */
  private _transaction(storeName: string, mode: IDBTransactionMode): IDBTransaction {
    try {
      return this._db.transaction(storeName, mode);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'InvalidStateError') this._closed = true;
      throw error;
    }
  }

  static open(factory: IDBFactory, databaseName: string): Promise<IndexedDbSealedStore> {
    return new Promise((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => resolve(new IndexedDbSealedStore(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
  }

  async loadKey(): Promise<CryptoKey | null> {
    const value = await this._run(keyStoreName, 'readonly', (store) => store.get(wrappingKeyId));
    return value instanceof CryptoKey ? value : null;
  }

  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // Read and add in one transaction, so two tabs starting together end up with the same key.
    return new Promise((resolve, reject) => {
      const tx = this._transaction(keyStoreName, 'readwrite');
      const store = tx.objectStore(keyStoreName);
      let result: CryptoKey = key;
      const existing = store.get(wrappingKeyId);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) result = existing.result;
        else store.add(key, wrappingKeyId);
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB key write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB key write aborted'));
    });
  }

  async get(name: string): Promise<SealedValue | null> {
    const value: unknown = await this._run(valueStoreName, 'readonly', (store) => store.get(name));
    if (!value || typeof value !== 'object') return null;
    const { iv, data } = value as Partial<SealedValue>;
    if (!(iv instanceof Uint8Array) || !(data instanceof Uint8Array)) return null;
    return { iv, data };
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this._run(valueStoreName, 'readwrite', (store) => store.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this._run(valueStoreName, 'readwrite', (store) => store.delete(name));
  }

  private _run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this._transaction(storeName, mode);
      const request = action(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
