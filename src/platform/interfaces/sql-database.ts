/** A value that can be bound to a statement's "?" placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** What one statement produced: the rows it read, and how many rows it changed. */
export interface SqlRunResult {
  /** The rows of a statement that returns data; empty for any other statement. */
  rows: Record<string, unknown>[];
  /** The rows changed by an INSERT, UPDATE or DELETE; 0 for any other statement. */
  changes: number;
}

/**
 * A raw connection to one SQLite database file. It runs whatever it is given, as soon as it is
 * given; the caller sees to it that only one statement is in flight at a time and that
 * transactions do not overlap.
 */
export interface SqlConnection {
  /** Runs one statement with its arguments bound to its "?" placeholders, in order. */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Closes the connection; nothing may be run on it afterwards. */
  close(): Promise<void>;
}

/**
 * What a failed statement says of the database: "damaged" for SQLite's corruption and
 * not-a-database errors (the file cannot be trusted again), "full" when the disk has no room
 * for what it had to write.
 */
export type SqlFault = 'damaged' | 'full';

/** The platform's SQLite library. */
export interface SqlDriver {
  /**
   * The fault a statement's error names, read from the error as this library reports it; null
   * for any other error. A driver that wraps another passes its classifier on.
   */
  classify?(error: unknown): SqlFault | null;
  /**
   * Opens the database file at `path` read-write, creating it (and its directory) when missing.
   */
  open(path: string): Promise<SqlConnection>;
}
