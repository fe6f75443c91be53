import type { FileSystem } from '../../platform/interfaces/file-system';
import type { PathProvider } from '../../platform/interfaces/path-provider';
import { RememberedPromise } from '../../utils/remembered-promise';

/**
 * Beside the database: the transaction ids set aside (a JSON list of texts). Their rows stay in
 * the store, counted as in transaction, and are never sent again.
 */
export const SET_ASIDE_FILE_NAME = 'positions-set-aside.json';

/**
 * The transaction ids set aside for good, read once from the list beside the database and
 * written back whole on every change. Without a file system they live in memory only.
 */
export class SetAsideList {
  private readonly _fileSystem: FileSystem | null;
  private readonly _paths: PathProvider;
  /** The ids, once read. */
  private readonly _ids = new RememberedPromise(() => this._load());

  constructor(paths: PathProvider, fileSystem: FileSystem | null) {
    this._paths = paths;
    this._fileSystem = fileSystem;
  }

  /** A copy of the ids. */
  async ids(): Promise<ReadonlySet<string>> {
    return new Set(await this._ids.get());
  }

  /** Adds `trId`, kept on disk before this completes; a failed write leaves the list as it was. */
  async add(trId: string): Promise<void> {
    const ids = await this._ids.get();
    if (ids.has(trId)) return;
    ids.add(trId);
    try {
      await this._write(ids);
    } catch (error) {
      ids.delete(trId);
      throw error;
    }
  }

  /** Forgets every id. */
  async clear(): Promise<void> {
    const ids = await this._ids.get();
    if (ids.size === 0) return;
    ids.clear();
    await this._write(ids);
  }

  private async _path(): Promise<string | null> {
    if (this._fileSystem === null) return null;
    const directory = await this._paths.databasesDirectory();
    if (directory === null) throw new Error('The platform gives no databases directory');
    return this._paths.join(directory, SET_ASIDE_FILE_NAME);
  }

  private async _load(): Promise<Set<string>> {
    const path = await this._path();
    if (path === null || this._fileSystem === null) return new Set();
    const text = await this._fileSystem.readText(path);
    if (text === null) return new Set();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new Error(`The set-aside list ${path} is damaged`);
    }
    return new Set(value as string[]);
  }

  /** Replaces the list beside the database, through a new file renamed over the old one. */
  private async _write(ids: ReadonlySet<string>): Promise<void> {
    const path = await this._path();
    if (path === null || this._fileSystem === null) return;
    const partial = `${path}.partial`;
    await this._fileSystem.writeText(partial, JSON.stringify([...ids]));
    await this._fileSystem.rename(partial, path);
  }
}
