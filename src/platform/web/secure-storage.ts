import type { SecureStorage } from '../interfaces/secure-storage';
import { RememberedPromise } from '../../utils/remembered-promise';
import { utf8Decode, utf8Encode } from '../../utils/utf8';

const DATABASE = 'pinvora-secure-storage';
const VERSION = 2;
const KEYS = 'keys';
const VALUES = 'values';
/** The messages the page keeps for the service while the host is away, in the order kept. */
const KEPT = 'kept';
/** The additional data of every kept message's seal. */
const KEPT_LABEL = 'kept-message';
/** The record of the sealing key: wrapped, with the device it belongs to. */
const KEY_NAME = 'wrapped-values-key';
const IV_BYTES = 12;

/** The key the host hands to the owning session, and the id of the device it belongs to. */
export interface HostStorageKey {
  deviceId: string;
  /** 32 bytes. */
  key: Uint8Array<ArrayBuffer>;
}

/** The sealing key as it lies in IndexedDB: bytes wrapped under the host's key. */
interface WrappedKey {
  deviceId: string;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

/** A sealed value as it lies in IndexedDB: nothing of the text is readable. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A kept message as it lies in IndexedDB: sealed, and whether it is a position. */
interface KeptRecord extends SealedValue {
  fix: boolean;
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
 * sealing key that IndexedDB keeps only wrapped (AES-GCM) under a key the service host hands to
 * the session that owns its device, and never stores: whatever else is served on the page's
 * origin later reads sealed bytes only. The wrapped key carries the host's device id; when the
 * host's id differs (its data folder was made anew), every value is removed and the page starts
 * as a new device. The key's name is the additional data of its value, so a sealed value moved
 * under another key fails to open. A value that fails to open is an error naming its key.
 * Operations wait for the host's key.
 *
 * Beside the values it keeps, sealed the same way, the messages the page holds for the service
 * while the service host is out of reach (`appendKept` and the rest), so that a reload loses none.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  // A failed opening is tried again by the next operation.
  private readonly _opened = new RememberedPromise(() => this._openNow());

  constructor(
    private readonly _indexedDb: IDBFactory,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
    private readonly _hostKey: () => Promise<HostStorageKey>,
    private readonly _databaseName: string = DATABASE,
    private readonly _onNewDevice: () => void = () => undefined,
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

  /** The kept messages, oldest first; those that fail to open are left out and removed. */
  async readKept(): Promise<{ texts: string[]; unreadable: number }> {
    const { db, key: cryptoKey } = await this._open();
    const store = db.transaction(KEPT, 'readonly').objectStore(KEPT);
    const keys = await requestResult(store.getAllKeys());
    const records = (await requestResult(store.getAll())) as KeptRecord[];
    const texts: string[] = [];
    const unreadable: IDBValidKey[] = [];
    for (let i = 0; i < records.length; i++) {
      try {
        const plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: records[i].iv, additionalData: bytesOf(KEPT_LABEL) },
          cryptoKey,
          records[i].data,
        );
        texts.push(utf8Decode(new Uint8Array(plain)));
      } catch {
        unreadable.push(keys[i]);
      }
    }
    if (unreadable.length > 0) {
      const transaction = db.transaction(KEPT, 'readwrite');
      const done = completion(transaction);
      for (const key of unreadable) transaction.objectStore(KEPT).delete(key);
      await done;
    }
    return { texts, unreadable: unreadable.length };
  }

  /** Keeps one more message, sealed; `fix` tells a position from the rest. */
  async appendKept(text: string, fix: boolean): Promise<void> {
    const { db, key: cryptoKey } = await this._open();
    const iv = this._random(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: bytesOf(KEPT_LABEL) },
      cryptoKey,
      bytesOf(text),
    );
    const transaction = db.transaction(KEPT, 'readwrite');
    const done = completion(transaction);
    transaction.objectStore(KEPT).add({ iv, data, fix } satisfies KeptRecord);
    await done;
  }

  /** Removes the oldest kept position (none when no position is kept). */
  async dropOldestKeptFix(): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(KEPT, 'readwrite');
    const done = completion(transaction);
    const cursor = transaction.objectStore(KEPT).openCursor();
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (current === null) return;
      if ((current.value as KeptRecord).fix) current.delete();
      else current.continue();
    };
    await done;
  }

  /** Removes every kept message. */
  async clearKept(): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(KEPT, 'readwrite');
    const done = completion(transaction);
    transaction.objectStore(KEPT).clear();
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
      if (!db.objectStoreNames.contains(KEPT)) db.createObjectStore(KEPT, { autoIncrement: true });
    };
    const db = await requestResult(request);
    // Another page that upgrades the database closes this connection instead of waiting on it.
    db.onversionchange = () => db.close();
    return { db, key: await this._key(db) };
  }

  /**
   * The sealing key: the stored one unwrapped with the host's key, or a new one stored wrapped
   * (all values removed with the old one) when none is stored, it belongs to another device, or
   * it does not unwrap. Two pages opening at once agree on one key: the write keeps a record
   * another page stored meanwhile.
   */
  private async _key(db: IDBDatabase): Promise<CryptoKey> {
    const host = await this._hostKey();
    const wrapping = await this._subtle.importKey('raw', host.key, 'AES-GCM', false, [
      'wrapKey',
      'unwrapKey',
    ]);
    const stored = (await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME),
    )) as WrappedKey | undefined;
    const opened = await this._unwrap(stored, host.deviceId, wrapping);
    if (opened !== null) return opened;

    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const iv = this._random(new Uint8Array(IV_BYTES));
    const record: WrappedKey = {
      deviceId: host.deviceId,
      iv,
      wrapped: await this._subtle.wrapKey('raw', fresh, wrapping, {
        name: 'AES-GCM',
        iv,
        additionalData: bytesOf(host.deviceId),
      }),
    };
    const transaction = db.transaction([KEYS, VALUES, KEPT], 'readwrite');
    const done = completion(transaction);
    const keys = transaction.objectStore(KEYS);
    let kept: WrappedKey | undefined;
    const found = keys.get(KEY_NAME);
    found.onsuccess = () => {
      const current = found.result as WrappedKey | undefined;
      if (current !== undefined && !sameRecord(current, stored)) {
        kept = current; // another page of this device made one meanwhile
        return;
      }
      transaction.objectStore(VALUES).clear();
      transaction.objectStore(KEPT).clear();
      keys.put(record, KEY_NAME);
    };
    await done;
    if (kept !== undefined) {
      const theirs = await this._unwrap(kept, host.deviceId, wrapping);
      if (theirs !== null) return theirs;
    } else if (stored !== undefined) {
      this._onNewDevice();
    }
    // The in-memory key need not leave memory again.
    return this._subtle.importKey(
      'raw',
      await this._subtle.exportKey('raw', fresh),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private async _unwrap(
    stored: WrappedKey | undefined,
    deviceId: string,
    wrapping: CryptoKey,
  ): Promise<CryptoKey | null> {
    if (stored === undefined || stored.deviceId !== deviceId) return null;
    try {
      return await this._subtle.unwrapKey(
        'raw',
        stored.wrapped,
        wrapping,
        { name: 'AES-GCM', iv: stored.iv, additionalData: bytesOf(deviceId) },
        'AES-GCM',
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      return null;
    }
  }
}

function sameRecord(a: WrappedKey, b: WrappedKey | undefined): boolean {
  if (b === undefined) return false;
  const left = new Uint8Array(a.wrapped);
  const right = new Uint8Array(b.wrapped);
  return left.length === right.length && left.every((byte, i) => byte === right[i]);
}
