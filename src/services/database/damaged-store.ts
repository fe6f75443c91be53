import type { FileSystem } from '../../platform/interfaces/file-system';
import type { SqlConnection, SqlDriver, SqlValue } from '../../platform/interfaces/sql-database';

/** The suffixes of a SQLite database's files: the main file, its write-ahead log, its index. */
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;

/** Rows read back at a time from a damaged file; a range that fails is halved until it reads. */
const READ_BACK_ROWS = 512;
/**
 * A failing range of at most this many rowids is left out whole: about what a damaged page of
 * the table holds, so that a damaged file costs some dozens of reads per range, not one per row.
 */
const SKIPPED_RANGE_ROWS = 16;
/** When the highest rowid cannot be read, the ranges stop after this many in a row held nothing. */
const EMPTY_RANGES_BEFORE_END = 64;

/** A row read back from a damaged file, as it was stored. */
interface ReadBackRow {
  id: string;
  data: string;
  /** Its batch, or null while pending. */
  trId: string | null;
}

/**
 * Moves the database file at `path` and its write-ahead log and index, those that exist, aside
 * beside it under a name of the time (UTC): "positions.damaged-20250101-120000.db" and the
 * same with "-wal" and "-shm", so that SQLite still reads them together. A name in use already
 * takes a number. Completes with the new path of the main file and the names of the moved files.
 */
export async function moveAside(
  fileSystem: FileSystem,
  join: (...segments: string[]) => string,
  directory: string,
  name: string,
  time: Date,
): Promise<{ path: string; moved: string[] }> {
  const stem = name.replace(/\.db$/, '');
  const stamp = time.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  let target = `${stem}.damaged-${stamp}.db`;
  for (let n = 2; (await fileSystem.stat(join(directory, target))) !== null; n++) {
    target = `${stem}.damaged-${stamp}-${n}.db`;
  }
  const moved: string[] = [];
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const from = join(directory, name + suffix);
    if ((await fileSystem.stat(from)) === null) continue;
    await fileSystem.rename(from, join(directory, target + suffix));
    moved.push(target + suffix);
  }
  return { path: join(directory, target), moved };
}

/**
 * The rows of the positions table that can still be read from the damaged database at `path`,
 * in rowid order: ranges of rowids are read one by one, and a range that fails is halved until
 * what fails is a range of a few rows (about a damaged page's), which is left out. Rows that
 * do not have the shape the store writes (a text id, a JSON object as data, a text or null
 * batch id) are left out too. Nothing in here fails: a file that cannot be opened or whose
 * schema cannot be read gives no row.
 */
export async function readBack(driver: SqlDriver, path: string): Promise<ReadBackRow[]> {
  let connection: SqlConnection;
  try {
    connection = await driver.open(path);
  } catch {
    return [];
  }
  try {
    // A file whose schema cannot be read (not a database at all, its first page damaged) has
    // nothing to give: no range is tried.
    await connection.run("SELECT name FROM sqlite_master WHERE type = 'table'");
    const rows: ReadBackRow[] = [];
    const top = await highestRowid(connection);
    let empty = 0;
    for (let first = 1; top === null ? empty < EMPTY_RANGES_BEFORE_END : first <= top;) {
      const last = first + READ_BACK_ROWS - 1;
      const found = await readRange(connection, first, last);
      empty = found.length === 0 ? empty + 1 : 0;
      rows.push(...found);
      first = last + 1;
    }
    return rows;
  } catch {
    return [];
  } finally {
    await connection.close().catch(() => undefined);
  }
}

async function highestRowid(connection: SqlConnection): Promise<number | null> {
  try {
    const { rows } = await connection.run('SELECT max(rowid) AS top FROM positions');
    return Number(rows[0]?.top ?? 0);
  } catch {
    return null;
  }
}

/** The readable rows of rowids `first` to `last`; a failing range is halved. */
async function readRange(
  connection: SqlConnection,
  first: number,
  last: number,
): Promise<ReadBackRow[]> {
  const args: SqlValue[] = [first, last];
  try {
    const { rows } = await connection.run(
      'SELECT id, data, tr_id FROM positions WHERE rowid BETWEEN ? AND ? ORDER BY rowid',
      args,
    );
    return rows.flatMap((row) => {
      const read = asStoredRow(row);
      return read === null ? [] : [read];
    });
  } catch {
    if (last - first < SKIPPED_RANGE_ROWS) return [];
    const middle = Math.floor((first + last) / 2);
    return [
      ...(await readRange(connection, first, middle)),
      ...(await readRange(connection, middle + 1, last)),
    ];
  }
}

function asStoredRow(row: Record<string, unknown>): ReadBackRow | null {
  const { id, data, tr_id: trId } = row;
  if (typeof id !== 'string' || typeof data !== 'string') return null;
  if (trId !== null && typeof trId !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return { id, data, trId };
}
