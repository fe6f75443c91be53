/*
 * Runs the position store on real SQLite files in a temporary directory and checks its answers,
 * its log lines and the SQL it sends. Each test gets a new directory, log recorder and helper;
 * helpers put in the shared list are closed before the directory is removed. What the table holds
 * is read by a second, read-only connection rather than taken from the store. Where the statements
 * themselves matter, a driver that records them, and can make one fail, sits between the store and
 * the real driver. Tests about rows left from earlier write the file directly before a store opens
 * it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { PositionRecord } from '../../models/position-record';
import type { PathProvider } from '../../platform/interfaces/path-provider';
import type { SqlConnection, SqlDriver, SqlValue } from '../../platform/interfaces/sql-database';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { NodeUuidSource } from '../../platform/node/uuid-source';
import { toJsonText } from '../../utils/value-text';
import type { LogLevel, LogSource, LogWriter } from '../../utils/log-writer';
import {
  CREATE_POSITIONS_TABLE,
  DatabaseHelper,
  PENDING_BATCH_QUERY,
  POSITION_COUNTS_QUERY,
  ROWS_CHECKED_APPLICATION_ID,
} from './database-helper';
import { SET_ASIDE_FILE_NAME } from './set-aside-list';

type Line = [LogLevel, string];

class RecordingLogs implements LogSource {
  /**
   * Tests empty this array with `length = 0` instead of replacing it: the writer below pushes to
   * `this.lines`, and the store keeps using the same source.
   */
  readonly lines: Line[] = [];
  readonly current: LogWriter = {
    debug: (message) => this.lines.push(['debug', message]),
    info: (message) => this.lines.push(['info', message]),
    warning: (message) => this.lines.push(['warning', message]),
    error: (message) => this.lines.push(['error', message]),
  };
}

class TestPaths implements PathProvider {
  /**
   * The directory is public and can be changed, so a test can take it away for one operation and
   * give it back for the next.
   */
  constructor(public databases: string | null) {}
  async documentsDirectory(): Promise<string | null> {
    return null;
  }
  async databasesDirectory(): Promise<string | null> {
    return this.databases;
  }
  join(...segments: string[]): string {
    return join(...segments);
  }
}

/**
 * The node driver, recording the statements and arguments that reach the file; the next
 * statement with the text given to `failNext` fails instead of running.
 */
class RecordingDriver implements SqlDriver {
  readonly statements: [string, readonly SqlValue[]][] = [];
  private readonly _inner = new NodeSqlDriver();
  private _failing: string | null = null;

