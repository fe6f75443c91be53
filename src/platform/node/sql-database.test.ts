/*
 * Puts errors through the classifier in two ways: real failures provoked on throwaway SQLite
 * files, and hand-made values at the edges of its code matching. Each failing step gets its own
 * path in a folder made before the test and removed after it. What the step throws is caught and
 * handed on for the classifier to judge.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { classifyNodeSqlError } from './sql-database';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'pinvora-sql-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** The error `work` fails with on a database of its own. */
function errorOf(work: (path: string) => void): unknown {
  try {
    work(join(directory, `${Math.random()}.db`));
  } catch (error) {
    return error;
  }
  // Reached when `work` did not fail. Returning undefined instead would be classified as null, so
  // the rows that expect null would pass without any error.
  throw new Error('no error');
}

describe("better-sqlite3's errors, as SQLite reports them", () => {
  test.each([
    [
      'a header that is not SQLite',
      (path: string) => {
        writeFileSync(path, Buffer.alloc(4096, 7));
        new BetterSqlite3(path).prepare('SELECT * FROM sqlite_master').all();
      },
      'damaged',
    ],
    [
      'a damaged page',
      (path: string) => {
        const db = new BetterSqlite3(path);
        db.exec('CREATE TABLE t (v TEXT)');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        for (let i = 0; i < 200; i++) insert.run('x'.repeat(100));
        db.close();
        // The table's root page, written over with noise.
        const fd = openSync(path, 'r+');
        // Offset 4096 is the second page at SQLite's default page size of 4096 bytes. The first
        // page, with the header and the schema, stays intact, so the fault shows while the table
        // is read.
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096);
        closeSync(fd);
        new BetterSqlite3(path).prepare('SELECT count(v) FROM t').all();
      },
      'damaged',
    ],
    [
      'no room left',
      (path: string) => {
        const db = new BetterSqlite3(path);
        db.exec('CREATE TABLE t (v TEXT)');
        // Three pages of 4096 bytes hold 12,288 bytes, less than the 20,000 characters inserted
        // next.
        db.pragma('max_page_count = 3');
        db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(20_000));
      },
      'full',
    ],
    ['a syntax error', (path: string) => new BetterSqlite3(path).prepare('SELEC 1'), null],
    [
      'a constraint',
      (path: string) => {
        const db = new BetterSqlite3(path);
        db.exec('CREATE TABLE t (v TEXT NOT NULL)');
        db.prepare('INSERT INTO t VALUES (NULL)').run();
      },
      null,
    ],
  ])('%s', (_case, work, fault) => {
    expect(classifyNodeSqlError(errorOf(work))).toBe(fault);
  });

  test.each([
    [{ code: 'SQLITE_CORRUPT_INDEX' }, 'damaged'],
    [{ code: 'SQLITE_CORRUPTED' }, null],
    [{ code: 'ENOSPC' }, 'full'],
    [{ code: 'SQLITE_BUSY' }, null],
    ['SQLITE_FULL', null],
    [null, null],
  ])('%p', (error, fault) => {
    expect(classifyNodeSqlError(error)).toBe(fault);
  });
});
