/**
 * Deletes the rows of the transactions `ids` (which grow until `close` is called) and completes
 * with their row counts, in the order of `ids`. It calls `close` as soon as its statements
 * begin, so that no id joins once they run.
 */
type GroupDeletion = (ids: readonly string[], close: () => void) => Promise<number[]>;

interface Group {
  ids: string[];
  done: Promise<number[]>;
}

/**
 * Deletions of answered transactions made together: the ids asked for while the store is busy
 * with other work join one group, whose rows go in one transaction, so that the pages they share
 * (those of the id index above all) are written and synced once.
 */
export class DeletionGroups {
  private readonly _delete: GroupDeletion;
  /** The group still open to new ids, if any. */
  private _open: Group | null = null;

  constructor(deletion: GroupDeletion) {
    this._delete = deletion;
  }

  /** Deletes the rows of `trId` with the open group's; completes with how many there were. */
  add(trId: string): Promise<number> {
    const open = this._open;
    if (open !== null) {
      const index = open.ids.push(trId) - 1;
      return open.done.then((counts) => counts[index]);
    }
    // The group holds its first id and is open before its deletion starts: that may reach its
    // statements, and close the group, before this returns.
    const ids = [trId];
    const close = () => {
      if (this._open?.ids === ids) this._open = null;
    };
    const group: Group = { ids, done: Promise.resolve([]) };
    this._open = group;
    group.done = (async () => {
      try {
        return await this._delete(ids, close);
      } finally {
        close();
      }
    })();
    group.done.catch(() => undefined);
    return group.done.then((counts) => counts[0]);
  }
}
