// The node driver with its errors shaped as expo-sqlite rejects a statement, classified by the
// Android classifier: the Android path through the store, on real SQLite files.
import type { SqlConnection, SqlDriver } from '../src/platform/interfaces/sql-database';
import { classifyExpoSqlError } from '../src/platform/android/sql-errors';
import { NodeSqlDriver } from '../src/platform/node/sql-database';

/** SQLite's result codes of the faults, as expo-sqlite's message carries them (garbled). */
const EXPO_CODES: Record<string, number> = {
  SQLITE_CORRUPT: 11,
  SQLITE_NOTADB: 26,
  SQLITE_FULL: 13,
};

/**
 * The node driver, its errors rethrown as expo-sqlite rejects a statement (one code, SQLite's
 * number as a character, SQLite's text), classified by the Android classifier.
 */
export class ExpoShapedDriver implements SqlDriver {
  private readonly _inner = new NodeSqlDriver();
  classify = classifyExpoSqlError;

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path).catch(rethrowAsExpo);
    return {
      run: (sql, args) => connection.run(sql, args).catch(rethrowAsExpo),
      close: () => connection.close(),
    };
  }
}

function rethrowAsExpo(error: unknown): never {
  const { code, message } = error as { code?: string; message?: string };
  const primary = (code ?? '').replace(/_[A-Z]+$/, (tail) => (tail === '_NOTADB' ? tail : ''));
  const number = EXPO_CODES[code ?? ''] ?? EXPO_CODES[primary] ?? 1;
  throw Object.assign(
    new Error(
      "Call to function 'NativeStatement.executeAsync' has been rejected.\n" +
        `→ Caused by: Error code ${String.fromCharCode(number)}: ${message ?? ''}`,
    ),
    { code: 'ERR_INTERNAL_SQLITE_ERROR' },
  );
}
