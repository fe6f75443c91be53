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
    let group = this._open;
    if (group === null) {
      const ids: string[] = [];
      const close = () => {
        if (this._open?.ids === ids) this._open = null;
      };
      const done = (async () => {
        try {
          return await this._delete(ids, close);
        } finally {
          close();
        }
      })();
      done.catch(() => undefined);
      this._open = group = { ids, done };
    }
    const index = group.ids.push(trId) - 1;
    return group.done.then((counts) => counts[index]);
  }
}
