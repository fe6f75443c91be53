import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

/** Length of an AES-256 key, in bytes. */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals `plain` with AES-256-GCM under `key`, authenticating `label` with it (a sealed text
 * opens only under the same label). The result is the 12-byte IV, the 16-byte tag, then the
 * cipher text.
 */
export function seal(key: Buffer, label: string, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The text sealed by `seal`, or null when `sealed` fails authentication under key and label. */
export function unseal(key: Buffer, label: string, sealed: Buffer): string | null {
  if (sealed.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The key kept in `file`; a missing file is created with a fresh random key, readable by its
 * owner only. Two openers racing on a missing file end up with the same key.
 */
export async function loadOrCreateKey(file: string): Promise<Buffer> {
  let key = await readFileOrNull(file);
  if (key === null) {
    const fresh = randomBytes(KEY_BYTES);
    key = await fs.writeFile(file, fresh, { mode: 0o600, flag: 'wx' }).then(
      () => fresh,
      async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        return fs.readFile(file);
      },
    );
  }
  if (key.length !== KEY_BYTES) {
    throw new Error(
      `The key file ${file} is damaged: it holds ${key.length} bytes instead of ${KEY_BYTES}`,
    );
  }
  return key;
}

/** The content of `file`, or null when there is no such file. */
export async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Replaces `file` with `data` in one step, readable by its owner only: the data goes to a new
 * temporary file next to it, reaches the disk, then takes the file's name. On failure the
 * temporary file is removed and `file` keeps its previous content.
 */
export async function writePrivateFile(file: string, data: string | Buffer): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
