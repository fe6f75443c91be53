import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';

import { readOrCreateSecretFile } from './secrets';

/** File of the key that signs the live view's session cookies, in the server's data folder. */
export const SESSION_KEY_FILE = 'live-view-session.key';
/** Name of the live view's session cookie. */
export const SESSION_COOKIE = 'pinvora_live';
/** A shorter secret from the settings is refused: it could be guessed. */
export const MIN_SESSION_SECRET_LENGTH = 32;

const VERSION = 'v1';

/** The signing secret of the data folder `dir`, generated at its first use. */
export function readOrCreateSessionSecret(dir: string): string {
  return readOrCreateSecretFile(join(dir, SESSION_KEY_FILE), () =>
    randomBytes(32).toString('base64url'),
  ).value;
}

/**
 * Signed session values: "v1.<user id>.<expiry in ms>.<HMAC-SHA256>". The server keeps no
 * session state; a value cannot be forged or prolonged without the secret, and stops working at
 * its expiry.
 */
export class SessionSigner {
  private readonly _key: Buffer;

  constructor(
    secret: string,
    private readonly _now: () => Date,
  ) {
    if (secret.length < MIN_SESSION_SECRET_LENGTH) {
      throw new Error(`A session secret has at least ${MIN_SESSION_SECRET_LENGTH} characters`);
    }
    this._key = Buffer.from(secret, 'utf8');
  }

  issue(userId: number, ttlSeconds: number): string {
    const body = `${VERSION}.${userId}.${this._now().getTime() + ttlSeconds * 1000}`;
    return `${body}.${this._mac(body)}`;
  }

  /** The user and expiry of a valid, unexpired value; null otherwise. */
  verify(value: string): { userId: number; expiresAt: number } | null {
    const match = /^(v1\.(\d{1,15})\.(\d{1,16}))\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (match === null) return null;
    const expected = Buffer.from(this._mac(match[1]), 'utf8');
    const given = Buffer.from(match[4], 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const expiresAt = Number(match[3]);
    if (expiresAt <= this._now().getTime()) return null;
    return { userId: Number(match[2]), expiresAt };
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._key).update(body, 'utf8').digest('base64url');
  }
}
