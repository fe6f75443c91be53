/*
 * Tests the opener and its database handles against real SQLite files, checking both results and
 * the order in which SQL text reaches the connection. Each test starts with a new temporary
 * directory, a recording driver and an opener built on it, so the log begins empty. A statement
 * passes from the handle through its queue to the wrapped connection, which logs it, waits if the
 * test holds that text, and then runs it. Opening a file logs statements too, so tests interested
 * only in later work first empty the log or note its length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type {
  SqlConnection,
  SqlDriver,
  SqlRunResult,
  SqlValue,
} from '../../platform/interfaces/sql-database';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { SqlDatabaseOpener, type SqlOpenOptions } from './serial-database';

/** A statement held at the connection until the test releases it. */
interface Gate {
  /** Completes once the statement has reached the connection (and is held there). */
  reached: Promise<void>;
  /**
   * Lets the held statement run. Calling it before the statement arrives also works: the wait then
   * ends at once.
   */
  release(): void;
}

/**
 * The node driver, recording every statement that reaches a connection; a statement the test
 * holds waits at the connection, before it runs, until the test releases it.
 */
class RecordingDriver implements SqlDriver {
  /**
   * SQL texts in order of arrival. Tests empty it in place with `length = 0`, because the wrapped
   * connections keep a reference to this very array.
   */
  readonly statements: string[] = [];
  /**
   * Keyed by the exact SQL text. Holding the same text again before it arrives replaces the first
   * gate, whose `reached` would then never complete.
   */
  private readonly _gates = new Map<string, { arrive: () => void; released: Promise<void> }>();
  /** Every connection opened, closed at the end of each test. */
  readonly connections: SqlConnection[] = [];
  /**
   * Counts attempts, as it goes up before the inner open can fail.
   */
  opens = 0;
  private readonly _inner = new NodeSqlDriver();

  /** Holds the next statement with the text `sql` at the connection. */
  hold(sql: string): Gate {
    // Promise executors run synchronously, so both placeholders have been replaced by the real
    // resolvers before the gate is stored below.
    let arrive = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._gates.set(sql, { arrive, released });
    return { reached, release };
  }

  async open(path: string): Promise<SqlConnection> {
    this.opens += 1;
    const connection = await this._inner.open(path);
    this.connections.push(connection);
    const statements = this.statements;
    const gates = this._gates;
    return {
      async run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
        // Logged before the gate, so a held statement already shows in the log although it has not
        // run.
        statements.push(sql);
        const gate = gates.get(sql);
        if (gate !== undefined) {
          // A gate serves one statement: it is removed before the wait, so a later statement with
          // the same text passes straight through.
          gates.delete(sql);
          gate.arrive();
          await gate.released;
        }
        return connection.run(sql, args);
      },
      // Closing is not logged, so the last log entry after a close is still the last statement.
      close: () => connection.close(),
    };
  }
}

let dir: string;
let driver: RecordingDriver;
let opener: SqlDatabaseOpener;

const schema: SqlOpenOptions = {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE t (v TEXT)');
  },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pinvora-sql-'));
  driver = new RecordingDriver();
  opener = new SqlDatabaseOpener(driver);
});