  /**
   * The match is on the whole statement text, without its arguments, and works once. Call it just
   * before the operation that should fail: for a text such as COMMIT, any earlier transaction
   * would use it up.
   */
  failNext(sql: string): void {
    this._failing = sql;
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path);
    return {
      run: (sql, args = []) => {
        // Recorded before the failure check, so a statement that was made to fail is in the list
        // as well.
        this.statements.push([sql, args]);
        if (sql === this._failing) {
          // Cleared before rejecting, so the same text runs normally the next time. The failed
          // statement does not reach SQLite: a COMMIT that fails here leaves the transaction open
          // for the store to undo.
          this._failing = null;
          return Promise.reject(new Error('disk I/O error'));
        }
        return connection.run(sql, args);
      },
      close: () => connection.close(),
    };
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `n` goes into both the longitude and the date, so every record has its own text and a joined
 * batch shows which rows it holds and in which order.
 */
function record(n: number): PositionRecord {
  return { lon: 2.35 + n, lat: 48.85, alt: 35, speed: 0, accuracy: 4.5, date: `2024-05-01 ${n}` };
}

let root: string;
let databases: string;
let paths: TestPaths;
let logs: RecordingLogs;
let helper: DatabaseHelper;

const helpers: DatabaseHelper[] = [];

/**
 * Helpers made here are closed by `afterEach`. A test that builds a `DatabaseHelper` itself can
 * add it to `helpers` for the same treatment.
 */
function newHelper(): DatabaseHelper {
  const made = new DatabaseHelper({
    driver: new NodeSqlDriver(),
    paths,
    uuid: new NodeUuidSource(),
    logs,
    fileSystem: new NodeFileSystem(),
  });
  helpers.push(made);
  return made;
}

/** A second, independent look at the file. */
function rawRows(sql: string): Record<string, unknown>[] {
  // A connection of its own sees committed rows only, so a change still waiting in an open
  // transaction of the store would not show up here.
  const db = new BetterSqlite3(join(databases, 'positions.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Marks every pending row as the batch `trId`, as the uplink does. */
async function markAll(trId: string): Promise<void> {
  // The limit is far above the largest backlog in these tests, 40,000 rows, so no pending row is
  // left out.
  await helper.markPendingBatch(trId, 1_000_000);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pinvora-store-'));
  // Only `root` exists at this point. Opening the store has to create this subdirectory, and tests
  // that write a file there first create it themselves.
  databases = join(root, 'databases');
  paths = new TestPaths(databases);
  logs = new RecordingLogs();
  helper = newHelper();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its helpers, so the next test starts
  // with none. They are closed before the directory goes, as they may still hold files in it.
  for (const made of helpers.splice(0)) await made.close();
  rmSync(root, { recursive: true, force: true });
});

describe('opening', () => {
  test('the first operation creates positions.db with exactly the positions table', async () => {
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    expect(existsSync(join(databases, 'positions.db'))).toBe(true);
    // SQLite keeps the text of a CREATE statement without the newline that ends it, hence the
    // `replace`. The second entry is the index SQLite makes by itself for a text primary key,
    // which has no SQL of its own.
    expect(rawRows('SELECT type, name, sql FROM sqlite_master')).toEqual([
      { type: 'table', name: 'positions', sql: CREATE_POSITIONS_TABLE.replace(/\n$/, '') },
      { type: 'index', name: 'sqlite_autoindex_positions_1', sql: null },
    ]);
    expect(rawRows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // The count's own line is the only one: creating and checking a new file logs nothing.
    expect(logs.lines).toEqual([['debug', 'Positions states retrieved: pending=0, transaction=0']]);
  });

  test('the schema and the count query reach SQLite in the words the store is known by', async () => {
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    try {
      await store.getPositionCounts();
    } finally {
      await store.close();
    }
    const issued = driver.statements.map(([sql]) => sql);
    // The texts are written out here instead of using the exported constants, so a change to a
    // constant, even of its spacing, fails this test.
    expect(issued).toContain(
      'CREATE TABLE positions (\n  id TEXT PRIMARY KEY NOT NULL,\n  data TEXT NOT NULL,\n  tr_id TEXT NULL DEFAULT NULL\n)\n',
    );
    expect(issued).toContain(
      'SELECT \n    COALESCE(SUM(CASE WHEN tr_id is null THEN 1 ELSE 0 END), 0) AS pending_positions,\n    COALESCE(SUM(CASE WHEN tr_id is not null THEN 1 ELSE 0 END), 0) AS transactional_positions\nFROM positions;\n',
    );
  });

  test('every statement has its plain form with all values bound', async () => {
    const driver = new RecordingDriver();
    // A fixed id makes the bound arguments predictable. It serves for one row only: the insert is
    // an INSERT OR REPLACE, so a second row with this id would take the place of the first.
    const store = new DatabaseHelper({ driver, paths, uuid: { v4: () => 'row-id' }, logs });
    // The apostrophe shows that the text is bound and not pasted into the SQL: it reaches the
    // driver as it is, without being doubled.
    await store.insertPosition({ lon: 1, lat: 2, alt: 3, speed: 0, accuracy: 4, date: "it's" });
    await store.markPendingBatch('V', 10);
    await store.getTransactionBatch('V');
    await store.getTransactionBatch('T');
    await store.deleteTransaction('V');
    await store.deleteTransaction('T');
    await store.clearPositions();
    await store.getPositionCounts();
    // The connection's level is read once.
    const deletion = (sql: string, args: SqlValue[], first = false) => [
      ...(first ? [['PRAGMA synchronous', []]] : []),
      ['PRAGMA synchronous = NORMAL', []],
      [sql, args],
      ['PRAGMA synchronous = 2', []],
    ];
    // The whole list is compared, so order counts. The schema is made in a transaction of its own,
    // and the journal settings follow outside it, because SQLite does not switch to WAL inside a
    // transaction. Then the stored rows are checked once, with the mark for that in the same
    // transaction, and the ids and the row count are read. Only after that come the statements of
    // the calls above.
    expect(driver.statements).toEqual([
      ['BEGIN IMMEDIATE', []],
      ['PRAGMA user_version', []],
      [CREATE_POSITIONS_TABLE, []],
      ['PRAGMA user_version = 1', []],
      ['COMMIT', []],
      ['PRAGMA journal_mode = WAL', []],
      ['PRAGMA synchronous = FULL', []],
      ['PRAGMA wal_autocheckpoint = 1000', []],
      ['PRAGMA journal_size_limit = 8388608', []],
      ['PRAGMA cache_size = -32768', []],
      ['PRAGMA application_id', []],
      ['BEGIN IMMEDIATE', []],
      [
        'SELECT count(*) AS n FROM positions WHERE NOT ' +
          "(CASE WHEN typeof(data) = 'text' AND json_valid(data) THEN json_type(data) = 'object' ELSE 0 END)",
        [],
      ],
      [`PRAGMA application_id = ${ROWS_CHECKED_APPLICATION_ID}`, []],
      ['COMMIT', []],
      [
        'SELECT tr_id, MIN(rowid) AS first_row, MAX(rowid) AS last_row FROM positions ' +
          'WHERE tr_id IS NOT NULL GROUP BY tr_id ORDER BY first_row',
        [],
      ],
      ['SELECT count(*) AS n FROM positions', []],
      ['BEGIN IMMEDIATE', []],
      [
        'INSERT OR REPLACE INTO positions (id, data) VALUES (?, ?) RETURNING rowid',
        ['row-id', '{"lon":1.0,"lat":2.0,"alt":3.0,"speed":0.0,"accuracy":4.0,"date":"it\'s"}'],
      ],
      ['COMMIT', []],
      ['BEGIN IMMEDIATE', []],
      [PENDING_BATCH_QUERY, [0, 10]],
      ['UPDATE positions SET tr_id = ? WHERE rowid BETWEEN ? AND ? AND tr_id IS NULL', ['V', 1, 1]],
      ['COMMIT', []],
      // A batch known to the store is read and deleted within its rows' bounds; an unknown one
      // by its id alone.
      [
        "SELECT count(*) AS n, group_concat(data, ',') AS records FROM (SELECT rowid, data " +
          'FROM positions WHERE rowid BETWEEN ? AND ? AND tr_id = ? ORDER BY rowid)',
        [1, 1, 'V'],
      ],
      [
        "SELECT count(*) AS n, group_concat(data, ',') AS records FROM (SELECT rowid, data " +
          'FROM positions WHERE tr_id = ? ORDER BY rowid)',
        ['T'],
      ],
      // A batch's deletion is one statement, committed without a sync of its own.
      ...deletion(
        'DELETE FROM positions WHERE rowid BETWEEN ? AND ? AND tr_id = ?',
        [1, 1, 'V'],
        true,
      ),
      ...deletion('DELETE FROM positions WHERE tr_id = ?', ['T']),
      ['DELETE FROM positions', []],
      [POSITION_COUNTS_QUERY, []],
    ]);
  });

  test('overlapping first uses share one handle', async () => {
    // Both reads of `database` happen before the first opening can finish, so the opening under
    // way has to be shared. Two handles would mean two connections, each with its own queue of
    // work.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(b).toBe(a);
    expect(await helper.database).toBe(a);
  });

  test('without a databases directory the operation fails and a later one opens again', async () => {
    paths.databases = null;
    // The failed opening must not be kept as the handle, or every later call would fail with it.
    // Record 1 is not held back for later either: the count below is 1, for record 2 alone.
    await expect(helper.insertPosition(record(1))).rejects.toThrow(
      'The platform gives no databases directory',
    );
    paths.databases = databases;
    await helper.insertPosition(record(2));
    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 0 });
  });

  test('a new helper on the same file finds the rows left behind', async () => {
    await helper.insertPosition(record(1));
    await markAll('t-old');
    await helper.insertPosition(record(2));
    // The first helper is still open here, so the new one finds the rows through the file while
    // another connection holds it.
    const next = newHelper();
    expect(await next.getPositionCounts()).toEqual({ pending: 1, transactional: 1 });
  });
});

describe('rows', () => {
  test('rows move from pending to a transaction and are deleted with it', async () => {
    for (const n of [1, 2, 3]) await helper.insertPosition(record(n));
    expect(await helper.getPositionCounts()).toEqual({ pending: 3, transactional: 0 });

    const trId = new NodeUuidSource().v4();
    // Drops the lines of the inserts and the count, so that the next check sees the lines of the
    // marking alone.
    logs.lines.length = 0;
    const batch = await helper.markPendingBatch(trId, 2);
    expect(batch).toEqual({
      trId,
      count: 2,
      records: [1, 2].map((n) => toJsonText(record(n))).join(','),
    });
    expect(logs.lines).toEqual([
      ['debug', 'Collected 2 positions'],
      ['debug', `Database: Updated 2 positions with transaction id: ${trId}`],
    ]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 2 });
    // The limit of 2 takes the rows stored first, so record 3 is the one left pending.
    expect(rawRows('SELECT data FROM positions WHERE tr_id IS NULL')).toEqual([
      { data: toJsonText(record(3)) },
    ]);

    logs.lines.length = 0;
    expect(await helper.deleteTransaction(trId)).toBe(2);
    expect(logs.lines).toEqual([
      ['debug', `Database: Deleted 2 positions with transaction id: ${trId}`],
    ]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 0 });
  });

  test('records come back in insertion order, as stored, with whole doubles kept', async () => {
    const first = { lon: 2.35, lat: 48.85, alt: 35, speed: 0, accuracy: 12.5, date: 'd1' };
    // The keys stand in another order than in `first`, and the stored text must keep the order of
    // each record.
    const second = { lat: 1, lon: -0.5, alt: 0, speed: 3.25, accuracy: 1, date: 'd2' };
    await helper.insertPosition(first);
    await helper.insertPosition(second);
    // Whole numbers are stored with a decimal part: 35 becomes 35.0 and 0 becomes 0.0, where
    // `JSON.stringify` would write 35 and 0.
    const texts = [
      '{"lon":2.35,"lat":48.85,"alt":35.0,"speed":0.0,"accuracy":12.5,"date":"d1"}',
      '{"lat":1.0,"lon":-0.5,"alt":0.0,"speed":3.25,"accuracy":1.0,"date":"d2"}',
    ];
    const rows = rawRows('SELECT id, data, tr_id FROM positions ORDER BY rowid');
    expect(rows.map((row) => [row.data, row.tr_id])).toEqual(texts.map((text) => [text, null]));
    for (const row of rows) expect(row.id).toMatch(UUID);
    expect(rows[0].id).not.toBe(rows[1].id);
    const batch = await helper.markPendingBatch('T', 10);
    expect(batch?.records).toBe(texts.join(','));
    // A batch is the record texts joined by commas, without brackets. Adding them gives a JSON
    // array whose parsed values equal the records that went in.
    expect(JSON.parse(`[${batch?.records}]`)).toEqual([first, second]);
  });

  test('with nothing pending a batch is null, logs nothing and leaves the marked rows alone', async () => {
    await helper.insertPosition(record(1));
    await markAll('A');
    logs.lines.length = 0;
    expect(await helper.markPendingBatch('B', 10)).toBeNull();
    expect(logs.lines).toEqual([]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 1 });
    expect(await helper.getTransactionIds()).toEqual(['A']);
  });

