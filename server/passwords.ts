/*
 * Hashes passwords with scrypt and checks them against a stored text that carries its own
 * parameters and salt. Both hashing functions produce the same form, and verification derives a
 * key with the parameters read from that form, so changing the constants for new hashes does not
 * invalidate existing ones.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCHEME = 'scrypt';
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function scryptOptions(cost: number, blockSize: number, parallelism: number) {
  // Scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB. Doubling it allows 32 MiB,
  // and the limit grows along with a larger cost.
  return { N: cost, r: blockSize, p: parallelism, maxmem: 128 * cost * blockSize * 2 };
}

function storedForm(salt: Buffer, key: Buffer): string {
  return [
    SCHEME,
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallelism: number,
) {
  // NFC makes an accented letter typed as one character or as letter plus accent give the same
  // key.
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      scryptOptions(cost, blockSize, parallelism),
      (error, key) => (error === null ? resolve(key) : reject(error)),
    ),
  );
}

/** A stored form of the password: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return storedForm(salt, await derive(password, salt, COST, BLOCK_SIZE, PARALLELISM));
}

/** `hashPassword` without waiting, for administration where blocking briefly is fine. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const options = scryptOptions(COST, BLOCK_SIZE, PARALLELISM);
  return storedForm(salt, scryptSync(password.normalize('NFC'), salt, KEY_BYTES, options));
}

/** Whether the password matches the stored form; an unreadable stored form matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallelism, saltText, keyText, ...rest] = stored.split('$');
  if (scheme !== SCHEME || keyText === undefined || rest.length > 0) return false;
  const params = [cost, blockSize, parallelism].map(Number);
  // Rejects NaN from text and 0 from an empty field.
  if (!params.every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(saltText, 'base64url'),
    params[0],
    params[1],
    params[2],
  );
  // The length test comes first because timingSafeEqual throws on buffers of unequal length.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
