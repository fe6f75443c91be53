import type { SqlConnection, SqlDriver, SqlValue } from '../../platform/interfaces/sql-database';
import { SerialQueue } from '../../utils/serial-queue';

/** Something statements can be run on: the database itself, or an open transaction of it. */
export interface SqlExecutor {
  /** Runs a statement that returns rows and completes with them. */
  query(sql: string, args?: readonly SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Runs a statement and completes with the number of rows it changed. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

/** An open transaction; usable only until the work it was handed to has completed. */
export type SqlTransaction = SqlExecutor;

/**
 * An open database whose statements run one at a time, in the order they were issued. While a
 * transaction is open, statements issued on the database itself wait until it has committed or
 * rolled back; only the statements issued on the transaction's own handle run meanwhile. So
 * beginning a second transaction, or running a statement on the database, from inside a
 * transaction's work waits for that very transaction: work must use the handle it is given.
 */
export interface SqlDatabase extends SqlExecutor {
  /** The database file. */
  readonly path: string;
  /**
   * Runs `work` inside "BEGIN IMMEDIATE" … "COMMIT". When the work fails, the transaction is
   * rolled back and the work's failure is passed on; when the commit fails, that failure is.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs `work` with commits that need not survive a power cut on their own: they are written
   * without waiting for the disk ("PRAGMA synchronous = NORMAL" while `work` runs; in WAL mode
   * the next synced commit makes them durable with its own), and the connection's own level is
   * put back afterwards. A statement run on the handle `work` is given is a commit of its own;
   * the handle's `transaction` makes several one commit. Nothing else runs on the database
   * meanwhile. A crash of the process loses nothing.
   */
  undurably<T>(work: (handle: SqlUndurableHandle) => Promise<T>): Promise<T>;
  /** The schema version kept in the file ("PRAGMA user_version"). */
  userVersion(): Promise<number>;
  /**
   * Closes the file once the statements and transactions issued so far have ended; statements
   * issued afterwards fail. A later open of the path opens the file anew.
   */
  close(): Promise<void>;
}

/** Statements whose commits need not survive a power cut on their own (see `undurably`). */
export interface SqlUndurableHandle extends SqlExecutor {
  /** Runs `work` inside "BEGIN IMMEDIATE" … "COMMIT", as `SqlDatabase.transaction` does. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

export interface SqlOpenOptions {
  /** The schema version the code works with: a positive integer. */
  version: number;
  /**
   * Creates the schema in a file that has none yet (schema version 0). It runs inside the
   * transaction that then records `version`, so a failure leaves the file without schema.
   */
  onCreate(tx: SqlTransaction, version: number): Promise<void>;
}

/**
 * Opens databases in single-instance mode: every open of a path, also one that overlaps an open
 * still in progress, yields the same handle. A failed open is forgotten, so the next open of
 * that path tries again. One opener serves one execution context.
 */
export class SqlDatabaseOpener {
  private readonly _driver: SqlDriver;
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  constructor(driver: SqlDriver) {
    this._driver = driver;
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const known = this._open.get(path);
    if (known !== undefined) return known;
    const opening = this._openFile(path, options);
    this._open.set(path, opening);
    opening.catch(() => {
      if (this._open.get(path) === opening) this._open.delete(path);
    });
    return opening;
  }

  private async _openFile(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1) {
      throw new Error(`Invalid schema version: ${version}`);
    }
    const connection = await this._driver.open(path);
    // Once closed, the handle is forgotten, so that the next open of the path opens it anew.
    const opening = this._open.get(path);
    const database = new SerialDatabase(path, connection, () => {
      if (this._open.get(path) === opening) this._open.delete(path);
    });
    try {
      await database.transaction(async (tx) => {
        // The schema has no upgrade or downgrade steps: a file that already carries a schema
        // version is used as it stands.
        if ((await readUserVersion(tx)) === 0) {
          await options.onCreate(tx, version);
          // An integer checked above, not outside input: PRAGMA takes no bound arguments.
          await tx.execute(`PRAGMA user_version = ${version}`);
        }
      });
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return database;
  }
}

async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

function ignore(): void {}

class SerialDatabase implements SqlDatabase {
  readonly path: string;
  private readonly _connection: SqlConnection;
  private readonly _onClose: () => void;
  /** Statements and whole transactions on the database, one at a time. */
  private readonly _queue = new SerialQueue();
  private _closing: Promise<void> | null = null;
  /** The connection's "synchronous" level once read; forgotten when a statement sets it. */
  private _synchronous: number | null = null;

  constructor(path: string, connection: SqlConnection, onClose: () => void) {
    this.path = path;
    this._connection = connection;
    this._onClose = onClose;
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<Record<string, unknown>[]> {
    return (await this._statement(sql, args)).rows;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this._statement(sql, args)).changes;
  }

  private _statement(sql: string, args?: readonly SqlValue[]) {
    if (/^\s*PRAGMA\s+synchronous\s*=/i.test(sql)) this._synchronous = null;
    return this._run(() => this._connection.run(sql, args));
  }

  close(): Promise<void> {
    if (this._closing === null) {
      this._onClose();
      this._closing = this._queue.run(() => this._connection.close());
    }
    return this._closing;
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    if (this._closing !== null) {
      return Promise.reject(new Error(`The database ${this.path} is closed`));
    }
    return this._queue.run(task);
  }

  userVersion(): Promise<number> {
    return readUserVersion(this);
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._run(() => this._transaction(work));
  }

  undurably<T>(work: (handle: SqlUndurableHandle) => Promise<T>): Promise<T> {
    return this._run(async () => {
      if (this._synchronous === null) {
        const [row] = (await this._connection.run('PRAGMA synchronous')).rows;
        this._synchronous = Number(row?.synchronous ?? 1);
      }
      const level = this._synchronous;
      const handle = new UndurableHandle(this._connection, (inner) => this._transaction(inner));
      const run = async () => {
        try {
          return await work(handle);
        } finally {
          await handle.end();
        }
      };
      // Only a stricter level is relaxed; the connection's own is put back afterwards.
      if (!(level > 1)) return run();
      await this._connection.run('PRAGMA synchronous = NORMAL');
      try {
        return await run();
      } finally {
        // An integer read from SQLite itself, not outside input.
        await this._connection.run(`PRAGMA synchronous = ${level}`);
      }
    });
  }

  private async _transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const connection = this._connection;
    await connection.run('BEGIN IMMEDIATE');
    const tx = new SerialTransaction(connection);
    let result: T;
    try {
      result = await work(tx);
      await tx.end();
      await connection.run('COMMIT');
    } catch (error) {
      await tx.end();
      // After a failed COMMIT SQLite may already have rolled back; the first failure is the
      // one the caller needs.
      await connection.run('ROLLBACK').catch(ignore);
      throw error;
    }
    return result;
  }
}

class SerialTransaction implements SqlTransaction {
  private readonly _connection: SqlConnection;
  private readonly _queue = new SerialQueue();
  private _open = true;

  constructor(connection: SqlConnection) {
    this._connection = connection;
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<Record<string, unknown>[]> {
    return (await this._run(sql, args)).rows;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this._run(sql, args)).changes;
  }

  /** Closes the handle to new statements and waits for those already issued. */
  async end(): Promise<void> {
    this._open = false;
    await this._queue.drained();
  }

  private _run(sql: string, args?: readonly SqlValue[]) {
    return this._enqueue(() => this._connection.run(sql, args));
  }

  protected _enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (!this._open) {
      return Promise.reject(new Error('The transaction has already ended'));
    }
    return this._queue.run(task);
  }
}

/** The handle of `undurably`: its statements, and its transactions, one at a time. */
class UndurableHandle extends SerialTransaction implements SqlUndurableHandle {
  constructor(
    connection: SqlConnection,
    private readonly _begin: <T>(work: (tx: SqlTransaction) => Promise<T>) => Promise<T>,
  ) {
    super(connection);
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._enqueue(() => this._begin(work));
  }
}