  test.each([
    ['an empty text', ''],
    ['an unknown id', 'no-such-transaction'],
  ])('deleting %s deletes nothing and returns 0', async (_, trId) => {
    // Two rows end up in T and one stays pending, so a deletion that took rows of either kind by
    // mistake would show in the counts.
    await helper.insertPosition(record(1));
    await helper.insertPosition(record(2));
    await markAll('T');
    await helper.insertPosition(record(3));
    expect(await helper.deleteTransaction(trId)).toBe(0);
    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 2 });
  });

  test('clearPositions removes pending and in-transaction rows alike', async () => {
    await helper.insertPosition(record(1));
    await markAll('T');
    await helper.insertPosition(record(2));
    await helper.clearPositions();
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    expect(await helper.getTransactionIds()).toEqual([]);
  });

  test.each([
    ['marking', 'UPDATE positions SET tr_id = ? WHERE rowid BETWEEN ? AND ? AND tr_id IS NULL'],
    ['commit', 'COMMIT'],
  ])(
    'a batch whose %s fails leaves its rows and the records handed to it pending, for the next batch',
    async (_, failing) => {
      const driver = new RecordingDriver();
      const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
      helpers.push(store);
      for (const n of [1, 2]) await store.insertPosition(record(n));
      // Batch A takes record 1 first, so the store already knows a batch and has moved past a row
      // when the failure comes. Both facts must still be right afterwards.
      await store.markPendingBatch('A', 1);
      driver.failNext(failing);
      // Record 3 is stored in the same transaction as the marking and is undone with it. That
      // leaves record 2 as the one pending row, and the next batch holds records 2 and 4.
      await expect(store.markPendingBatch('T', 10, [record(3)])).rejects.toThrow('disk I/O error');
      expect(await store.getPositionCounts()).toEqual({ pending: 1, transactional: 1 });
      expect(await store.getTransactionIds()).toEqual(['A']);
      const next = await store.markPendingBatch('U', 10, [record(4)]);
      expect(next?.records).toBe([2, 4].map((n) => toJsonText(record(n))).join(','));
      expect(await store.getTransactionIds()).toEqual(['A', 'U']);
    },
  );

  test('a record that JSON cannot carry is refused and nothing is stored', async () => {
    await expect(helper.insertPosition({ ...record(1), lon: Number.NaN })).rejects.toThrow();
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
  });

  test('the count guard logs the rows and answers (0, 0)', async () => {
    const db = await helper.database;
    // The spy sits on the handle the store itself uses, as `database` gives the same one each
    // time. It answers one query and then lets calls through, so it is set again for the second
    // case: no row at all, then two rows where one is expected.
    jest.spyOn(db, 'query').mockResolvedValueOnce([]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    jest.spyOn(db, 'query').mockResolvedValueOnce([
      { pending_positions: 1, transactional_positions: 2 },
      { pending_positions: 3, transactional_positions: null },
    ]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
    expect(logs.lines).toEqual([
      ['error', 'Unable to collect positions db state, result: []'],
      [
        'error',
        'Unable to collect positions db state, result: [{pending_positions: 1, transactional_positions: 2}, {pending_positions: 3, transactional_positions: null}]',
      ],
    ]);
  });

  test('logging goes to the log writer current at the start of each operation', async () => {
    const early = new RecordingLogs();
    const late = new RecordingLogs();
    let current = early.current;
    const switching: LogSource = {
      // A getter, so that each read of `logs.current` sees the variable as it is then. A plain
      // property would hold on to the first writer, and `late` would get nothing.
      get current() {
        return current;
      },
    };
    const store = new DatabaseHelper({
      driver: new NodeSqlDriver(),
      paths,
      uuid: new NodeUuidSource(),
      logs: switching,
    });
    await store.getPositionCounts();
    current = late.current;
    await store.getPositionCounts();
    expect(early.lines).toHaveLength(1);
    expect(late.lines).toHaveLength(1);
  });
});

