// A SQL driver that reports the rows of answered batches deleted at each commit, once SQLite
// has made it: how the benchmark sees a position's way end, on the thread the store runs on.
import type {
  SqlConnection,
  SqlDriver,
  SqlRunResult,
  SqlValue,
} from '../src/platform/interfaces/sql-database';
import { NodeSqlDriver } from '../src/platform/node/sql-database';

type Listener<T> = (value: T) => void;

const DELETION = /^DELETE FROM positions WHERE (rowid BETWEEN \? AND \? AND )?tr_id = \?$/;

/** Reports the rows of answered batches deleted at each commit, once SQLite has made it. */
export class TimedSqlDriver implements SqlDriver {
  onDeleted: Listener<{ rows: number; at: number }> | null = null;

  constructor(private readonly _inner: SqlDriver = new NodeSqlDriver()) {}

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path);
    let deleted = 0;
    let inTransaction = false;
    const report = () => {
      const rows = deleted;
      deleted = 0;
      if (rows > 0) this.onDeleted?.({ rows, at: performance.now() });
    };
    return {
      close: () => connection.close(),
      run: async (sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> => {
        const result = await connection.run(sql, args);
        if (DELETION.test(sql)) {
          deleted += result.changes;
          // A statement outside a transaction is a commit of its own.
          if (!inTransaction) report();
        } else if (sql === 'BEGIN IMMEDIATE') {
          inTransaction = true;
        } else if (sql === 'COMMIT') {
          inTransaction = false;
          report();
        } else if (sql === 'ROLLBACK') {
          inTransaction = false;
          deleted = 0;
        }
        return result;
      },
    };
  }
}
