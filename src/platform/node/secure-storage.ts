import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecureStorage } from '../interfaces/secure-storage';
import { loadOrCreateKey, readFileOrNull, seal, unseal, writePrivateFile } from './sealed-file';
import { RememberedPromise } from '../../utils/remembered-promise';
import { SerialQueue } from '../../utils/serial-queue';

interface StoreState {
  readonly key: Buffer;
  /** Sealed values (base64) by key name; replaced as a whole once a change is on disk. */
  values: ReadonlyMap<string, string>;
}

/**
 * Encrypted key-value store in a folder of the device's data: every value is sealed with
 * AES-256-GCM (the key name is authenticated with it) under a key kept in a separate file that
 * only its owner may read. Values never reach the disk in the clear.
 *
 * Files: "secure-storage.key" (the 32 key bytes) and "secure-storage.json" (a JSON object
 * mapping each key name to the base64 of IV, tag and cipher text). A change is written to a
 * copy of the values, and becomes visible to `read` only once the file holds it.
 */
export class NodeSecureStorage implements SecureStorage {
  private readonly _state = new RememberedPromise(() => this.load());
  private readonly _queue = new SerialQueue();

  constructor(private readonly _directory: string) {}

  async read(key: string): Promise<string | null> {
    const state = await this.state();
    const sealed = state.values.get(key);
    if (sealed === undefined) return null;
    const value = unseal(state.key, key, Buffer.from(sealed, 'base64'));
    if (value === null) {
      throw new Error(
        `The secure storage file ${this.valuesFile} cannot be read: the value of "${key}" fails ` +
          `authentication (the file was altered, or ${this.keyFile} is not the key it was ` +
          'written with)',
      );
    }
    return value;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((values, secret) => {
      values.set(key, seal(secret, key, value).toString('base64'));
    });
  }

  delete(key: string): Promise<void> {
    return this.change((values) => {
      values.delete(key);
    });
  }

  private change(update: (values: Map<string, string>, secret: Buffer) => void): Promise<void> {
    return this._queue.run(async () => {
      const state = await this.state();
      const values = new Map(state.values);
      update(values, state.key);
      await writePrivateFile(this.valuesFile, JSON.stringify(Object.fromEntries(values)));
      state.values = values;
    });
  }

  private get valuesFile(): string {
    return path.join(this._directory, 'secure-storage.json');
  }

  private get keyFile(): string {
    return path.join(this._directory, 'secure-storage.key');
  }

  private state(): Promise<StoreState> {
    return this._state.get();
  }

  private async load(): Promise<StoreState> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    const key = await loadOrCreateKey(this.keyFile);
    const text = await readFileOrNull(this.valuesFile);
    return { key, values: text === null ? new Map() : this.parse(text.toString('utf8')) };
  }

  private parse(text: string): Map<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `The secure storage file ${this.valuesFile} is damaged: ${(error as Error).message}`,
      );
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The secure storage file ${this.valuesFile} is damaged: not a JSON object`);
    }
    const values = new Map<string, string>();
    for (const [name, sealed] of Object.entries(parsed)) {
      if (typeof sealed !== 'string') {
        throw new Error(
          `The secure storage file ${this.valuesFile} is damaged: the value of "${name}" is not a text`,
        );
      }
      values.set(name, sealed);
    }
    return values;
  }
}