describe('long backlogs and unanswered batches', () => {
  // Rows are written through the store's handle but past `insertPosition`, with ids made from
  // `trId` or 'p' and a counter. A second fill with the same `trId` in one test would clash on the
  // primary key.
  async function fill(count: number, trId: string | null = null): Promise<void> {
    const db = await helper.database;
    // One transaction for all rows means a single commit; with one for each row, 40,000 rows would
    // mean 40,000 commits.
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i += 1) {
        await tx.execute('INSERT INTO positions (id, data, tr_id) VALUES (?, ?, ?)', [
          `${trId ?? 'p'}-${i}`,
          `{"n":${i}.0}`,
          trId,
        ]);
      }
    });
  }

  test('a backlog of 40,000 rows is marked in one transaction', async () => {
    await fill(40_000);
    logs.lines.length = 0;
    expect((await helper.markPendingBatch('T', 40_000))?.count).toBe(40_000);
    expect(logs.lines).toEqual([
      ['debug', 'Collected 40000 positions'],
      ['debug', 'Database: Updated 40000 positions with transaction id: T'],
    ]);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 40_000 });
  }, 30_000);

  test('unanswered batches are listed in first-row order with their rows in row order', async () => {
    const texts = (...ns: number[]) => ns.map((n) => toJsonText(record(n))).join(',');
    await helper.insertPosition(record(1));
    await helper.insertPosition(record(2));
    await markAll('T1');
    await helper.insertPosition(record(3));
    await markAll('T2');
    await helper.insertPosition(record(4));

    expect(await helper.getTransactionIds()).toEqual(['T1', 'T2']);
    const db = await helper.database;
    // The ids can also be asked for inside a running transaction by handing over its `tx`, and the
    // answer must be the same as outside.
    const inside = await db.transaction((tx) => helper.getTransactionIds(tx));
    expect(inside).toEqual(['T1', 'T2']);
    expect(await helper.getTransactionBatch('T1')).toEqual({
      trId: 'T1',
      count: 2,
      records: texts(1, 2),
    });
    expect(await helper.getTransactionBatch('T2')).toEqual({
      trId: 'T2',
      count: 1,
      records: texts(3),
    });
    expect(await helper.getTransactionBatch('unknown')).toBeNull();

    expect(await helper.deleteTransaction('T1')).toBe(2);
    // Record 4 is the only pending row, so T3 gets it alone. With T1 deleted, T2 now has the
    // lowest first row and leads the list.
    await markAll('T3');
    expect(await helper.getTransactionIds()).toEqual(['T2', 'T3']);
    expect((await helper.getTransactionBatch('T3'))?.records).toBe(texts(4));
  });

  test('the batches of an earlier run, interleaved in the table, are listed and read apart', async () => {
    for (const n of [1, 2, 3, 4]) await helper.insertPosition(record(n));
    // The helper is closed before the rows are changed behind it, and a new one reads them, so its
    // knowledge of the batches comes from the table and not from its own marking.
    await helper.close();
    const raw = new BetterSqlite3(join(databases, 'positions.db'));
    try {
      raw.prepare('UPDATE positions SET tr_id = ? WHERE rowid IN (1, 3)').run('T1');
      raw.prepare('UPDATE positions SET tr_id = ? WHERE rowid = 2').run('T2');
    } finally {
      raw.close();
    }
    const next = newHelper();
    expect(await next.getTransactionIds()).toEqual(['T1', 'T2']);
    expect((await next.getTransactionBatch('T1'))?.records).toBe(
      [1, 3].map((n) => toJsonText(record(n))).join(','),
    );
    // T1 spans rows 1 to 3, and row 2 inside that span belongs to T2. The deletion must match the
    // id as well as the span: 2 rows go, not 3, and T2 keeps its row.
    expect(await next.deleteTransaction('T1')).toBe(2);
    expect((await next.markPendingBatch('T3', 10))?.records).toBe(toJsonText(record(4)));
    expect(rawRows('SELECT tr_id FROM positions ORDER BY rowid')).toEqual([
      { tr_id: 'T2' },
      { tr_id: 'T3' },
    ]);
  });
});

