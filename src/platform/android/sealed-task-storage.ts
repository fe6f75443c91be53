import type { FileSystem } from '../interfaces/file-system';
import type { TaskStorageValue } from '../interfaces/service-task-facility';
import { replaceFileText } from './replace-file';
import type { TextSealer } from './text-sealer';
import { SerialQueue } from '../../utils/serial-queue';

const STORAGE_LABEL = 'task storage';

/**
 * The foreground-service facility's task storage: one JSON object of texts and booleans, sealed
 * as a whole (the connection token is among its values) in one file of the app's files
 * directory. Writes are made one at a time and replace the file whole; a file that cannot be
 * read fails the read with the file's name, so a damaged file is never taken for an empty one.
 */
export class SealedTaskStorage {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly path: string,
    private readonly _sealer: TextSealer,
  ) {}

  /** The value of `key`; null when it is absent or holds something other than a text or a boolean. */
  async read(key: string): Promise<TaskStorageValue | null> {
    await this._queue.drained();
    const value = (await this.readAll())[key];
    return typeof value === 'string' || typeof value === 'boolean' ? value : null;
  }

  write(key: string, value: TaskStorageValue): Promise<void> {
    return this._queue.run(async () => {
      const values = await this.readAll();
      values[key] = value;
      const sealed = await this._sealer.seal(STORAGE_LABEL, JSON.stringify(values));
      await replaceFileText(this._fileSystem, this.path, sealed);
    });
  }

  private async readAll(): Promise<Record<string, unknown>> {
    const sealed = await this._fileSystem.readText(this.path);
    if (sealed === null) return {};
    const text = await this._sealer.unseal(STORAGE_LABEL, sealed);
    if (text === null) {
      throw new Error(
        `The task storage file ${this.path} cannot be read: it fails authentication (the file ` +
          'was altered, or the key it was sealed with is gone)',
      );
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