afterEach(async () => {
  // The list still holds connections that a test or a failed open has closed, so this relies on a
  // second close being accepted. Closing comes before the removal because some platforms refuse to
  // delete open files.
  for (const connection of driver.connections) await connection.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqlDatabaseOpener', () => {
  test('overlapping opens of one path yield one handle and create the schema once', async () => {
    const onCreate = jest.fn(schema.onCreate);
    const path = join(dir, 'a.db');
    // Both calls are made before either is awaited, so the second finds the promise the first one
    // stored.
    const [first, second] = await Promise.all([
      opener.open(path, { version: 1, onCreate }),
      opener.open(path, { version: 1, onCreate }),
    ]);
    expect(second).toBe(first);
    expect(await opener.open(path, { version: 1, onCreate })).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(driver.opens).toBe(1);
    expect(await first.userVersion()).toBe(1);
    // The first version read decides whether to create the schema; the last comes from the
    // `userVersion` call above.
    expect(driver.statements).toEqual([
      'BEGIN IMMEDIATE',
      'PRAGMA user_version',
      'CREATE TABLE t (v TEXT)',
      'PRAGMA user_version = 1',
      'COMMIT',
      'PRAGMA user_version',
    ]);
  });

  test('a file that already has a schema is used as it stands', async () => {
    const path = join(dir, 'a.db');
    await (await opener.open(path, schema)).execute("INSERT INTO t VALUES ('kept')");
    const onCreate = jest.fn(schema.onCreate);
    // A separate opener does not know the path, so it really opens the file and reads version 1
    // from it.
    const again = await new SqlDatabaseOpener(new NodeSqlDriver()).open(path, {
      version: 1,
      onCreate,
    });
    expect(onCreate).not.toHaveBeenCalled();
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  test('a failed schema creation leaves no schema, and the next open tries again', async () => {
    const path = join(dir, 'a.db');
    const failing: SqlOpenOptions = {
      version: 1,
      onCreate: async (tx) => {
        // The table is created before the failure on purpose: without a rollback, the next open's
        // CREATE TABLE would fail because `t` exists.
        await tx.execute('CREATE TABLE t (v TEXT)');
        throw new Error('disk on fire');
      },
    };
    await expect(opener.open(path, failing)).rejects.toThrow('disk on fire');
    expect(driver.statements.at(-1)).toBe('ROLLBACK');
    const db = await opener.open(path, schema);
    expect(await db.userVersion()).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });
});

describe('SqlDatabase', () => {
  test('a statement issued on the database during a transaction runs after its COMMIT', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    driver.statements.length = 0;
    // The commit is held at the connection: the statement issued on the database while the
    // connection was free between 'a' and 'b' must not have reached it before.
    const commit = driver.hold('COMMIT');
    let outside: Promise<number> | undefined;
    const result = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('a')");
      // Kept, not awaited: it queues behind this very transaction, so waiting for it here would
      // never end.
      outside = db.execute("INSERT INTO t VALUES ('outside')");
      await tx.execute("INSERT INTO t VALUES ('b')");
      return 'done';
    });
    await commit.reached;
    expect(driver.statements).not.toContain("INSERT INTO t VALUES ('outside')");
    commit.release();
    expect(await result).toBe('done');
    await outside;
    expect(driver.statements).toEqual([
      'BEGIN IMMEDIATE',
      "INSERT INTO t VALUES ('a')",
      "INSERT INTO t VALUES ('b')",
      'COMMIT',
      "INSERT INTO t VALUES ('outside')",
    ]);
  });

  test('transactions run one at a time and a failing one rolls back, passing its error on', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    const failure = new Error('work failed');
    driver.statements.length = 0;
    // The first transaction's statement is held at the connection: the second must not begin
    // before the first has rolled back.
    const insert = driver.hold("INSERT INTO t VALUES ('rolled back')");
    const first = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('rolled back')");
      throw failure;
    });
    // Issued while the first transaction is still open. Its empty result below shows that it reads
    // after the rollback.
    const second = db.transaction(async (tx) => tx.query('SELECT v FROM t'));
    await insert.reached;
    expect(driver.statements).toEqual(['BEGIN IMMEDIATE', "INSERT INTO t VALUES ('rolled back')"]);
    insert.release();
    await expect(first).rejects.toBe(failure);
    expect(await second).toEqual([]);
    // Entries 0 and 1 are the first transaction's BEGIN and INSERT, so its ROLLBACK is entry 2 and
    // the second BEGIN is entry 3.
    expect(driver.statements.slice(2, 4)).toEqual(['ROLLBACK', 'BEGIN IMMEDIATE']);
    expect(await db.query('SELECT v FROM t')).toEqual([]);
  });

  test('statements issued on a transaction without waiting still run before COMMIT', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    await db.transaction(async (tx) => {
      // The work completes without waiting for its inserts; the transaction drains its handle's
      // queue before it sends COMMIT.
      void tx.execute("INSERT INTO t VALUES ('a')");
      void tx.execute("INSERT INTO t VALUES ('b')");
    });
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  test('undurable work relaxes the sync level around its statements and transactions, and puts it back', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    // Setting the level through the handle makes the database forget any level it had read. FULL
    // is 2, above NORMAL's 1, so `undurably` has something to relax.
    await db.execute('PRAGMA synchronous = FULL');
    const from = driver.statements.length;
    const counts = await db.undurably(async (handle) => [
      await handle.execute("INSERT INTO t VALUES ('alone')"),
      await handle.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('a')");
        return tx.execute("INSERT INTO t VALUES ('b')");
      }),
    ]);
    // The second count is that of the last insert alone, which the transaction's work returns, not
    // a sum of both.
    expect(counts).toEqual([1, 1]);
    await expect(
      db.undurably(async (handle) => {
        // Run outside a transaction, this insert commits by itself, so the later failure does not
        // undo it.
        await handle.execute("INSERT INTO t VALUES ('kept')");
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(driver.statements.slice(from)).toEqual([
      'PRAGMA synchronous',
      'PRAGMA synchronous = NORMAL',
      "INSERT INTO t VALUES ('alone')",
      'BEGIN IMMEDIATE',
      "INSERT INTO t VALUES ('a')",
      "INSERT INTO t VALUES ('b')",
      'COMMIT',
      'PRAGMA synchronous = 2',
      // The level is read once; a failed work's own commits stay, and the level is put back.
      'PRAGMA synchronous = NORMAL',
      "INSERT INTO t VALUES ('kept')",
      'PRAGMA synchronous = 2',
    ]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.query('SELECT v FROM t')).toEqual([
      { v: 'alone' },
      { v: 'a' },
      { v: 'b' },
      { v: 'kept' },
    ]);
  });

  test('a transaction handle refuses statements once its work is done', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    // The work returns its own handle, which carries it past the end of the transaction.
    const tx = await db.transaction(async (handle) => handle);
    await expect(tx.query('SELECT 1')).rejects.toThrow('The transaction has already ended');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  test('close lets the statements issued before it run, refuses later ones, and the next open opens anew', async () => {
    const path = join(dir, 'a.db');
    const db = await opener.open(path, schema);
    const before = db.execute("INSERT INTO t VALUES ('before')");
    // Refuses new statements from this call on, though the file closes only after the queued
    // insert; the query below therefore fails at once.
    const closed = db.close();
    await expect(db.query('SELECT v FROM t')).rejects.toThrow('is closed');
    expect(await before).toBe(1);
    await closed;
    expect(driver.statements.at(-1)).toBe("INSERT INTO t VALUES ('before')");
    // Closing removed the path from the opener's map, so this open makes a new handle on the same
    // file.
    const again = await opener.open(path, schema);
    expect(again).not.toBe(db);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'before' }]);
    await again.close();
  });

  test('an SQLite error reaches the caller unchanged and the database keeps working', async () => {
    const db = await opener.open(join(dir, 'a.db'), schema);
    await expect(db.execute('INSERT INTO missing VALUES (1)')).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: 'no such table: missing',
    });
    // The apostrophe would end a quoted SQL literal early; as a bound argument it is stored as it
    // is.
    expect(await db.execute('INSERT INTO t VALUES (?)', ["it's bound"])).toBe(1);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: "it's bound" }]);
  });
});
