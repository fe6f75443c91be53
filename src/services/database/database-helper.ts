import type { PositionRecord } from '../../models/position-record';
import type { FileSystem } from '../../platform/interfaces/file-system';
import type { PathProvider } from '../../platform/interfaces/path-provider';
import type { SqlDriver, SqlFault, SqlValue } from '../../platform/interfaces/sql-database';
import type { UuidSource } from '../../platform/interfaces/uuid-source';
import type { LogSource } from '../../utils/log-writer';
import { RememberedPromise } from '../../utils/remembered-promise';
import { describeError, toJsonText } from '../../utils/value-text';
import { moveAside, readBack } from './damaged-store';
import { DeletionGroups } from './deletion-groups';
import { EXPECTED_ROWS_FILE_NAME, ExpectedRows } from './expected-rows';
import { LogLength } from './log-length';
import { RowBookkeeping } from './row-bookkeeping';
import {
  SqlDatabaseOpener,
  type SqlDatabase,
  type SqlExecutor,
  type SqlTransaction,
} from './serial-database';
import { SetAsideList } from './set-aside-list';

export const DATABASE_FILE_NAME = 'positions.db';
export const SCHEMA_VERSION = 1;

/** Size the write-ahead log file is cut back to after a checkpoint. */
const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

export const CREATE_POSITIONS_TABLE =
  'CREATE TABLE positions (\n  id TEXT PRIMARY KEY NOT NULL,\n  data TEXT NOT NULL,\n  tr_id TEXT NULL DEFAULT NULL\n)\n';

export const POSITION_COUNTS_QUERY =
  'SELECT \n    COALESCE(SUM(CASE WHEN tr_id is null THEN 1 ELSE 0 END), 0) AS pending_positions,\n    COALESCE(SUM(CASE WHEN tr_id is not null THEN 1 ELSE 0 END), 0) AS transactional_positions\nFROM positions;\n';

/**
 * True for a row whose "data" is the text of a JSON object, decided by SQLite without decoding
 * anything in JavaScript ("json_type" is only asked of valid JSON: it fails on anything else).
 */
const HOLDS_OBJECT =
  "(CASE WHEN typeof(data) = 'text' AND json_valid(data) THEN json_type(data) = 'object' ELSE 0 END)";

/**
 * Kept in the file's header ("PRAGMA application_id") once every row of the file has been
 * checked to hold a JSON object: from then on the store checks each row as it stores it, and
 * a file without it (written by an earlier version) is checked once when it opens.
 */
export const ROWS_CHECKED_APPLICATION_ID = 0x50564f31;

/**
 * The first `limit` pending rows from rowid `?` on, as one batch: how many, their rowid
 * bounds, and their stored texts joined in row order. The rows are read by a range scan of the
 * rowid from the cursor, which yields them in rowid order without a sort.
 */
export const PENDING_BATCH_QUERY =
  'SELECT count(*) AS n, min(rowid) AS first_row, max(rowid) AS last_row, ' +
  "group_concat(data, ',') AS records " +
  'FROM (SELECT rowid, data FROM positions WHERE rowid >= ? AND tr_id IS NULL ' +
  'ORDER BY rowid LIMIT ?)';

/** Every transaction id rows carry, with its rowid bounds, in the order of the first rows. */
const TRANSACTIONS_QUERY =
  'SELECT tr_id, MIN(rowid) AS first_row, MAX(rowid) AS last_row FROM positions ' +
  'WHERE tr_id IS NOT NULL GROUP BY tr_id ORDER BY first_row';

/** The insertion of a row already marked with its batch's id, completing with its rowid. */
const INSERT_MARKED_POSITION =
  'INSERT OR REPLACE INTO positions (id, data, tr_id) VALUES (?, ?, ?) RETURNING rowid';

/** The insertion of a pending row, completing with its rowid. */
const INSERT_POSITION = 'INSERT OR REPLACE INTO positions (id, data) VALUES (?, ?) RETURNING rowid';

