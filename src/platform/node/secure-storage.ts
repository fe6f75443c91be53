import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecureStorage } from '../interfaces/secure-storage';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encrypted key-value store in a folder of the device's data: every value is sealed with
 * AES-256-GCM (the key name is authenticated with it) under a key kept in a separate file that
 * only its owner may read. Values never reach the disk in the clear.
 */
export class NodeSecureStorage implements SecureStorage {
  private _state: Promise<{ key: Buffer; values: Record<string, string> }> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _directory: string) {}

  async read(key: string): Promise<string | null> {
    const { key: secret, values } = await this.state();
    const sealed = values[key];
    return sealed === undefined ? null : open(secret, key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this.change((state) => {
      state.values[key] = seal(state.key, key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.change((state) => {
      delete state.values[key];
    });
  }

  private change(
    update: (state: { key: Buffer; values: Record<string, string> }) => void,
  ): Promise<void> {
    const next = this._queue.then(async () => {
      const state = await this.state();
      update(state);
      await writePrivate(this.valuesFile, JSON.stringify(state.values));
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private get valuesFile(): string {
    return path.join(this._directory, 'secure-storage.json');
  }

  private get keyFile(): string {
    return path.join(this._directory, 'secure-storage.key');
  }

  private state(): Promise<{ key: Buffer; values: Record<string, string> }> {
    this._state ??= this.load().catch((error) => {
      this._state = null;
      throw error;
    });
    return this._state;
  }

  private async load(): Promise<{ key: Buffer; values: Record<string, string> }> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    let key = await readOrNull(this.keyFile);
    if (key === null) {
      key = randomBytes(KEY_BYTES);
      await fs.writeFile(this.keyFile, key, { mode: 0o600, flag: 'wx' }).catch(async (error) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        key = await fs.readFile(this.keyFile);
      });
    }
    if (key.length !== KEY_BYTES) throw new Error('The secure storage key file is damaged');
    const text = await readOrNull(this.valuesFile);
    const values =
      text === null ? {} : (JSON.parse(text.toString('utf8')) as Record<string, string>);
    return { key, values };
  }
}

function seal(secret: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function open(secret: Buffer, name: string, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([
    decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writePrivate(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, { mode: 0o600 });
  await fs.rename(temporary, file);
}
