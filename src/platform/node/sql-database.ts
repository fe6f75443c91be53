import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type {
  SqlConnection,
  SqlDriver,
  SqlFault,
  SqlRunResult,
  SqlValue,
} from '../interfaces/sql-database';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './private-modes';

/** How many prepared statements a connection keeps before it drops the oldest. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The page cache of a connection, in KiB (SQLite's negative form of "cache_size"): 8 MiB holds
 * the pages a bounded batch touches (those of the id index above all, when its rows are
 * deleted), whatever the size of the file.
 */
const PAGE_CACHE_KIB = 8192;

/** SQLite on Node through better-sqlite3. */
export class NodeSqlDriver implements SqlDriver {
  classify(error: unknown): SqlFault | null {
    return classifyNodeSqlError(error);
  }

  async open(path: string): Promise<SqlConnection> {
    if (path !== ':memory:' && path !== '') createPrivately(path);
    const db = new BetterSqlite3(path);
    try {
      db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqlConnection(db);
  }
}

/**
 * Makes the database file, and its folder, the owner's alone before SQLite opens it: SQLite
 * gives its journal the database file's mode, so the journal follows.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

class NodeSqlConnection implements SqlConnection {
  private readonly _db: BetterSqlite3.Database;
  /** Prepared statements by SQL text, oldest first. */
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: BetterSqlite3.Database) {
    this._db = db;
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const statement = this._prepare(sql);
    const values = args.map(toBindable);
    if (statement.reader) {
      return { rows: statement.all(values) as Record<string, unknown>[], changes: 0 };
    }
    return { rows: [], changes: statement.run(values).changes };
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): BetterSqlite3.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

/**
 * The fault of a better-sqlite3 error, by its SQLite result code ("SQLITE_CORRUPT" and its
 * extended codes, "SQLITE_NOTADB", "SQLITE_FULL"); a full disk met by the log files' writes
 * shows as an I/O error of the system's ENOSPC.
 */
export function classifyNodeSqlError(error: unknown): SqlFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) {
    return 'damaged';
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'full';
  return null;
}
