import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';

import { readOrCreateSecretFile } from './secrets';

/** File of the key that signs the live view's session cookies, in the server's data folder. */
export const SESSION_KEY_FILE = 'live-view-session.key';
/** Name of the live view's session cookie. */
export const SESSION_COOKIE = 'pinvora_live';
/** Bytes of randomness a session secret from the settings must carry at least. */
const MIN_SESSION_SECRET_BYTES = 32;
/**
 * Distinct byte values a session secret's bytes must hold at least: 32 random bytes hold about
 * 30, and fewer than 16 (a short pattern repeated, a word, zeros) happens to one in some 10^12.
 */
const MIN_DISTINCT_SECRET_BYTES = 16;
/** No session cookie lasts longer than this from its issue. */
export const MAX_SESSION_TTL_SECONDS = 12 * 3600;

const VERSION = 'v2';

/** The bytes a secret written as hex or as base64url stands for; null for neither. */
function secretBytes(value: string): Buffer | null {
  if (/^(?:[0-9a-fA-F]{2})+$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9_-]+={0,2}$/.test(value) && value.replace(/=+$/, '').length % 4 !== 1) {
    return Buffer.from(value, 'base64url');
  }
  return null;
}

/**
 * True for a secret that decodes, as hex or as base64url, to at least 32 bytes with enough
 * variety: at least 16 distinct byte values among them. A text of spaces, a pattern or a word
 * repeated, or zeros with a one, is no secret. The variety is counted on the decoded bytes, not
 * on the text, which for hex has only 16 characters to choose from.
 */
export function isStrongSessionSecret(value: string): boolean {
  const bytes = secretBytes(value);
  if (bytes === null || bytes.length < MIN_SESSION_SECRET_BYTES) return false;
  return new Set(bytes).size >= MIN_DISTINCT_SECRET_BYTES;
}

/** The one line that refuses a weak secret in the setting `name`; it never repeats the value. */
export function weakSessionSecretMessage(name: string): string {
  return (
    `${name} must be at least ${MIN_SESSION_SECRET_BYTES} random bytes written as hex or ` +
    `base64url; make one with: openssl rand -hex ${MIN_SESSION_SECRET_BYTES}`
  );
}

/** The signing secret of the data folder `dir`, generated at its first use. */
export function readOrCreateSessionSecret(dir: string): string {
  return readOrCreateSecretFile(join(dir, SESSION_KEY_FILE), () =>
    randomBytes(32).toString('base64url'),
  ).value;
}

/** What a valid session cookie says; the server's session table decides whether it still holds. */
export interface SessionValue {
  userId: number;
  /** The random id of the session, kept (hashed) in the server's session table. */
  sessionId: string;
  expiresAt: number;
}

/** A new random session id. */
export function newSessionId(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Signed session values: "v2.<user id>.<session id>.<expiry in ms>.<HMAC-SHA256>". A value
 * cannot be forged or prolonged without the secret, stops working at its expiry, and is refused
 * when its expiry lies further ahead than a session may last.
 */
export class SessionSigner {
  private readonly _key: Buffer;

  constructor(
    secret: string,
    private readonly _now: () => Date,
  ) {
    if (!isStrongSessionSecret(secret))
      throw new Error(weakSessionSecretMessage('The session secret'));
    this._key = Buffer.from(secret, 'utf8');
  }

  issue(userId: number, sessionId: string, ttlSeconds: number): string {
    const ttl = Math.min(ttlSeconds, MAX_SESSION_TTL_SECONDS);
    const body = `${VERSION}.${userId}.${sessionId}.${this._now().getTime() + ttl * 1000}`;
    return `${body}.${this._mac(body)}`;
  }

  /** The user, session and expiry of a valid, unexpired value; null otherwise. */
  verify(value: string): SessionValue | null {
    const match = /^(v2\.(\d{1,15})\.([A-Za-z0-9_-]{32})\.(\d{1,16}))\.([A-Za-z0-9_-]{43})$/.exec(
      value,
    );
    if (match === null) return null;
    const expected = Buffer.from(this._mac(match[1]), 'utf8');
    const given = Buffer.from(match[5], 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const expiresAt = Number(match[4]);
    const now = this._now().getTime();
    if (expiresAt <= now || expiresAt > now + MAX_SESSION_TTL_SECONDS * 1000) return null;
    return { userId: Number(match[2]), sessionId: match[3], expiresAt };
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._key).update(body, 'utf8').digest('base64url');
  }
}