/**
 * The page cache the store gives its connection, in KiB: enough for the id index of a backlog
 * of some 600,000 rows, whose pages every deletion of a batch touches.
 */
const PAGE_CACHE_KIB = 32 * 1024;

/** A batch as it goes on the wire: the stored texts of its rows, spliced without decoding. */
export interface SplicedBatch {
  trId: string;
  /** The rows it carries. */
  count: number;
  /** The rows' stored JSON texts, in row order, joined by commas. */
  records: string;
}

interface PositionCounts {
  /** Rows not sent yet. */
  pending: number;
  /** Rows sent in a batch that the server has not answered yet. */
  transactional: number;
}

interface DatabaseHelperOptions {
  driver: SqlDriver;
  paths: PathProvider;
  uuid: UuidSource;
  logs: LogSource;
  /** Keeps the set-aside transaction ids beside the database; without it they live in memory. */
  fileSystem?: FileSystem;
  /** What the store knows of its table without reading it; a new one by default. */
  bookkeeping?: RowBookkeeping;
  /** The clock that names a damaged database's files set aside. */
  now?: () => Date;
}

/**
 * The background service's buffer of positions. A row is pending until a batch carries it and
 * marks it with the batch's transaction id; it is deleted when the server answers for that
 * transaction, or when the whole store is emptied. One instance serves one execution context.
 */
export class DatabaseHelper {
  private readonly _paths: PathProvider;
  private readonly _uuid: UuidSource;
  private readonly _logs: LogSource;
  private readonly _opener: SqlDatabaseOpener;
  private readonly _driver: SqlDriver;
  private readonly _fileSystem: FileSystem | null;
  private readonly _now: () => Date;
  /** How many rows the store should hold, kept beside it. */
  private readonly _expected: ExpectedRows;
  /** Counts the databases found damaged and set aside: an operation knows which it ran on. */
  private _generation = 0;
  /** The setting aside of a damaged database under way, which operations wait for. */
  private _settingAside: Promise<void> | null = null;
  private _onSetAside: (() => void) | null = null;
  /** The open database, once asked for; forgotten when opening fails. */
  private readonly _database = new RememberedPromise(() => this._openDatabase());
  /** What the store knows of the table without reading it, noted with each change it makes. */
  private readonly _rows: RowBookkeeping;
  /** The connection's write-ahead log length. */
  private readonly _logLength = new LogLength();
  /** The deletions waiting for their turn on the database, made together when it comes. */
  private readonly _deletions = new DeletionGroups((ids, close) => this._deleteGroup(ids, close));
  /** The transaction ids set aside, kept beside the database. */
  private readonly _setAside: SetAsideList;

  constructor(options: DatabaseHelperOptions) {
    this._setAside = new SetAsideList(options.paths, options.fileSystem ?? null);
    this._paths = options.paths;
    this._uuid = options.uuid;
    this._logs = options.logs;
    this._opener = new SqlDatabaseOpener(options.driver);
    this._driver = options.driver;
    this._fileSystem = options.fileSystem ?? null;
    this._now = options.now ?? (() => new Date());
    this._rows = options.bookkeeping ?? new RowBookkeeping();
    this._expected = new ExpectedRows(
      this._fileSystem,
      async () => this._paths.join(await this._directory(), EXPECTED_ROWS_FILE_NAME),
      options.logs,
    );
  }

  /**
   * The open database; the first use opens the file and creates the schema when missing. While
   * a damaged database is set aside, the new one once that is done.
   */
  get database(): Promise<SqlDatabase> {
    const aside = this._settingAside;
    return aside === null ? this._database.get() : aside.then(() => this._database.get());
  }

  /** Calls `listener` each time a damaged database has been set aside and a new one made. */
  onSetAside(listener: () => void): void {
    this._onSetAside = listener;
  }

