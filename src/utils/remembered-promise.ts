/**
 * The promise of a task that is started once and then shared, such as opening a store: every
 * caller gets the same promise. A task that fails is forgotten, so the next call starts it again.
 */
export class RememberedPromise<T> {
  private _promise: Promise<T> | null = null;

  constructor(private readonly _start: () => Promise<T>) {}

  get(): Promise<T> {
    if (this._promise === null) {
      const started = this._start();
      this._promise = started;
      started.catch(() => {
        if (this._promise === started) this._promise = null;
      });
    }
    return this._promise;
  }

  /** Forgets the task's promise, so that the next call starts it again; gives what it held. */
  forget(): Promise<T> | null {
    const promise = this._promise;
    this._promise = null;
    return promise;
  }
}