describe('bounded batches, refused batches and the end of the store', () => {
  test('a limited selection takes the first pending rows; a split moves the rows of a batch to two halves in row order', async () => {
    const texts = (...ns: number[]) => ns.map((n) => toJsonText(record(n))).join(',');
    for (let i = 0; i < 5; i++) await helper.insertPosition(record(i));
    expect((await helper.markPendingBatch('T', 3))?.records).toBe(texts(0, 1, 2));

    // Three rows split into 2 and 1: the first id takes the odd row. The two pending rows behind
    // the batch are not touched.
    expect(await helper.splitTransaction('T', 'A', 'B')).toEqual([2, 1]);
    expect(rawRows('SELECT tr_id FROM positions ORDER BY rowid').map((row) => row.tr_id)).toEqual([
      'A',
      'A',
      'B',
      null,
      null,
    ]);
    expect(await helper.getTransactionIds()).toEqual(['A', 'B']);
    expect((await helper.getTransactionBatch('A'))?.records).toBe(texts(0, 1));
    expect((await helper.getTransactionBatch('B'))?.records).toBe(texts(2));
    expect(await helper.getPositionCounts()).toEqual({ pending: 2, transactional: 3 });
  });

  test('a set-aside id is kept beside the store for the next run, and forgotten when the store is emptied', async () => {
    await helper.insertPosition(record(0));
    await markAll('T');
    await helper.setAside('T');
    await helper.close();

    const next = newHelper();
    expect([...(await next.getSetAside())]).toEqual(['T']);
    // Setting a batch aside does not delete its rows: the one row of T still counts as in a
    // transaction until the store is cleared.
    expect(await next.getPositionCounts()).toEqual({ pending: 0, transactional: 1 });
    await next.clearPositions();
    // A further helper reads the list, so the empty answer comes from what is kept beside the
    // store and not from the memory of the helper that cleared it.
    expect([...(await newHelper().getSetAside())]).toEqual([]);
  });

  test('a damaged set-aside list is refused, not read as empty', async () => {
    mkdirSync(databases, { recursive: true });
    // Valid JSON of the wrong shape: parsing alone would accept it. Read as an empty list, it
    // would make batches that were set aside look like ordinary ones.
    writeFileSync(join(databases, SET_ASIDE_FILE_NAME), '{"not": "a list"}');
    await expect(helper.getSetAside()).rejects.toThrow('is damaged');
  });

  test('close waits for the statements issued before it; the next operation opens the file again', async () => {
    // Neither promise is awaited yet, so `close` is called while the insert, and the opening it
    // needs, are still under way.
    const inserted = helper.insertPosition(record(0));
    const closed = helper.close();
    await inserted;
    await closed;
    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 0 });
  });
});