  /** The fault an error of this store names ("damaged", "full"), or null. */
  faultOf(error: unknown): SqlFault | null {
    return this._driver.classify?.(error) ?? null;
  }

  private async _directory(): Promise<string> {
    const directory = await this._paths.databasesDirectory();
    if (directory === null) throw new Error('The platform gives no databases directory');
    return directory;
  }

  /**
   * Runs `work` on the database; when it fails because the database is damaged, sets the
   * database aside, keeps what can be read of it in a new one, and runs `work` once more on
   * that. Work that fails while another's failure sets the database aside runs once more too.
   */
  private async _guarded<T>(work: () => Promise<T>): Promise<T> {
    const generation = this._generation;
    try {
      return await work();
    } catch (error) {
      if (generation === this._generation && this.faultOf(error) !== 'damaged') throw error;
      if (generation === this._generation) {
        if (this._fileSystem === null) throw error;
        this._generation += 1;
        const settingAside = this._replaceDamaged(error);
        this._settingAside = settingAside;
        settingAside
          .finally(() => {
            if (this._settingAside === settingAside) this._settingAside = null;
          })
          .catch(() => undefined);
      }
      await this._settingAside;
      return work();
    }
  }

  /**
   * Closes the damaged database, moves its files aside (never deleted), logs one error line
   * naming them, and copies what can still be read of its rows, each with its state (pending,
   * or in its batch), to a new database made in its place.
   */
  private async _replaceDamaged(error: unknown): Promise<void> {
    const fileSystem = this._fileSystem;
    if (fileSystem === null) throw error;
    const log = this._logs.current;
    const opening = this._database.forget();
    this._rows.forget();
    this._expected.closed();
    if (opening !== null) {
      await opening.then((db) => db.close()).catch(() => undefined);
    }
    const directory = await this._directory();
    const { path, moved } = await moveAside(
      fileSystem,
      (...segments) => this._paths.join(...segments),
      directory,
      DATABASE_FILE_NAME,
      this._now(),
    );
    log.error(
      `Position database damaged (${describeError(error)}): set aside as ${moved.join(', ')}; ` +
        'a new one stores the positions from here',
    );
    const rows = await readBack(this._driver, path);
    // What was lost is told by the line above: the new file is not to be taken for rows lost
    // without an error.
    await this._expected.reset(0);
    const db = await this._database.get();
    if (rows.length > 0) {
      await db.transaction(async (tx) => {
        for (const row of rows) {
          await tx.execute('INSERT OR IGNORE INTO positions (id, data, tr_id) VALUES (?, ?, ?)', [
            row.id,
            row.data,
            row.trId,
          ]);
        }
        await this._readTransactions(tx);
      });
      this._rows.forget();
    }
    await this._expected.reset(rows.length);
    log.warning(`${rows.length} positions read back from the damaged position database`);
    this._onSetAside?.();
  }

