import { randomUUID } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { UniqueIdSource } from '../interfaces/unique-id';
import { RememberedPromise } from '../../utils/remembered-promise';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from './private-modes';

/** The file of the device folder that keeps the identifier. */
export const DEVICE_ID_FILE_NAME = 'device-id';

/**
 * A stable device identifier for a device whose data lives in one folder: a random UUID made on
 * first use and kept in <data>/device-id, so every later run (and every context) finds the same.
 */
export class NodeUniqueIdSource implements UniqueIdSource {
  private readonly _path: string;
  private readonly _id = new RememberedPromise(() => this._readOrCreate());

  constructor(dataDirectory: string) {
    this._path = join(dataDirectory, DEVICE_ID_FILE_NAME);
  }

  deviceId(): Promise<string | null> {
    return this._id.get();
  }

  private async _readOrCreate(): Promise<string> {
    const known = await this._read();
    if (known !== null) return known;
    await makePrivateDirectory(dirname(this._path));
    // Written aside, then linked into place only if no identifier is there yet: a reader never
    // sees half an identifier, and of two contexts creating one at once, the first link wins.
    const temporary = `${this._path}.${process.pid}.${randomUUID()}.tmp`;
    await writeFile(temporary, randomUUID(), {
      encoding: 'utf8',
      flag: 'wx',
      mode: PRIVATE_FILE_MODE,
    });
    try {
      await link(temporary, this._path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const created = await this._read();
    if (created === null) throw new Error(`Unable to keep the device identifier in ${this._path}`);
    return created;
  }

  private async _read(): Promise<string | null> {
    try {
      const text = (await readFile(this._path, 'utf8')).trim();
      return text === '' ? null : text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
