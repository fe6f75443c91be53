import { basename, dirname, extname, join } from 'node:path';

import type { TaskStorageValue } from '../interfaces/service-task-facility';
import { makePrivateDirectory } from './private-modes';
import { loadOrCreateKey, readFileOrNull, seal, unseal, writePrivateFile } from './sealed-file';
import { SerialQueue } from '../../utils/serial-queue';

/**
 * The facility's task storage as one file of the device's data folder, readable by its owner
 * only, with every value sealed (AES-256-GCM, the key name authenticated with it) under a key
 * kept in a separate owner-only file beside it ("task-storage.key" for "task-storage.json").
 *
 * The file is a JSON object {"sealed": {name: base64 of IV, tag and cipher text of the value's
 * JSON}}. A file written by earlier versions, a plain JSON object of names and values, is read
 * and replaced by its sealed form at once, so the connection token does not stay in the clear.
 *
 * Reads and writes are made one at a time; a write replaces the file whole (written aside, then
 * renamed), so a reader never sees half a file and a crash never leaves one.
 */
export class TaskStorageFile {
  private readonly _queue = new SerialQueue();

  constructor(readonly path: string) {}

  /** The file that holds the key the values are sealed with. */
  get keyPath(): string {
    return join(dirname(this.path), `${basename(this.path, extname(this.path))}.key`);
  }

  /** The value of `key`; null when it is absent or holds something other than a text or a boolean. */
  read(key: string): Promise<TaskStorageValue | null> {
    return this._enqueue(async () => {
      const value = (await this._readAll())[key];
      return typeof value === 'string' || typeof value === 'boolean' ? value : null;
    });
  }

  write(key: string, value: TaskStorageValue): Promise<void> {
    return this._enqueue(async () => {
      const values = await this._readAll();
      values[key] = value;
      await this._writeAll(values);
    });
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }

  private async _readAll(): Promise<Record<string, unknown>> {
    const content = await readFileOrNull(this.path);
    if (content === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(content.toString('utf8'));
    } catch {
      parsed = null;
    }
    if (!isObject(parsed)) {
      throw new Error(`The task storage file ${this.path} does not hold a JSON object`);
    }
    if (isObject(parsed.sealed) && Object.keys(parsed).length === 1) {
      return this._unsealAll(parsed.sealed);
    }
    // Written in the clear by an earlier version: sealed now, before anything else reads it.
    await this._writeAll(parsed);
    return parsed;
  }

  private async _unsealAll(sealed: Record<string, unknown>): Promise<Record<string, unknown>> {
    const key = await loadOrCreateKey(this.keyPath);
    const values: Record<string, unknown> = {};
    for (const [name, text] of Object.entries(sealed)) {
      const plain =
        typeof text === 'string' ? unseal(key, name, Buffer.from(text, 'base64')) : null;
      if (plain === null) {
        throw new Error(
          `The task storage file ${this.path} cannot be read: the value of "${name}" fails ` +
            `authentication (the file was altered, or ${this.keyPath} is not the key it was ` +
            'written with)',
        );
      }
      values[name] = JSON.parse(plain);
    }
    return values;
  }

  private async _writeAll(values: Record<string, unknown>): Promise<void> {
    await makePrivateDirectory(dirname(this.path));
    const key = await loadOrCreateKey(this.keyPath);
    const sealed: Record<string, string> = {};
    for (const [name, value] of Object.entries(values)) {
      sealed[name] = seal(key, name, JSON.stringify(value)).toString('base64');
    }
    await writePrivateFile(this.path, JSON.stringify({ sealed }));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
