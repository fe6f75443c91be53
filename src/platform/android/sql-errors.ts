// Kept apart from the driver, which loads expo-sqlite: the store's tests on Node read errors
// shaped as expo-sqlite gives them through this same classifier.
import type { SqlFault } from '../interfaces/sql-database';

/** The code expo-sqlite gives every error SQLite reports. */
const EXPO_SQLITE_ERROR_CODE = 'ERR_INTERNAL_SQLITE_ERROR';

/**
 * SQLite's own texts of the faults (what "sqlite3_errmsg" gives), which expo-sqlite puts in its
 * message after an "Error code" whose number comes out garbled: the texts are what can be read.
 */
const FAULT_TEXTS: readonly [text: string, fault: SqlFault][] = [
  ['database disk image is malformed', 'damaged'],
  ['malformed database schema', 'damaged'],
  ['file is not a database', 'damaged'],
  ['database or disk is full', 'full'],
];

/** The fault of an expo-sqlite error, by SQLite's text in its message. */
export function classifyExpoSqlError(error: unknown): SqlFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== EXPO_SQLITE_ERROR_CODE || typeof message !== 'string') return null;
  for (const [text, fault] of FAULT_TEXTS) if (message.includes(text)) return fault;
  return null;
}
