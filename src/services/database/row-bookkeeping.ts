/** The rowids a transaction's rows lie between, both included. */
export interface RowBounds {
  first: number;
  last: number;
}

/** A transaction id with the rowid bounds of its rows, as the table holds them. */
interface TransactionRows extends RowBounds {
  trId: string;
}

/**
 * What the position store knows of its table without reading it: the rowid bounds of each
 * transaction, whether those name every transaction id rows carry, how many rows are pending,
 * and a rowid below which no row is pending. The store notes here each change it makes to the
 * table, in the order its statements run, so that batches are read, answered and deleted
 * without scanning the whole table. Whatever it cannot vouch for it forgets: the store then
 * reads the table again.
 */
export class RowBookkeeping {
  private readonly _bounds = new Map<string, RowBounds>();
  /** Whether `_bounds` names every transaction id rows carry. */
  private _complete = false;
  /** How many rows are pending; null while unknown. */
  private _pending: number | null = null;
  /** No pending row has a rowid below this one. */
  private _cursor = 0;

  /** No pending row has a rowid below this one: batches are read from it on. */
  get cursor(): number {
    return this._cursor;
  }

  /** How many rows are pending, or null while unknown. */
  get pendingCount(): number | null {
    return this._pending;
  }

  /** Whether no row is pending, as known without reading the table. */
  get knowsNothingPending(): boolean {
    return this._pending === 0;
  }

  /** Whether nothing is pending and no transaction has rows left: a backlog is over. */
  get knowsAllAnswered(): boolean {
    return this._pending === 0 && this._complete && this._bounds.size === 0;
  }

  /** The rowid bounds of the transaction `trId`, when known. */
  boundsOf(trId: string): RowBounds | undefined {
    return this._bounds.get(trId);
  }

  /**
   * Every transaction id rows carry, in the order of their first rows, when known without
   * reading the table; null otherwise.
   */
  transactionIds(): string[] | null {
    if (!this._complete) return null;
    return [...this._bounds.entries()].sort((a, b) => a[1].first - b[1].first).map(([id]) => id);
  }

  /** The transactions as read from the whole table: the bounds now name every one. */
  noteTransactions(rows: readonly TransactionRows[]): void {
    this._bounds.clear();
    for (const { trId, first, last } of rows) this._bounds.set(trId, { first, last });
    this._complete = true;
  }

  /**
   * A pending row stored at `rowid`: counted, and the cursor kept at or below it (rowids are
   * given again once the rows above them are deleted).
   */
  noteStored(rowid: number): void {
    this._cursor = Math.min(this._cursor, rowid);
    if (this._pending !== null) this._pending += 1;
  }

  /** Rows stored already marked as the transaction `trId`, at `rowids`. */
  noteStoredMarked(trId: string, rowids: readonly number[]): void {
    if (rowids.length === 0) return;
    this._widen(trId, Math.min(...rowids), Math.max(...rowids));
  }

  /** A look from the cursor on found no pending row. */
  noteNothingPending(): void {
    this._pending = 0;
  }

  /**
   * The first `count` pending rows from the cursor on, at most `limit`, lying between `first`
   * and `last`, marked as the transaction `trId`. Fewer than the limit means none is left.
   */
  noteMarked(trId: string, bounds: RowBounds, count: number, limit: number): void {
    this._cursor = bounds.last + 1;
    const left = count < limit ? 0 : this._pending === null ? null : this._pending - count;
    this._pending = left !== null && left < 0 ? null : left;
    this._widen(trId, bounds.first, bounds.last);
  }

  /** The rows of `trId` deleted. */
  noteDeleted(trId: string): void {
    this._bounds.delete(trId);
  }

  /**
   * The rows of `trId` moved to two transactions: those up to rowid `cut.last` to the first id,
   * those from rowid `cut.next` on to the second; `halves` are their row counts.
   */
  noteSplit(
    trId: string,
    [firstId, secondId]: readonly [string, string],
    cut: { last: number; next: number },
    halves: readonly [number, number],
  ): void {
    const bounds = this._bounds.get(trId);
    this._bounds.delete(trId);
    if (bounds === undefined) {
      // The rows' bounds were not known: neither are the halves', so the ids are not either.
      if (halves[0] > 0) this._complete = false;
      return;
    }
    if (halves[0] > 0) this._widen(firstId, bounds.first, cut.last);
    if (halves[1] > 0) this._widen(secondId, cut.next, bounds.last);
  }

  /** Every row deleted. */
  noteCleared(): void {
    this._bounds.clear();
    this._complete = true;
    this._pending = 0;
    this._cursor = 0;
  }

  /**
   * Forgets what it knew: after a failed commit, or when the database closes. The next batch
   * looks from the start of the table, and the ids are read again.
   */
  forget(): void {
    this._bounds.clear();
    this._complete = false;
    this._pending = null;
    this._cursor = 0;
  }

  /** Gives up what a failed transaction that marked the batch `trId` may have noted. */
  forgetMarked(trId: string): void {
    this._cursor = 0;
    this._pending = null;
    this._bounds.delete(trId);
    // Rows the transaction stored were counted and are gone; the ids stay as they were.
  }

  private _widen(trId: string, first: number, last: number): void {
    const known = this._bounds.get(trId);
    this._bounds.set(
      trId,
      known === undefined
        ? { first, last }
        : { first: Math.min(known.first, first), last: Math.max(known.last, last) },
    );
  }
}
