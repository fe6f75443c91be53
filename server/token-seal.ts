import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { readOrCreateSecretFile } from './secrets';

/** File of the key that seals sharing-connection tokens, in the server's data folder. */
export const SEAL_KEY_FILE = 'connection-token.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEAL_VERSION = 'v1';

/** The sealing key of the data folder `dir`, generated at its first use. */
export function readOrCreateSealKey(dir: string): Buffer {
  const path = join(dir, SEAL_KEY_FILE);
  const { value } = readOrCreateSecretFile(path, () =>
    randomBytes(KEY_BYTES).toString('base64url'),
  );
  const key = Buffer.from(value, 'base64url');
  if (key.length !== KEY_BYTES) {
    throw new Error(`Key file ${path} does not hold a ${KEY_BYTES}-byte key`);
  }
  return key;
}

/**
 * AES-256-GCM sealing of short secrets. `context` (such as the owner's id) is bound to the sealed
 * text: it opens only with the same context.
 */
export class TokenSeal {
  private readonly _key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`A sealing key has ${KEY_BYTES} bytes`);
    this._key = key;
  }

  seal(secret: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    const parts = [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url'));
    return [SEAL_VERSION, ...parts].join('.');
  }

  /** The secret, or null when the sealed text was altered, sealed elsewhere or for another context. */
  open(sealed: string, context: string): string | null {
    const [version, ivText, tagText, bodyText, ...rest] = sealed.split('.');
    if (version !== SEAL_VERSION || bodyText === undefined || rest.length > 0) return null;
    const iv = Buffer.from(ivText, 'base64url');
    const tag = Buffer.from(tagText, 'base64url');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, iv);
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(tag);
      const body = Buffer.from(bodyText, 'base64url');
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
