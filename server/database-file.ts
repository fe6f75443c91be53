import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './database-schema';
import { DEFAULT_BUSY_TIMEOUT_MS } from './settings';

/** Files SQLite keeps beside a database file; it gives them the database file's mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** Whether a failure of SQLite is another connection's lock (busy or locked). */
export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Whether a failure of SQLite is a full disk (or the file's page limit reached). */
export function isFull(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code ?? '') === 'SQLITE_FULL';
}

/**
 * Makes the database file readable by its owner only before SQLite opens it: the file is
 * created 0600 in a folder created 0700, and a file of an earlier start is set to 0600, with
 * its companion files.
 */
export function prepareOwnerOnlyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, ...COMPANION_SUFFIXES.map((suffix) => path + suffix)]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The server's open SQLite file, shared by its stores: WAL, durable commits, foreign keys, the
 * schema brought up to date, the server's clock, and each statement prepared once. A file
 * (not ":memory:") is made owner-only with `prepareOwnerOnlyFile` before it is opened here.
 */
export class DatabaseFile {
  readonly db: Database.Database;
  readonly now: () => Date;
  /** How long a write waits for another connection's lock before failing. */
  readonly busyTimeoutMs: number;
  private _dataVersion = -1;
  /** Statements by their text, each prepared once. */
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(path: string, now: () => Date, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS) {
    this.now = now;
    this.db = new Database(path);
    try {
      this.db.pragma('journal_mode = WAL');
      // A commit is on disk when it returns: a batch is answered only after that.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      const busy = busyTimeoutMs;
      if (!Number.isSafeInteger(busy) || busy < 0) throw new Error(`Bad busy timeout: ${busy}`);
      this.db.pragma(`busy_timeout = ${busy}`);
      this.busyTimeoutMs = busy;
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The prepared statement of this text, prepared at its first use. */
  sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Sets how long the next statements wait for another connection's lock: each value's statement
   * is compiled once (the uplink's store sets it twice per group).
   */
  setBusyTimeout(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms < 0) throw new Error(`Bad busy timeout: ${ms}`);
    this.sql(`PRAGMA busy_timeout = ${ms}`).get();
  }

  /**
   * Whether another connection (another process: a command of the server) committed a change
   * since the last call. Cheap: SQLite answers it from the shared memory of the WAL.
   */
  changedElsewhere(): boolean {
    const version = (this.sql('PRAGMA data_version').get() as { data_version: number })
      .data_version;
    const changed = version !== this._dataVersion;
    this._dataVersion = version;
    return changed;
  }
}
