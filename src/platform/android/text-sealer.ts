import { gcm } from '@noble/ciphers/aes';

import type { SecureStorage } from '../interfaces/secure-storage';
import { utf8Decode, utf8Encode } from '../../utils/utf8';

/** A cryptographically secure source of random bytes. */
export interface RandomBytes {
  bytes(length: number): Uint8Array;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals texts with AES-256-GCM under one key kept in the secure storage (on Android the
 * Keystore-backed store), so that files of the app's own folder never hold a secret in the
 * clear. A sealed text is the hexadecimal form of the 12-byte nonce followed by the cipher text
 * and its 16-byte tag; the label is authenticated with it, so a text opens only under the label
 * it was sealed with.
 */
export class TextSealer {
  private _key: Promise<Uint8Array> | null = null;

  constructor(
    private readonly _storage: SecureStorage,
    /** The secure-storage key that holds the sealing key. */
    private readonly _keyName: string,
    private readonly _random: RandomBytes,
  ) {}

  async seal(label: string, text: string): Promise<string> {
    const key = await this.key();
    const nonce = this._random.bytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8Encode(label)).encrypt(utf8Encode(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return toHex(out);
  }

  /** The text sealed by `seal`, or null when `sealed` fails authentication under key and label. */
  async unseal(label: string, sealed: string): Promise<string | null> {
    const key = await this.key();
    const bytes = fromHex(sealed.trim());
    if (bytes === null || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    try {
      const plain = gcm(key, bytes.subarray(0, NONCE_BYTES), utf8Encode(label)).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
      return utf8Decode(plain);
    } catch {
      return null;
    }
  }

  private key(): Promise<Uint8Array> {
    this._key ??= this.loadOrCreate().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async loadOrCreate(): Promise<Uint8Array> {
    let stored = await this._storage.read(this._keyName);
    if (stored === null) {
      await this._storage.write(this._keyName, toHex(this._random.bytes(KEY_BYTES)));
      // Read back: of two contexts creating the key at once, both go on with the one kept.
      stored = await this._storage.read(this._keyName);
      if (stored === null) throw new Error(`The secure storage did not keep "${this._keyName}"`);
    }
    const key = fromHex(stored);
    if (key === null || key.length !== KEY_BYTES) {
      throw new Error(
        `The sealing key "${this._keyName}" of the secure storage is damaged: it is not ` +
          `${KEY_BYTES} bytes in hexadecimal`,
      );
    }
    return key;
  }
}

const HEX = '0123456789abcdef';

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte >> 4] + HEX[byte & 15];
  return out;
}

function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
