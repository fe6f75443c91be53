import type { LogSource } from '../../utils/log-writer';
import { describeError } from '../../utils/value-text';
import type { SqlExecutor } from './serial-database';

/**
 * Pages of write-ahead log after which a commit copies them back into the database. In the
 * steady state SQLite's own 1,000 (some 4 MB): the log stays short, its file is written over in
 * place, and each commit looks through little of it. While a backlog goes out, 10,000 (some
 * 40 MB): a backlog's deletions write many pages of the id index, and most are copied back once.
 */
const STEADY_CHECKPOINT_PAGES = 1000;
const BACKLOG_CHECKPOINT_PAGES = 10_000;
/** A batch of at least this many rows is a backlog's: the longer log serves while it lasts. */
const BACKLOG_BATCH_ROWS = 1000;

/** The connection's write-ahead log length ("wal_autocheckpoint"): the steady one or a backlog's. */
export class LogLength {
  private _pages = STEADY_CHECKPOINT_PAGES;

  /** Whether the backlog's longer log serves. */
  get backlog(): boolean {
    return this._pages === BACKLOG_CHECKPOINT_PAGES;
  }

  /** Sets the steady state's length on a connection just opened. */
  async opened(executor: SqlExecutor): Promise<void> {
    await executor.query(`PRAGMA wal_autocheckpoint = ${STEADY_CHECKPOINT_PAGES}`);
    this._pages = STEADY_CHECKPOINT_PAGES;
  }

  /** A batch of `rows` is being marked: a backlog's takes the longer log, on `executor`. */
  async marking(executor: SqlExecutor, rows: number): Promise<void> {
    if (rows < BACKLOG_BATCH_ROWS || this.backlog) return;
    await executor.query(`PRAGMA wal_autocheckpoint = ${BACKLOG_CHECKPOINT_PAGES}`);
    this._pages = BACKLOG_CHECKPOINT_PAGES;
  }

  /**
   * The backlog has gone out and been answered: its log is copied back now, before the next
   * position comes, and the steady state's shorter log serves from here on. A failure is
   * logged: the longer log stays until the next attempt.
   */
  async backlogEnded(executor: SqlExecutor, logs: LogSource): Promise<void> {
    if (!this.backlog) return;
    try {
      await executor.query('PRAGMA wal_checkpoint(PASSIVE)');
      await executor.query(`PRAGMA wal_autocheckpoint = ${STEADY_CHECKPOINT_PAGES}`);
      this._pages = STEADY_CHECKPOINT_PAGES;
    } catch (error) {
      logs.current.warning(`Position log not copied back: ${describeError(error)}`);
    }
  }
}
