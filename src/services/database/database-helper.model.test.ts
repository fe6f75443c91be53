// The store's bookkeeping checked against its table: seeded random sequences of the store's
// operations, and after each step's commit a second connection reads the truth with plain SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { PathProvider } from '../../platform/interfaces/path-provider';
import type { UuidSource } from '../../platform/interfaces/uuid-source';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import type { LogSource, LogWriter } from '../../utils/log-writer';
import { toJsonText } from '../../utils/value-text';
import { DATABASE_FILE_NAME, DatabaseHelper } from './database-helper';
import { RowBookkeeping, type RowBounds } from './row-bookkeeping';

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` brings the sum back to an unsigned 32-bit number, so the state wraps past 4294967295
    // instead of growing into a double that loses its low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53,
    // round, and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so an index made as
    // `floor(random * length)` stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Ids from the seeded generator, so that a failing seed runs again the same way. */
class SeededUuids implements UuidSource {
  /**
   * `runModel` passes in the generator that also picks its operations. An id takes 30 draws, one
   * for each random hex digit, so changing the digits drawn here changes what every seed runs.
   */
  constructor(private readonly _random: () => number) {}
  v4(): string {
    const hex = (n: number) =>
      Array.from({ length: n }, () => Math.floor(this._random() * 16).toString(16)).join('');
    return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  }
}

const silent: LogWriter = { debug() {}, info() {}, warning() {}, error() {} };
const logs: LogSource = { current: silent };

function pathsIn(directory: string): PathProvider {
  return {
    documentsDirectory: async () => null,
    databasesDirectory: async () => directory,
    join: (...segments) => join(...segments),
  };
}

interface Row {
  rowid: number;
  data: string;
  tr_id: string | null;
}

/** The table as a second connection reads it. */
class Truth {
  private readonly _db: BetterSqlite3.Database;
  constructor(path: string) {
    // Read-only, so the check itself cannot alter what it checks. `fileMustExist` makes a wrong
    // path fail here; the store must therefore have created its file before a `Truth` is made.
    this._db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  }
  rows(): Row[] {
    return this._db
      .prepare('SELECT rowid, data, tr_id FROM positions ORDER BY rowid')
      .all() as Row[];
  }
  close(): void {
    this._db.close();
  }
}

/** A mismatch between what the store said or knew and what the table holds. */
class Mismatch extends Error {}

/**
 * The comparison is of JSON texts: the order of array items and of object keys counts, and lists
 * of rowids must match in order as well as in content.
 */
function expectSame(what: string, said: unknown, truth: unknown): void {
  const a = JSON.stringify(said);
  const b = JSON.stringify(truth);
  if (a !== b) throw new Mismatch(`${what}: the store has ${a}, the table ${b}`);
}

/** The transaction ids of `rows` in the order of their first rows, with their bounds. */
function transactionsOf(rows: readonly Row[]): Map<string, RowBounds> {
  // A `Map` keeps the order in which keys were added, so `rows` must come sorted by rowid. Rows 1,
  // 2, 3 marked T1, T2, T1 give T1 {1, 3} and then T2 {2, 2}.
  const found = new Map<string, RowBounds>();
  for (const row of rows) {
    if (row.tr_id === null) continue;
    const known = found.get(row.tr_id);
    if (known === undefined) found.set(row.tr_id, { first: row.rowid, last: row.rowid });
    else known.last = row.rowid;
  }
  return found;
}

/** What the bookkeeping claims, checked against the table. */
function checkBookkeeping(book: RowBookkeeping, rows: readonly Row[]): void {
  const pending = rows.filter((row) => row.tr_id === null);
  // Null stands for a count the bookkeeping does not claim to know, and passes. The check is for
  // wrong claims, not for gaps in what is known.
  if (book.pendingCount !== null) expectSame('pending count', book.pendingCount, pending.length);
  // No pending row may lie below the cursor. With the cursor at 4 and rows 3 and 6 pending,
  // `below` is [3] and the check fails.
  const below = pending.filter((row) => row.rowid < book.cursor).map((row) => row.rowid);
  expectSame(`pending rows below the cursor ${book.cursor}`, [], below);
  const transactions = transactionsOf(rows);
  for (const [trId, truth] of transactions) {
    const bounds = book.boundsOf(trId);
    // Bounds may be wider than the rows but not narrower, since reads and deletions of a known
    // batch look only between them. For rows 2 to 5, bounds of 1 to 6 pass and 2 to 4 fail. When
    // this condition holds the two texts differ, so `expectSame` throws.
    if (bounds !== undefined && (truth.first < bounds.first || truth.last > bounds.last)) {
      expectSame(`bounds of ${trId}`, bounds, truth);
    }
  }
  const ids = book.transactionIds();
  if (ids !== null) expectSame('transaction ids', ids, [...transactions.keys()]);
  if (book.knowsAllAnswered) expectSame('rows left', 0, rows.length);
}

function recordText(n: number): string {
  return toJsonText({ lon: n + 0.5, lat: 48.85, alt: 35, speed: 0, accuracy: 4.5, date: `${n}` });
}

function pick<T>(random: () => number, items: readonly T[]): T {
  // `items` must not be empty, or the result is undefined. Callers with a list that may be empty
  // add 'none' to it, which also tries an id the store does not know.
  return items[Math.floor(random() * items.length)];
}

/**
 * Runs `steps` random operations of the store with `seed` on a store built with `book`; fails
 * with a `Mismatch` at the first step whose answers or bookkeeping disagree with the table.
 */
async function runModel(seed: number, steps: number, book: RowBookkeeping): Promise<void> {
  const random = generator(seed);
  const directory = mkdtempSync(join(tmpdir(), 'pinvora-model-'));
  const helper = new DatabaseHelper({
    driver: new NodeSqlDriver(),
    paths: pathsIn(directory),
    uuid: new SeededUuids(random),
    logs,
    bookkeeping: book,
  });
  let truth: Truth | null = null;
  let next = 0;
  const record = () => JSON.parse(recordText(next++)) as Record<string, unknown>;
  const trIds = () => [...transactionsOf(truth!.rows()).keys()];
  try {
    // The first operation creates the database file, which `Truth` needs to find on the next line.
    await helper.getPositionCounts();
    truth = new Truth(join(directory, DATABASE_FILE_NAME));
    for (let step = 0; step < steps; step++) {
      const before = truth.rows();
      // One draw chooses the operation: insert 30%, mark 25%, delete 20%, split 8%, reopen 5%,
      // clear 3%, read 9%. The bounds below are cumulative, so moving one changes the share of its
      // neighbour too.
      const choice = random();
      let op = '';
      try {
        if (choice < 0.3) {
          op = 'insert';
          await helper.insertPosition(record() as never);
        } else if (choice < 0.55) {
          const arrivals = Array.from({ length: Math.floor(random() * 4) }, record);
          const limit = pick(random, [1, 2, 3, 5, 50]);
          const trId = `batch-${step}`;
          op = `mark ${arrivals.length} arrivals, limit ${limit}`;
          const batch = await helper.markPendingBatch(trId, limit, arrivals as never[]);
          const after = truth.rows();
          const pendingBefore = before.filter((row) => row.tr_id === null).length;
          // Arrivals count as pending before the batch is cut. With 2 rows pending, 2 arrivals and
          // a limit of 3, the batch has 3 rows and one stays pending; with nothing at all, the
          // batch is null and counts as 0.
          const expected = Math.min(limit, pendingBefore + arrivals.length);
          expectSame('batch size', batch?.count ?? 0, expected);
          const marked = after.filter((row) => row.tr_id === trId);
          expectSame('rows marked', marked.length, expected);
          if (batch !== null) {
            expectSame('batch records', batch.records, marked.map((row) => row.data).join(','));
            // The batch took the first pending rows: none left pending below its last row.
            const last = marked[marked.length - 1].rowid;
            const skipped = after.filter((row) => row.tr_id === null && row.rowid < last);
            expectSame(
              'pending rows skipped by the batch',
              [],
              skipped.map((row) => row.rowid),
            );
          }
        } else if (choice < 0.75) {
          const known = trIds();
          // The set drops an id picked twice. Otherwise the second deletion would rightly return 0
          // while the expected count, taken from `before`, would still be the full one.
          const chosen = [
            ...new Set([pick(random, [...known, 'none']), pick(random, [...known, 'none'])]),
          ];
          op = `delete ${chosen.length}`;
          // Both deletions are issued before either is awaited, which lets the store carry them
          // out together. Each must still get its own count.
          const counts = await Promise.all(chosen.map((trId) => helper.deleteTransaction(trId)));
          expectSame(
            'rows deleted',
            counts,
            chosen.map((trId) => before.filter((row) => row.tr_id === trId).length),
          );
          const left = truth
            .rows()
            .filter((row) => row.tr_id !== null && chosen.includes(row.tr_id));
          expectSame('rows left of deleted batches', 0, left.length);
        } else if (choice < 0.83) {
          const trId = pick(random, [...trIds(), 'none']);
          op = `split ${trId}`;
          const halves = await helper.splitTransaction(trId, `${trId}.1`, `${trId}.2`);
          const rows = before.filter((row) => row.tr_id === trId);
          // The first half takes the odd row: 5 rows split into 3 and 2, a single row into 1 and
          // 0, and an unknown id into 0 and 0.
          const middle = Math.ceil(rows.length / 2);
          expectSame('halves', halves, [middle, rows.length - middle]);
          const after = truth.rows();
          expectSame(
            'first half',
            after.filter((row) => row.tr_id === `${trId}.1`).map((row) => row.rowid),
            rows.slice(0, middle).map((row) => row.rowid),
          );
        } else if (choice < 0.88) {
          op = 'reopen';
          await helper.close();
          // While it is closed, the file changes under it: a row stored by another run, and
          // the row of a batch whose deletion a power cut lost.
          const writer = new BetterSqlite3(join(directory, DATABASE_FILE_NAME));
          // One row goes in pending and one marked, so facts kept from before the close would be
          // wrong about the counts and about the list of ids.
          const insert = writer.prepare('INSERT INTO positions (id, data, tr_id) VALUES (?, ?, ?)');
          insert.run(`other-${step}`, recordText(next++), null);
          insert.run(`lost-${step}`, recordText(next++), `lost-${step}`);
          writer.close();
        } else if (choice < 0.91) {
          op = 'clear';
          await helper.clearPositions();
          expectSame('rows after clearing', 0, truth.rows().length);
        } else {
          const trId = pick(random, [...trIds(), 'none']);
          op = `read ${trId}`;
          const batch = await helper.getTransactionBatch(trId);
          const rows = before.filter((row) => row.tr_id === trId);
          expectSame(
            'batch read',
            batch === null ? null : [batch.count, batch.records],
            rows.length === 0 ? null : [rows.length, rows.map((row) => row.data).join(',')],
          );
          expectSame('transaction ids read', await helper.getTransactionIds(), trIds());
        }
        const rows = truth.rows();
        // After a reopen this call is what opens the file again, so the bookkeeping is checked
        // after it and not before.
        const counts = await helper.getPositionCounts();
        expectSame(
          'counts',
          [counts.pending, counts.transactional],
          [
            rows.filter((r) => r.tr_id === null).length,
            rows.filter((r) => r.tr_id !== null).length,
          ],
        );
        checkBookkeeping(book, truth.rows());
        // Only the false claim fails. The store may have nothing pending without knowing it.
        expectSame(
          'knows nothing pending',
          helper.knowsNothingPending && counts.pending > 0,
          false,
        );
      } catch (error) {
        // A mismatch gains the seed, step and operation needed to run it again. Other errors pass
        // unchanged, so that a crash is not taken for a caught fault in the test of broken
        // bookkeeping.
        if (error instanceof Mismatch) {
          throw new Mismatch(`seed ${seed}, step ${step} (${op}): ${error.message}`);
        }
        throw error;
      }
    }
  } finally {
    truth?.close();
    await helper.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

describe('the store against its table', () => {
  test('40 seeded sequences of 150 operations: every answer and every cached fact matches the table', async () => {
    for (let seed = 1; seed <= 40; seed++) await runModel(seed, 150, new RowBookkeeping());
  }, 60_000);

  // Bookkeeping broken on purpose, each in one fact: the check must catch every one.
  class CursorOneTooFar extends RowBookkeeping {
    override noteMarked(trId: string, bounds: RowBounds, count: number, limit: number): void {
      // Rows 1 to 3 are noted as 1 to 4. Bounds that are too wide pass the bounds check, so this
      // fault has to show in another fact, such as a pending row left below the cursor.
      super.noteMarked(trId, { first: bounds.first, last: bounds.last + 1 }, count, limit);
    }
  }
  class StoredNotCounted extends RowBookkeeping {
    override noteStored(rowid: number): void {
      if (rowid % 2 === 0) super.noteStored(rowid);
    }
  }
  class SplitHalfTooNarrow extends RowBookkeeping {
    override noteSplit(
      trId: string,
      ids: readonly [string, string],
      cut: { last: number; next: number },
      halves: readonly [number, number],
    ): void {
      // A first half ending at row 3 is noted as ending at row 2, so its true last row falls
      // outside the known bounds.
      super.noteSplit(trId, ids, { last: cut.last - 1, next: cut.next }, halves);
    }
  }
  class DeletionNotForgotten extends RowBookkeeping {
    override noteDeleted(): void {}
  }
  class ReopenRemembers extends RowBookkeeping {
    override forget(): void {}
  }

  // Each entry is a factory because every seed runs on a new store: a shared object would carry
  // facts about one table over to the next.
  test.each([
    ['the cursor one row too far', () => new CursorOneTooFar()],
    ['every other stored row not counted', () => new StoredNotCounted()],
    ['a split half one row too narrow', () => new SplitHalfTooNarrow()],
    ['a deleted batch still listed', () => new DeletionNotForgotten()],
    ['what was known kept over a reopen', () => new ReopenRemembers()],
  ])(
    'bookkeeping with %s is caught',
    async (_fault, make) => {
      let caught: unknown = null;
      // One seed may not reach the broken fact, so seeds are tried until a run fails. An error of
      // another kind ends the loop too, and then fails the `Mismatch` check below.
      for (let seed = 1; seed <= 40 && caught === null; seed++) {
        await runModel(seed, 150, make()).catch((error: unknown) => {
          caught = error;
        });
      }
      expect(caught).toBeInstanceOf(Mismatch);
    },
    60_000,
  );
});
