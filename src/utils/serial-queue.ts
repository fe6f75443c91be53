/**
 * Runs tasks one after the other, in the order they were queued: a task starts once every task
 * queued before it has settled, whether it succeeded or failed. A failure reaches only the caller
 * of its own task.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(ignore, ignore);
    return result;
  }

  /** Completes once every task queued so far has settled; it never fails. */
  drained(): Promise<void> {
    return this._tail.then(ignore);
  }
}

function ignore(): void {}