describe('batches built from the stored texts', () => {
  /**
   * Writes raw texts as rows, in order, into a file the store has not opened yet, as an earlier
   * version (which did not check rows as it stored them) or a damaged file may hold them;
   * `trId` marks them all.
   */
  function storeTexts(texts: string[], trId: string | null = null): string[] {
    mkdirSync(databases, { recursive: true });
    const db = new BetterSqlite3(join(databases, 'positions.db'));
    try {
      db.exec(CREATE_POSITIONS_TABLE);
      // With this number set, the store takes the file as having its table already. The
      // application id is left unset, which is what makes the opening check the rows.
      db.pragma('user_version = 1');
      const ids = texts.map((_, i) => `row-${i}`);
      const insert = db.prepare('INSERT INTO positions (id, data, tr_id) VALUES (?, ?, ?)');
      // Rows get their rowids in the order of `texts`, and the id `row-0` belongs to the first, so
      // a test can name a row by its place in the list.
      for (const [i, text] of texts.entries()) insert.run(ids[i], text, trId);
      return ids;
    } finally {
      db.close();
    }
  }

  test('the frame carries the stored texts byte for byte, as joined from the rows', async () => {
    // Values whose text is easily changed on the way: negative zero, numbers written with an
    // exponent, the smallest positive double, characters of several bytes, and a quote, newline
    // and backslash that need escaping.
    const records: PositionRecord[] = [
      { lon: 35, lat: -0, alt: 1e21, speed: 0.1, accuracy: 5e-324, date: 'Zürich — 東京 🚲' },
      { lon: -2.5, lat: 48.85, alt: 0, speed: 1e-7, accuracy: 12, date: '"quoted"\n\\' },
    ];
    for (const item of records) await helper.insertPosition(item);
    const stored = rawRows('SELECT data FROM positions ORDER BY rowid').map((row) => row.data);
    expect(stored[0]).toBe(
      '{"lon":35.0,"lat":-0.0,"alt":1e+21,"speed":0.1,"accuracy":5e-324,"date":"Zürich — 東京 🚲"}',
    );
    const batch = await helper.markPendingBatch('T', 10);
    expect(batch).toEqual({ trId: 'T', count: 2, records: stored.join(',') });
    // Compared as UTF-8 bytes too, so the two agree in what would be sent as well as in what they
    // look like as strings.
    expect(Buffer.from(batch!.records, 'utf8')).toEqual(Buffer.from(stored.join(','), 'utf8'));
    expect(await helper.getTransactionBatch('T')).toEqual(batch);
  });

  test('a batch takes the first pending rows up to the bound and marks exactly those', async () => {
    for (let i = 0; i < 5; i++) await helper.insertPosition(record(i));
    const first = await helper.markPendingBatch('A', 3);
    const second = await helper.markPendingBatch('B', 3);
    // Five rows with a limit of 3 give 3, then 2, then no batch at all: the last one is null and
    // not an empty batch.
    expect([first?.count, second?.count]).toEqual([3, 2]);
    expect(await helper.markPendingBatch('C', 3)).toBeNull();
    expect(rawRows('SELECT tr_id FROM positions ORDER BY rowid').map((r) => r.tr_id)).toEqual([
      'A',
      'A',
      'A',
      'B',
      'B',
    ]);
    expect(await helper.getTransactionIds()).toEqual(['A', 'B']);
    expect(await helper.deleteTransaction('A')).toBe(3);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 2 });
  });

  test('rows of an earlier file that hold no JSON object are set aside once, when it opens, each named once', async () => {
    const good = (n: number) => `{"lon":${n}.5}`;
    // Seven rows, of which those at 0, 3 and 5 hold objects. The others are an array, a text cut
    // short, a string and a number, so both broken JSON and valid JSON of another type are
    // covered.
    const ids = storeTexts([good(0), '[1,2]', '{"lon":', good(1), '"text"', good(2), '35.0']);
    const batch = await helper.markPendingBatch('T', 4);
    // The limit of 4 gives 3 records: the refused rows do not take up places, and the good rows
    // around them still come in row order.
    expect(batch).toEqual({ trId: 'T', count: 3, records: `${good(0)},${good(1)},${good(2)}` });
    const errors = logs.lines.filter(([level]) => level === 'error').map(([, line]) => line);
    expect(errors).toEqual(
      [ids[1], ids[2], ids[4], ids[6]].map(
        (id) => `Position ${id} does not hold a JSON object: set aside, never sent`,
      ),
    );
    const setAside = await helper.getSetAside();
    // One id covers all four refused rows, so the list beside the store grows by one entry and not
    // by one for each row.
    expect(setAside.size).toBe(1);
    expect(rawRows('PRAGMA application_id')).toEqual([
      { application_id: ROWS_CHECKED_APPLICATION_ID },
    ]);
    // Kept beside the store: a new run does not send them either, nor looks at the rows again.
    await helper.close();
    const driver = new RecordingDriver();
    const again = new DatabaseHelper({
      driver,
      paths,
      uuid: new NodeUuidSource(),
      logs,
      fileSystem: new NodeFileSystem(),
    });
    helpers.push(again);
    expect([...(await again.getSetAside())]).toEqual([...setAside]);
    // The refused rows still carry an id in the table and so appear among the transaction ids. A
    // caller has to take out the ids in `getSetAside`, as here, to be left with the batches to
    // send.
    expect((await again.getTransactionIds()).filter((id) => !setAside.has(id))).toEqual(['T']);
    // All seven rows are still in the table: three in T and four set aside.
    expect(await again.getPositionCounts()).toEqual({ pending: 0, transactional: 7 });
    // The application id written at the first opening tells this run that the rows were checked,
    // so the statement that tests them is not issued.
    expect(driver.statements.filter(([sql]) => sql.includes('json_valid'))).toEqual([]);
  });

  test('a marked batch of an earlier file leaves out and sets aside a row that holds no JSON object', async () => {
    // The middle text is valid JSON, but null is not an object. The row leaves T when it is set
    // aside, so reading and deleting T both give 2, and one row remains under the other id.
    const ids = storeTexts(['{"a":1.0}', 'null', '{"b":2.0}'], 'T');
    expect(await helper.getTransactionBatch('T')).toEqual({
      trId: 'T',
      count: 2,
      records: '{"a":1.0},{"b":2.0}',
    });
    expect(logs.lines).toContainEqual([
      'error',
      `Position ${ids[1]} does not hold a JSON object: set aside, never sent`,
    ]);
    expect(await helper.deleteTransaction('T')).toBe(2);
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 1 });
  });

  test('a value that is not a map is refused before anything is stored', async () => {
    // In JavaScript `typeof` gives 'object' for null and for an array, so a check by `typeof`
    // alone would let the first two through.
    for (const value of [null, [1, 2], 'text', 3]) {
      await expect(helper.insertPosition(value as unknown as PositionRecord)).rejects.toThrow(
        /^A position must be a JSON object, got /,
      );
      await expect(
        helper.markPendingBatch('T', 10, [value as unknown as PositionRecord]),
      ).rejects.toThrow(/^A position must be a JSON object, got /);
    }
    expect(await helper.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
  });

  test("a batch's records come in row order, also on rowids given again after the rows above them went", async () => {
    // Random ids: their order is not the rows' order.
    for (let i = 0; i < 4; i++) await helper.insertPosition(record(i));
    // A gets rows 1 to 3 and B gets row 4. Deleting both empties the table, and the next rows
    // start at 1 again although the store has already gone past row 4. If it kept looking only
    // above the rows it had read, rows 1 to 3 would not be found.
    const first = await helper.markPendingBatch('A', 3);
    expect(first?.records).toBe([0, 1, 2].map((n) => toJsonText(record(n))).join(','));
    const second = await helper.markPendingBatch('B', 3);
    expect(second?.records).toBe(toJsonText(record(3)));
    await helper.deleteTransaction('B');
    await helper.deleteTransaction('A');
    // The table is empty: SQLite gives rowid 1 again, below the rows already read.
    for (let i = 4; i < 7; i++) await helper.insertPosition(record(i));
    expect(rawRows('SELECT rowid FROM positions ORDER BY rowid').map((r) => r.rowid)).toEqual([
      1, 2, 3,
    ]);
    // Record 7 is handed over with the call and becomes row 4, behind the three pending rows, so
    // it comes last in the batch.
    const third = await helper.markPendingBatch('C', 10, [record(7)]);
    expect(third?.records).toBe([4, 5, 6, 7].map((n) => toJsonText(record(n))).join(','));
  });

  test('a record handed to the batch is stored and marked in one commit; with nothing pending no transaction is made', async () => {
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    helpers.push(store);
    await store.insertPosition(record(0));
    expect((await store.markPendingBatch('A', 10))?.count).toBe(1);
    const from = driver.statements.length;
    expect(await store.markPendingBatch('B', 10)).toBeNull();
    // The same length as before means that not one statement was issued: the store knew without
    // asking the table that nothing was pending.
    expect(driver.statements.length).toBe(from);
    // Nothing else pending: the row is stored already marked, in one statement.
    const batch = await store.markPendingBatch('C', 10, [record(1)]);
    expect(batch).toEqual({ trId: 'C', count: 1, records: toJsonText(record(1)) });
    // A single INSERT outside a transaction is committed by itself, so the row is stored and
    // marked in one commit without BEGIN or UPDATE.
    expect(driver.statements.slice(from).map(([sql]) => sql.split(' ')[0])).toEqual(['INSERT']);
    expect(await store.markPendingBatch('D', 10)).toBeNull();
    expect(driver.statements.length).toBe(from + 1);
    // With a row pending, the records join it in one transaction.
    await store.insertPosition(record(2));
    const next = driver.statements.length;
    const joined = await store.markPendingBatch('E', 10, [record(3)]);
    expect(joined?.records).toBe([2, 3].map((n) => toJsonText(record(n))).join(','));
    const words = driver.statements.slice(next).map(([sql]) => sql.split(' ')[0]);
    expect([words[0], words.at(-1)]).toEqual(['BEGIN', 'COMMIT']);
    // One BEGIN and one COMMIT around everything: storing record 3 and marking rows 2 and 3
    // succeed or fail together.
    expect(words.filter((word) => word === 'BEGIN' || word === 'COMMIT')).toHaveLength(2);
    expect(rawRows('SELECT tr_id FROM positions ORDER BY rowid').map((r) => r.tr_id)).toEqual([
      'A',
      'C',
      'E',
      'E',
    ]);
    expect(await store.getTransactionIds()).toEqual(['A', 'C', 'E']);
  });

  test('the first look at the transaction ids reads the table once, with the opening', async () => {
    storeTexts(['{"a":1.0}'], 'T');
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    helpers.push(store);
    expect(await store.getTransactionIds()).toEqual(['T']);
    // The statement with GROUP BY is the one that lists the ids. Opening the store already runs
    // it, so asking for the ids must not run it a second time.
    expect(driver.statements.filter(([sql]) => sql.includes('GROUP BY'))).toHaveLength(1);
  });

  test('with no row marked, the transaction ids come without reading the table', async () => {
    for (let i = 0; i < 3; i++) await helper.insertPosition(record(i));
    await helper.close();
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    helpers.push(store);
    await store.database;
    // Counting starts after the opening, whose own reading of the ids is allowed. From here on,
    // the list must follow the marking and the deletion without another look at the table.
    const opened = driver.statements.length;
    expect(await store.getTransactionIds()).toEqual([]);
    const batch = await store.markPendingBatch('T', 10);
    expect(await store.getTransactionIds()).toEqual(['T']);
    await store.deleteTransaction('T');
    expect(await store.getTransactionIds()).toEqual([]);
    expect(batch?.count).toBe(3);
    expect(driver.statements.slice(opened).filter(([sql]) => sql.includes('GROUP BY'))).toEqual([]);
  });

  test('answers that come while the store is busy are deleted in one transaction', async () => {
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    helpers.push(store);
    for (let i = 0; i < 5; i++) await store.insertPosition(record(i));
    await store.markPendingBatch('A', 2);
    await store.markPendingBatch('B', 2);
    await store.markPendingBatch('C', 2);
    const from = driver.statements.length;
    // Not awaited, so the count query occupies the store while the three deletions below are
    // issued and wait behind it. Awaited first, it would leave nothing for them to gather behind.
    const busy = store.getPositionCounts();
    const counts = await Promise.all([
      store.deleteTransaction('A'),
      store.deleteTransaction('B'),
      store.deleteTransaction('C'),
      busy,
    ]);
    // Grouped deletions still answer one by one: five rows in batches of 2 leave C with a single
    // row.
    expect(counts.slice(0, 3)).toEqual([2, 2, 1]);
    // The third argument of a deletion within bounds is the batch id; the other statements have no
    // third argument and give undefined.
    const statements = driver.statements.slice(from).map(([sql, args]) => [sql, args[2]]);
    // The sync level is lowered before BEGIN and restored after COMMIT, because SQLite does not
    // allow it to change inside a transaction. The level read first is the one put back.
    expect(statements).toEqual([
      [POSITION_COUNTS_QUERY, undefined],
      ['PRAGMA synchronous', undefined],
      ['PRAGMA synchronous = NORMAL', undefined],
      ['BEGIN IMMEDIATE', undefined],
      ...['A', 'B', 'C'].map((id) => [
        'DELETE FROM positions WHERE rowid BETWEEN ? AND ? AND tr_id = ?',
        id,
      ]),
      ['COMMIT', undefined],
      ['PRAGMA synchronous = 2', undefined],
    ]);
    expect(await store.getPositionCounts()).toEqual({ pending: 0, transactional: 0 });
  });
});

