import type { SQLiteBindValue, SQLiteDatabase, SQLiteOpenOptions } from 'expo-sqlite';

import { classifyExpoSqlError } from './sql-errors';
import type {
  SqlConnection,
  SqlDriver,
  SqlFault,
  SqlRunResult,
  SqlValue,
} from '../interfaces/sql-database';

/** What this driver uses of expo-sqlite. */
type OpenDatabase = (
  databaseName: string,
  options?: SQLiteOpenOptions,
  directory?: string,
) => Promise<SQLiteDatabase>;

/**
 * SQLite on Android through expo-sqlite: one connection per opener (each execution context
 * opens its own), every statement prepared and run with its arguments bound to its "?"
 * placeholders. Statements run exactly as given, so a transaction the caller begins with
 * "BEGIN IMMEDIATE" is begun immediately.
 */
export class ExpoSqlDriver implements SqlDriver {
  constructor(private readonly _openDatabase: OpenDatabase) {}

  classify(error: unknown): SqlFault | null {
    return classifyExpoSqlError(error);
  }

  async open(path: string): Promise<SqlConnection> {
    const slash = path.lastIndexOf('/');
    if (slash <= 0 || slash === path.length - 1) {
      throw new Error(`Not a database file path: "${path}"`);
    }
    // A connection of its own, never expo-sqlite's cached one: both contexts run in one process,
    // and one closing its connection must not close the other's.
    const database = await this._openDatabase(
      path.slice(slash + 1),
      { useNewConnection: true },
      path.slice(0, slash),
    );
    return new ExpoSqlConnection(database);
  }
}

class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly _database: SQLiteDatabase) {}

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const statement = await this._database.prepareAsync(sql);
    try {
      const result = await statement.executeAsync<Record<string, unknown>>(args.map(toBindable));
      const columns = await statement.getColumnNamesAsync();
      if (columns.length > 0) return { rows: await result.getAllAsync(), changes: 0 };
      return { rows: [], changes: result.changes };
    } finally {
      await statement.finalizeAsync();
    }
  }

  async close(): Promise<void> {
    await this._database.closeAsync();
  }
}

function toBindable(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error(`The integer ${value} is beyond what SQLite's binding here can carry exactly`);
  }
  return Number(value);
}
