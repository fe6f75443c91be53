import { RememberedPromise } from '../../utils/remembered-promise';

const DATABASE = 'pinvora-page-key';
const VERSION = 1;
const STORE = 'keys';
const KEY_NAME = 'bridge-key';
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/**
 * The page's proof that it is the page the service host knows: a key pair made once, whose
 * private half never leaves the browser.
 */
export interface PageKey {
  /** The public key: SPKI DER in base64url. */
  publicKey(): Promise<string>;
  /** The ECDSA SHA-256 signature of `data` with the private key: r‖s in base64url. */
  sign(data: Uint8Array<ArrayBuffer>): Promise<string>;
}

interface StoredPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** `bytes` in base64url, without padding. */
export function base64UrlOf(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return globalThis.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text. */
export function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = globalThis.atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function isKey(value: unknown, type: KeyType): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === type;
}

function isPair(value: unknown): value is StoredPair {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Record<string, unknown>;
  return isKey(privateKey, 'private') && isKey(publicKey, 'public');
}

/**
 * The page's key pair in its origin's IndexedDB: ECDSA on P-256, the private key made not
 * extractable, so that a script of the origin can use it while it runs but can read no byte of
 * it out (IndexedDB keeps the key object itself). Made at the first use; two pages making one at
 * once agree on the one stored first.
 */
export class IndexedDbPageKey implements PageKey {
  // A failed opening is tried again by the next use.
  private readonly _pair = new RememberedPromise(() => this._load());

  constructor(
    private readonly _indexedDb: IDBFactory,
    private readonly _subtle: SubtleCrypto,
    private readonly _databaseName: string = DATABASE,
  ) {}

  async publicKey(): Promise<string> {
    const { publicKey } = await this._pair.get();
    return base64UrlOf(new Uint8Array(await this._subtle.exportKey('spki', publicKey)));
  }

  async sign(data: Uint8Array<ArrayBuffer>): Promise<string> {
    const { privateKey } = await this._pair.get();
    const signature = await this._subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data);
    return base64UrlOf(new Uint8Array(signature));
  }

  private async _load(): Promise<StoredPair> {
    const request = this._indexedDb.open(this._databaseName, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE);
      }
    };
    const db = await requestResult(request);
    try {
      const stored: unknown = await requestResult(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME),
      );
      if (isPair(stored)) return stored;
      const made = await this._subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
      const pair: StoredPair = { privateKey: made.privateKey, publicKey: made.publicKey };
      return await this._keep(db, pair);
    } finally {
      db.close();
    }
  }

  /** Stores `pair` unless another page stored one meanwhile; gives the one stored. */
  private _keep(db: IDBDatabase, pair: StoredPair): Promise<StoredPair> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      let kept = pair;
      const found = store.get(KEY_NAME);
      found.onsuccess = () => {
        if (isPair(found.result)) kept = found.result;
        else store.put(pair, KEY_NAME);
      };
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