describe('journal', () => {
  test('a backlog keeps the longer log while it goes out; once answered, the log is copied back and the short one serves', async () => {
    const driver = new RecordingDriver();
    const store = new DatabaseHelper({ driver, paths, uuid: new NodeUuidSource(), logs });
    helpers.push(store);
    for (let i = 0; i < 1500; i++) await store.insertPosition(record(i));
    // The pattern matches both the setting `wal_autocheckpoint` and the command `wal_checkpoint`,
    // so the list shows when the length of the log changes and when the log is copied back.
    const checkpointStatements = () =>
      driver.statements.map(([sql]) => sql).filter((sql) => /wal_(auto)?checkpoint/.test(sql));
    expect(checkpointStatements()).toEqual(['PRAGMA wal_autocheckpoint = 1000']);

    // A batch below the backlog's size leaves the steady log alone.
    await store.markPendingBatch('SMALL', 10);
    expect(checkpointStatements()).toHaveLength(1);
    // BIG takes the remaining 1,490 rows. The size of the batch brings the longer log, not the
    // limit: the last batch of this test also asks for 10,000, gets one row and changes nothing.
    await store.markPendingBatch('BIG', 10_000);
    expect(checkpointStatements().slice(1)).toEqual(['PRAGMA wal_autocheckpoint = 10000']);

    // Answered while another batch still awaits its answer: the backlog is not over.
    expect(await store.deleteTransaction('BIG')).toBe(1490);
    // SMALL is still unanswered, so no statement about the log has been added. The copying back
    // waits for the last batch.
    expect(checkpointStatements()).toHaveLength(2);
    expect(await store.deleteTransaction('SMALL')).toBe(10);
    expect(checkpointStatements().slice(2)).toEqual([
      'PRAGMA wal_checkpoint(PASSIVE)',
      'PRAGMA wal_autocheckpoint = 1000',
    ]);
    const db = await store.database;
    // This checkpoint goes through the recording driver as well and joins the list, which is why
    // the statements are counted afresh before the next batch.
    const [state] = await db.query('PRAGMA wal_checkpoint(PASSIVE)');
    // Every frame of the log is in the database file: the next commit writes it over from the start.
    expect(state.log).toBe(state.checkpointed);

    // The next position is stored and sent as in the steady state, with nothing set again.
    const before = checkpointStatements().length;
    const next = await store.markPendingBatch('NEXT', 10_000, [record(2000)]);
    expect(next?.count).toBe(1);
    expect(checkpointStatements()).toHaveLength(before);
    expect(await store.getPositionCounts()).toEqual({ pending: 0, transactional: 1 });
  });

  test('a database written with the rollback journal opens, is converted to WAL, and keeps its rows', async () => {
    mkdirSync(databases, { recursive: true });
    const path = join(databases, 'positions.db');
    const old = new BetterSqlite3(path);
    old.exec(CREATE_POSITIONS_TABLE);
    old.pragma('user_version = 1');
    old
      .prepare('INSERT INTO positions (id, data, tr_id) VALUES (?, ?, ?)')
      .run('a', '{"x":1.0}', 'T');
    // No `tr_id` is given, so the column takes its default, null, and the row counts as pending.
    old.prepare('INSERT INTO positions (id, data) VALUES (?, ?)').run('b', '{"x":2.0}');
    // Makes sure that the file really starts with a rollback journal; if it were in WAL already,
    // the rest would prove no conversion.
    expect(old.pragma('journal_mode', { simple: true })).toBe('delete');
    old.close();

    expect(await helper.getPositionCounts()).toEqual({ pending: 1, transactional: 1 });
    expect(await helper.getTransactionIds()).toEqual(['T']);
    const db = await helper.database;
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Level 2 is FULL. It belongs to the connection and not to the file, so it has to be read
    // through the store's own handle.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await helper.close();
    // The journal mode, unlike the sync level, is kept in the file, so another connection still
    // finds WAL after the store has closed.
    expect(rawRows('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});
