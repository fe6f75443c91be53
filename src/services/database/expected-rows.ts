import type { FileSystem } from '../../platform/interfaces/file-system';
import type { LogSource } from '../../utils/log-writer';
import { SerialQueue } from '../../utils/serial-queue';
import { describeError } from '../../utils/value-text';

/** Beside the database: how many rows it should hold, as {"rows": n}. */
export const EXPECTED_ROWS_FILE_NAME = 'positions-count.json';

/**
 * How far the count beside the database may lag behind the rows: it is written again once the
 * rows differ from it by this many, so that a backlog costs a small write every this many
 * positions and the steady state (a row stored, then deleted) none. Fewer rows than it says by
 * more than this at the next open are rows lost without an error.
 */
export const EXPECTED_ROWS_TOLERANCE = 10;

/**
 * How many rows the store should hold, kept beside the database, apart from its files: a file
 * emptied, or a write-ahead log whose frames SQLite drops, takes rows with it without an error,
 * and only a count kept elsewhere shows it. Without a file system the count is not kept.
 */
export class ExpectedRows {
  private readonly _fileSystem: FileSystem | null;
  private readonly _path: () => Promise<string>;
  private readonly _logs: LogSource;
  private readonly _writes = new SerialQueue();
  /** The rows as the store counts them, once opened. */
  private _rows: number | null = null;
  /** The count last written (or read) beside the database. */
  private _written: number | null = null;

  constructor(fileSystem: FileSystem | null, path: () => Promise<string>, logs: LogSource) {
    this._fileSystem = fileSystem;
    this._path = path;
    this._logs = logs;
  }

  /**
   * The database opened holding `rows` rows: compared with the count kept beside it, with one
   * warning line when rows went missing; the count then follows the rows from here.
   */
  async opened(rows: number): Promise<void> {
    this._rows = rows;
    const expected = await this._read();
    this._written = expected;
    if (expected !== null && rows < expected - EXPECTED_ROWS_TOLERANCE) {
      this._logs.current.warning(
        `Position database holds ${rows} positions, ${expected - rows} fewer than the ` +
          `${expected} it should: lost without an error`,
      );
    }
    if (expected !== rows) await this._write(rows);
  }

  /** Rows stored (a positive change) or deleted (a negative one), committed. */
  async changed(by: number): Promise<void> {
    if (this._rows === null || by === 0) return;
    this._rows = Math.max(0, this._rows + by);
    if (this._written === null || Math.abs(this._rows - this._written) >= EXPECTED_ROWS_TOLERANCE) {
      await this._write(this._rows);
    }
  }

  /** The store now holds exactly `rows` rows (emptied, or made anew). */
  async reset(rows: number): Promise<void> {
    this._rows = rows;
    if (this._written !== rows) await this._write(rows);
  }

  /** The database closed: counted again when it opens. */
  closed(): void {
    this._rows = null;
  }

  private async _read(): Promise<number | null> {
    if (this._fileSystem === null) return null;
    try {
      const text = await this._fileSystem.readText(await this._path());
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      const rows = (value as { rows?: unknown } | null)?.rows;
      return typeof rows === 'number' && Number.isSafeInteger(rows) && rows >= 0 ? rows : null;
    } catch {
      return null;
    }
  }

  /** Writes the count through a new file renamed over the old one; a failure is logged. */
  private _write(rows: number): Promise<void> {
    const fileSystem = this._fileSystem;
    if (fileSystem === null) return Promise.resolve();
    this._written = rows;
    return this._writes.run(async () => {
      try {
        const path = await this._path();
        await fileSystem.writeText(`${path}.partial`, JSON.stringify({ rows }));
        await fileSystem.rename(`${path}.partial`, path);
      } catch (error) {
        this._logs.current.debug(`Position count not kept: ${describeError(error)}`);
      }
    });
  }
}
