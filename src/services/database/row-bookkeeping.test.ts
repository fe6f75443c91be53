/*
 * Drives a RowBookkeeping by hand, with no database behind it: each test issues notes in the order
 * a store's statements would run, then reads back the count, cursor, ids or bounds. Every test but
 * the first starts from `read`, after which the ids are known but the pending count is still null.
 * Where a count matters beforehand, noteNothingPending has to come first, since stored rows are
 * added only to a known count.
 */
import { RowBookkeeping } from './row-bookkeeping';

/** A bookkeeping that has read a table holding the transactions `rows`. */
function read(rows: [string, number, number][] = []): RowBookkeeping {
  const made = new RowBookkeeping();
  // Even an empty list makes the ids known, so transactionIds() then gives [] and not null.
  made.noteTransactions(rows.map(([trId, first, last]) => ({ trId, first, last })));
  return made;
}

describe('row bookkeeping', () => {
  test('a new one knows nothing: no count, no ids, the cursor at the start', () => {
    const rows = new RowBookkeeping();
    expect([rows.pendingCount, rows.transactionIds(), rows.cursor]).toEqual([null, null, 0]);
    expect(rows.knowsNothingPending).toBe(false);
    rows.noteStored(5);
    expect(rows.pendingCount).toBeNull();
  });

  test('stored rows are counted once the count is known and keep the cursor at or below them', () => {
    const rows = read();
    rows.noteNothingPending();
    expect(rows.knowsNothingPending).toBe(true);
    rows.noteStored(7);
    rows.noteStored(3);
    expect([rows.pendingCount, rows.cursor]).toEqual([2, 0]);
    // Two marked of a limit of 10 means none is left, so the count becomes 0; the cursor moves to
    // 7 + 1 = 8.
    rows.noteMarked('a', { first: 3, last: 7 }, 2, 10);
    expect([rows.pendingCount, rows.cursor]).toEqual([0, 8]);
    // A rowid given again below the cursor brings the cursor back to it.
    rows.noteStored(4);
    expect([rows.pendingCount, rows.cursor]).toEqual([1, 4]);
  });

  test.each([
    // [pending before, rows marked, limit, pending after]
    [null, 5, 10, 0],
    [null, 10, 10, null],
    [25, 10, 10, 15],
    [5, 10, 10, null],
  ])('pending %p, %p marked of a limit of %p: %p left', (before, count, limit, after) => {
    const rows = read();
    if (before !== null) {
      rows.noteNothingPending();
      for (let i = 0; i < before; i++) rows.noteStored(i + 1);
    }
    // A full batch proves nothing about the rest: 25 - 10 leaves 15, but 5 - 10 is below zero, so
    // the count was wrong and becomes null.
    rows.noteMarked('a', { first: 1, last: count }, count, limit);
    expect(rows.pendingCount).toBe(after);
    expect(rows.boundsOf('a')).toEqual({ first: 1, last: count });
  });

  test('marked and stored-marked transactions are listed in first-row order; deleted ones go', () => {
    const rows = read([['old', 50, 60]]);
    rows.noteMarked('b', { first: 70, last: 80 }, 11, 100);
    rows.noteStoredMarked('a', [12, 10, 11]);
    // Sorted by first rowid (10, 50, 70), not by the order in which the ids were noted.
    expect(rows.transactionIds()).toEqual(['a', 'old', 'b']);
    expect(rows.boundsOf('a')).toEqual({ first: 10, last: 12 });
    rows.noteDeleted('old');
    expect(rows.transactionIds()).toEqual(['a', 'b']);
    // Nothing is pending, as 11 is under the limit of 100, but two transactions still have rows.
    expect(rows.knowsAllAnswered).toBe(false);
    rows.noteDeleted('a');
    rows.noteDeleted('b');
    expect(rows.knowsAllAnswered).toBe(true);
  });

  test.each([
    // [halves, bounds of the first, bounds of the second]
    [[3, 2], { first: 10, last: 14 }, { first: 17, last: 20 }],
    [[1, 0], { first: 10, last: 14 }, undefined],
    [[0, 0], undefined, undefined],
  ] as const)('a split into %p moves the bounds to the halves', (halves, first, second) => {
    const rows = read([['t', 10, 20]]);
    // Rowids 15 and 16 fall in the gap of the cut; a half with no rows gets no entry.
    rows.noteSplit('t', ['x', 'y'], { last: 14, next: 17 }, halves);
    expect([rows.boundsOf('t'), rows.boundsOf('x'), rows.boundsOf('y')]).toEqual([
      undefined,
      first,
      second,
    ]);
    expect(rows.transactionIds()).toEqual(
      [first && 'x', second && 'y'].filter((id) => id !== undefined),
    );
  });

  test('a split of rows whose bounds were not known leaves the ids to be read again', () => {
    const rows = read();
    // The first half has rows but no known bounds, so the list of ids can no longer be complete.
    rows.noteSplit('unknown', ['x', 'y'], { last: 14, next: 17 }, [2, 1]);
    expect(rows.transactionIds()).toBeNull();
  });

  test('forgetting a failed mark gives up the count, the cursor and that batch only', () => {
    const rows = read([['kept', 1, 2]]);
    rows.noteNothingPending();
    rows.noteStored(3);
    rows.noteMarked('failed', { first: 3, last: 3 }, 1, 10);
    rows.forgetMarked('failed');
    expect([rows.pendingCount, rows.cursor, rows.transactionIds()]).toEqual([null, 0, ['kept']]);
  });

  test('cleared, it knows the table empty; forgotten, it knows nothing', () => {
    const rows = read([['t', 1, 2]]);
    // A full batch on an unknown count leaves it null, so the 0 below comes from noteCleared
    // alone.
    rows.noteMarked('u', { first: 3, last: 9 }, 7, 7);
    rows.noteCleared();
    expect([rows.pendingCount, rows.cursor, rows.transactionIds()]).toEqual([0, 0, []]);
    expect(rows.knowsAllAnswered).toBe(true);
    rows.noteMarked('v', { first: 3, last: 9 }, 7, 7);
    rows.forget();
    expect([rows.pendingCount, rows.cursor, rows.transactionIds()]).toEqual([null, 0, null]);
    expect(rows.boundsOf('v')).toBeUndefined();
  });
});
