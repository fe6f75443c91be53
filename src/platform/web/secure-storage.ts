import type { SecureStorage } from '../interfaces/secure-storage';
import { RememberedPromise } from '../../utils/remembered-promise';
import { utf8Decode, utf8Encode } from '../../utils/utf8';

const DATABASE = 'pinvora-secure-storage';
const VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'values-key';
const IV_BYTES = 12;

/** A sealed value as it lies in IndexedDB: nothing of the text is readable. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The UTF-8 bytes of `text`, in a buffer of their own. */
function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(utf8Encode(text));
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The encrypted secure storage of a browser page: each value sealed with AES-256-GCM under a
 * WebCrypto key that cannot be exported, which IndexedDB keeps beside the values (as a key
 * object, not as bytes). The key's name is the additional data of its value, so a sealed value
 * moved under another key fails to open. A value that fails to open is an error naming its key.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  // A failed opening is tried again by the next operation.
  private readonly _opened = new RememberedPromise(() => this._openNow());

  constructor(
    private readonly _indexedDb: IDBFactory,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
    private readonly _databaseName: string = DATABASE,
  ) {}

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this._open();
    const sealed = (await requestResult(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    )) as SealedValue | undefined;
    if (sealed === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: bytesOf(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error(
        `The secure storage value of "${key}" failed authentication (IndexedDB database ${this._databaseName})`,
      );
    }
    return utf8Decode(new Uint8Array(plain));
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this._open();
    const iv = this._random(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: bytesOf(key) },
      cryptoKey,
      bytesOf(value),
    );
    const transaction = db.transaction(VALUES, 'readwrite');
    const done = completion(transaction);
    transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await done;
  }

  async delete(key: string): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(VALUES, 'readwrite');
    const done = completion(transaction);
    transaction.objectStore(VALUES).delete(key);
    await done;
  }

  /** Closes the database (the page is stopping). */
  close(): void {
    const opened = this._opened.forget();
    void opened?.then(({ db }) => db.close()).catch(() => undefined);
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    return this._opened.get();
  }

  private async _openNow(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const request = this._indexedDb.open(this._databaseName, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    const db = await requestResult(request);
    // Another page that upgrades the database closes this connection instead of waiting on it.
    db.onversionchange = () => db.close();
    return { db, key: await this._key(db) };
  }

  /**
   * The page's key: the stored one, or a new one stored in the same transaction that found none,
   * so two pages opening at once agree on one key.
   */
  private async _key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = (await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME),
    )) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction(KEYS, 'readwrite');
    const done = completion(transaction);
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const found = store.get(KEY_NAME);
    found.onsuccess = () => {
      if (found.result !== undefined) chosen = found.result as CryptoKey;
      else store.add(fresh, KEY_NAME);
    };
    await done;
    return chosen;
  }
}
