import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { TaskStorageValue } from '../interfaces/foreground-service';
import { writePrivateFile } from './sealed-file';

/**
 * The facility's task storage as a JSON object in one file of the device's data folder. Writes
 * are made one at a time and replace the file whole (written aside, then renamed), so a reader
 * never sees half a file and a crash never leaves one.
 */
export class TaskStorageFile {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The value of `key`; null when it is absent or holds something other than a text or a boolean. */
  async read(key: string): Promise<TaskStorageValue | null> {
    await this._queue.catch(() => undefined);
    const value = (await this._readAll())[key];
    return typeof value === 'string' || typeof value === 'boolean' ? value : null;
  }

  write(key: string, value: TaskStorageValue): Promise<void> {
    const next = this._queue.then(async () => {
      const values = await this._readAll();
      values[key] = value;
      await mkdir(dirname(this.path), { recursive: true });
      await writePrivateFile(this.path, JSON.stringify(values));
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _readAll(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      values = null;
    }
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new Error(`The task storage file ${this.path} does not hold a JSON object`);
    }
    return values as Record<string, unknown>;
  }
}