  private async _openDatabase(): Promise<SqlDatabase> {
    const directory = await this._directory();
    const database = await this._opener.open(this._paths.join(directory, DATABASE_FILE_NAME), {
      version: SCHEMA_VERSION,
      onCreate: async (tx) => {
        await tx.execute(CREATE_POSITIONS_TABLE);
      },
    });
    try {
      // Write-ahead logging with a sync at every commit: each commit is as durable as with the
      // rollback journal, for a fraction of the disk's waits. A file written with the rollback
      // journal is converted here; the mode stays in the file, the sync setting is the
      // connection's own.
      const mode = await database.query('PRAGMA journal_mode = WAL');
      const journal = String(Object.values(mode[0] ?? {})[0] ?? '').toLowerCase();
      if (journal !== 'wal') {
        this._logs.current.warning(`Position database kept in ${journal} journal mode`);
      }
      await database.execute('PRAGMA synchronous = FULL');
      // The steady state's checkpoints until a backlog goes out; the log file is cut back to
      // 8 MB after each.
      await this._logLength.opened(database);
      await database.query(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      // The id index of a long backlog outgrows a small cache, and every deletion of a batch
      // walks it: a bounded cache that holds it. Pages are only kept once read, so a small file
      // takes no more than its size.
      await database.query(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
      await this._checkRowsOnce(database);
      this._rows.forget();
      await this._readTransactions(database);
      const [rows] = await database.query('SELECT count(*) AS n FROM positions');
      await this._expected.opened(Number(rows?.n ?? 0));
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }

  /**
   * Checks every row of a file the store has not checked row by row as it stored them (one
   * written by an earlier version): the rows whose data is not a JSON object are set aside, as
   * they would have been when a batch was formed. The file then records that its rows are
   * checked, so that this runs once.
   */
  private async _checkRowsOnce(database: SqlDatabase): Promise<void> {
    const [header] = await database.query('PRAGMA application_id');
    if (Number(header?.application_id ?? 0) === ROWS_CHECKED_APPLICATION_ID) return;
    await database.transaction(async (tx) => {
      const [row] = await tx.query(`SELECT count(*) AS n FROM positions WHERE NOT ${HOLDS_OBJECT}`);
      if (Number(row?.n ?? 0) > 0) await this._setAsideMalformed(tx, '1', []);
      // A constant, not outside input: PRAGMA takes no bound arguments.
      await tx.execute(`PRAGMA application_id = ${ROWS_CHECKED_APPLICATION_ID}`);
    });
  }

  /** Stores a record as a new pending row. */
  async insertPosition(record: PositionRecord): Promise<void> {
    const id = this._uuid.v4();
    const json = positionText(record);
    await this._guarded(async () => {
      const db = await this.database;
      await db.transaction(async (tx) => {
        this._noteStored(await tx.query(INSERT_POSITION, [id, json]));
      });
    });
    await this._expected.changed(1);
  }

  /**
   * Notes a pending row just stored, inside the transaction, in the order the statements run;
   * should the commit fail, the count runs high and the cursor low, which costs a look and
   * loses nothing.
   */
  private _noteStored(rows: Record<string, unknown>[]): void {
    this._rows.noteStored(Number(rows[0]?.rowid ?? 0));
  }

  /**
   * Whether the store knows that no row is pending: then a batch of no new record is null
   * without asking the database.
   */
  get knowsNothingPending(): boolean {
    return this._rows.knowsNothingPending;
  }

  /**
   * Stores `records` as new rows, then marks the first pending rows, at most `limit`, as the
   * batch `trId`, and commits both at once; null when no row is pending. The batch is built
   * from the stored texts as they stand, in row order. With no record to store and nothing
   * pending as far as the store knows, it completes with null without a transaction.
   */
  async markPendingBatch(
    trId: string,
    limit: number,
    records: readonly PositionRecord[] = [],
  ): Promise<SplicedBatch | null> {
    if (records.length === 0 && this.knowsNothingPending) return null;
    const texts = records.map(positionText);
    const batch = await this._guarded(() => this._markPending(trId, limit, texts));
    await this._expected.changed(texts.length);
    return batch;
  }

  private async _markPending(
    trId: string,
    limit: number,
    texts: readonly string[],
  ): Promise<SplicedBatch | null> {
    const db = await this.database;
    if (this._rows.knowsNothingPending && texts.length > 0 && texts.length <= limit) {
      return this._storeMarked(db, trId, texts);
    }
    let batch: SplicedBatch | null;
    try {
      batch = await db.transaction(async (tx) => {
        for (const text of texts) {
          this._noteStored(await tx.query(INSERT_POSITION, [this._uuid.v4(), text]));
        }
        const [row] = await tx.query(PENDING_BATCH_QUERY, [this._rows.cursor, limit]);
        const count = Number(row?.n ?? 0);
        if (count === 0) {
          this._rows.noteNothingPending();
          return null;
        }
        const first = Number(row.first_row);
        const last = Number(row.last_row);
        await this._logLength.marking(tx, count);
        // The transaction holds the write lock, so this marks exactly the rows selected.
        await tx.execute(
          'UPDATE positions SET tr_id = ? WHERE rowid BETWEEN ? AND ? AND tr_id IS NULL',
          [trId, first, last],
        );
        // Kept in step with the statements; given up below should the commit fail.
        this._rows.noteMarked(trId, { first, last }, count, limit);
        return { trId, count, records: String(row.records) };
      });
    } catch (error) {
      // Unknown again: the next batch looks from the start of the table.
      this._rows.forgetMarked(trId);
      throw error;
    }
    if (batch === null) return null;
    this._logs.current.debug(`Collected ${batch.count} positions`);
    this._logs.current.debug(
      `Database: Updated ${batch.count} positions with transaction id: ${trId}`,
    );
    return batch;
  }

  /**
   * Nothing else is pending: the records are the whole batch, stored already marked with its id
   * (one statement, so one commit, for a single record).
   */
  private async _storeMarked(
    db: SqlDatabase,
    trId: string,
    texts: readonly string[],
  ): Promise<SplicedBatch> {
    const rowids =
      texts.length === 1
        ? await this._insertMarked(db, trId, texts)
        : await db.transaction((tx) => this._insertMarked(tx, trId, texts));
    this._rows.noteStoredMarked(trId, rowids);
    const count = texts.length;
    this._logs.current.debug(`Collected ${count} positions`);
    this._logs.current.debug(`Database: Updated ${count} positions with transaction id: ${trId}`);
    return { trId, count, records: texts.join(',') };
  }

  /** Inserts the texts as rows marked with `trId`, on `executor`; completes with their rowids. */
  private async _insertMarked(
    executor: SqlExecutor,
    trId: string,
    texts: readonly string[],
  ): Promise<number[]> {
    const rowids: number[] = [];
    for (const text of texts) {
      const rows = await executor.query(INSERT_MARKED_POSITION, [this._uuid.v4(), text, trId]);
      rowids.push(Number(rows[0]?.rowid ?? 0));
    }
    return rowids;
  }

  /** The rows of the transaction `trId` as a batch, built like a new one; null when it has none. */
  getTransactionBatch(trId: string): Promise<SplicedBatch | null> {
    return this._guarded(() => this._readBatch(trId));
  }

  private async _readBatch(trId: string): Promise<SplicedBatch | null> {
    const db = await this.database;
    const bounds = this._rows.boundsOf(trId);
    const where = bounds === undefined ? 'tr_id = ?' : 'rowid BETWEEN ? AND ? AND tr_id = ?';
    const args: SqlValue[] = bounds === undefined ? [trId] : [bounds.first, bounds.last, trId];
    const [row] = await db.query(
      "SELECT count(*) AS n, group_concat(data, ',') AS records " +
        `FROM (SELECT rowid, data FROM positions WHERE ${where} ORDER BY rowid)`,
      args,
    );
    const count = Number(row?.n ?? 0);
    if (count === 0) return null;
    return { trId, count, records: String(row.records) };
  }

  /**
   * Moves the rows matching `where` whose data is not a JSON object to a new transaction id,
   * set aside for good, with one error line naming each; completes with that id.
   */
  private async _setAsideMalformed(
    tx: SqlTransaction,
    where: string,
    args: readonly SqlValue[],
  ): Promise<string> {
    const log = this._logs.current;
    const aside = this._uuid.v4();
    // Kept before the rows move, so that a crash between the two cannot send them.
    await this.setAside(aside);
    const rows = await tx.query(`SELECT id FROM positions WHERE ${where} AND NOT ${HOLDS_OBJECT}`, [
      ...args,
    ]);
    for (const row of rows) {
      log.error(`Position ${String(row.id)} does not hold a JSON object: set aside, never sent`);
    }
    await tx.execute(`UPDATE positions SET tr_id = ? WHERE ${where} AND NOT ${HOLDS_OBJECT}`, [
      aside,
      ...args,
    ]);
    return aside;
  }

  /**
   * Deletes the rows of the transaction `trId`; completes with how many there were. Deletions
   * asked for while the store is busy with other work are made together, in one transaction.
   */
  deleteTransaction(trId: string): Promise<number> {
    return this._deletions.add(trId);
  }

  private async _deleteGroup(ids: readonly string[], close: () => void): Promise<number[]> {
    const log = this._logs.current;
    const counts = await this._guarded(() => this._deleteRows(ids, close));
    ids.forEach((trId, i) => {
      this._rows.noteDeleted(trId);
      log.debug(`Database: Deleted ${counts[i]} positions with transaction id: ${trId}`);
    });
    await this._expected.changed(-counts.reduce((sum, n) => sum + n, 0));
    if (this._rows.knowsAllAnswered)
      await this._logLength.backlogEnded(await this.database, this._logs);
    return counts;
  }

  private async _deleteRows(ids: readonly string[], close: () => void): Promise<number[]> {
    const db = await this.database;
    // Not synced on its own: a deletion lost to a power cut brings the batch back under its
    // own tr_id, which the server acknowledges again without storing it twice. The next
    // durable commit syncs it with its own. One batch's rows go in one statement, several
    // batches' in one transaction.
    const counts = await db.undurably(async (handle) => {
      close();
      if (ids.length === 1) return [await this._deleteBatch(handle, ids[0])];
      return handle.transaction(async (tx) => {
        const deleted: number[] = [];
        for (const trId of ids) deleted.push(await this._deleteBatch(tx, trId));
        return deleted;
      });
    });
    close();
    return counts;
  }

  /** Deletes the rows of the batch `trId` on `executor`; completes with how many there were. */
  private _deleteBatch(executor: SqlExecutor, trId: string): Promise<number> {
    const bounds = this._rows.boundsOf(trId);
    return bounds === undefined
      ? executor.execute('DELETE FROM positions WHERE tr_id = ?', [trId])
      : executor.execute('DELETE FROM positions WHERE rowid BETWEEN ? AND ? AND tr_id = ?', [
          bounds.first,
          bounds.last,
          trId,
        ]);
  }

  /** Deletes every row, pending or not, and forgets the set-aside transactions. */
  async clearPositions(): Promise<void> {
    const log = this._logs.current;
    const deleted = await this._guarded(async () => {
      const db = await this.database;
      return db.execute('DELETE FROM positions');
    });
    this._rows.noteCleared();
    await this._expected.reset(0);
    log.debug(`Database: Cleared all positions (${deleted} deleted)`);
    await this._setAside.clear();
  }

  /**
   * Moves the rows of `trId`, in row order, to two new transactions: the first half to
   * `firstId`, the rest to `secondId`. Completes with the number of rows of each.
   */
  async splitTransaction(
    trId: string,
    firstId: string,
    secondId: string,
  ): Promise<[first: number, second: number]> {
    return this._guarded(() => this._split(trId, firstId, secondId));
  }

  private async _split(
    trId: string,
    firstId: string,
    secondId: string,
  ): Promise<[first: number, second: number]> {
    const log = this._logs.current;
    const db = await this.database;
    // The last rowid of the first half and the first of the second: the rows of other
    // transactions may lie between them.
    let cut = { last: 0, next: 0 };
    const halves = await db.transaction(async (tx) => {
      const [row] = await tx.query('SELECT count(*) AS n FROM positions WHERE tr_id = ?', [trId]);
      const count = Number(row?.n ?? 0);
      if (count === 0) return [0, 0] as [number, number];
      const middle = Math.ceil(count / 2);
      const [last, next] = await tx.query(
        'SELECT rowid FROM positions WHERE tr_id = ? ORDER BY rowid LIMIT 2 OFFSET ?',
        [trId, middle - 1],
      );
      cut = { last: Number(last.rowid), next: Number(next?.rowid ?? 0) };
      await tx.execute('UPDATE positions SET tr_id = ? WHERE tr_id = ? AND rowid <= ?', [
        firstId,
        trId,
        cut.last,
      ]);
      await tx.execute('UPDATE positions SET tr_id = ? WHERE tr_id = ?', [secondId, trId]);
      return [middle, count - middle] as [number, number];
    });
    this._rows.noteSplit(trId, [firstId, secondId], cut, halves);
    log.debug(`Database: Split transaction ${trId} into ${firstId} and ${secondId}`);
    return halves;
  }

  /** Sets the transaction `trId` aside for good: its rows stay, and are never sent again. */
  setAside(trId: string): Promise<void> {
    return this._setAside.add(trId);
  }

  /** The transaction ids set aside. */
  getSetAside(): Promise<ReadonlySet<string>> {
    return this._setAside.ids();
  }

  /**
   * Closes the database once the statements issued so far have ended. A later operation opens
   * it again.
   */
  async close(): Promise<void> {
    await this._settingAside?.catch(() => undefined);
    const opening = this._database.forget();
    this._rows.forget();
    this._expected.closed();
    if (opening === null) return;
    let database: SqlDatabase;
    try {
      database = await opening;
    } catch {
      return;
    }
    await database.close();
  }

  /** How many rows are pending and how many await the server's answer. */
  async getPositionCounts(): Promise<PositionCounts> {
    const log = this._logs.current;
    const rows = await this._guarded(async () =>
      (await this.database).query(POSITION_COUNTS_QUERY),
    );
    if (rows.length !== 1) {
      log.error(`Unable to collect positions db state, result: ${rowsText(rows)}`);
      return { pending: 0, transactional: 0 };
    }
    const pending = Number(rows[0].pending_positions);
    const transactional = Number(rows[0].transactional_positions);
    log.debug(`Positions states retrieved: pending=${pending}, transaction=${transactional}`);
    return { pending, transactional };
  }

  /**
   * The transaction ids that rows still carry, each once, in the order of their first row.
   * Reads on `tx` when given, else on the database.
   */
  async getTransactionIds(tx?: SqlExecutor): Promise<string[]> {
    if (tx === undefined) return this._guarded(() => this._transactionIds(undefined));
    return this._transactionIds(tx);
  }

  private async _transactionIds(tx: SqlExecutor | undefined): Promise<string[]> {
    // The flag is read once the database is open: opening reads the table and sets it.
    const executor = tx ?? (await this.database);
    // Known without reading the table: above all, nothing to read when no row is marked.
    return this._rows.transactionIds() ?? this._readTransactions(executor);
  }

  /**
   * Reads the rowid bounds of every transaction from the table; completes with the transaction
   * ids in the order of their first row.
   */
  private async _readTransactions(executor: SqlExecutor): Promise<string[]> {
    const rows = await executor.query(TRANSACTIONS_QUERY);
    const transactions = rows.map((row) => ({
      trId: String(row.tr_id),
      first: Number(row.first_row),
      last: Number(row.last_row),
    }));
    // The whole table was read: the bounds now name every transaction id rows carry.
    this._rows.noteTransactions(transactions);
    return transactions.map(({ trId }) => trId);
  }
}

/**
 * The JSON text a record is stored as; fails, before anything is stored, for a value that is
 * not a map (the server takes only JSON objects as positions).
 */
function positionText(record: PositionRecord): string {
  const value: unknown = record;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`A position must be a JSON object, got ${toJsonText(value)}`);
  }
  return toJsonText(value);
}

function rowsText(rows: Record<string, unknown>[]): string {
  const row = (value: Record<string, unknown>) =>
    `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${String(item)}`)
      .join(', ')}}`;
  return `[${rows.map(row).join(', ')}]`;
}
