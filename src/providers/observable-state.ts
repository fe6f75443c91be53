type Listener = () => void;

/**
 * Base of the observable state objects: subclasses keep their fields private behind read-only
 * accessors and call `notifyListeners` once after each change. Listeners run synchronously, in
 * registration order.
 */
export abstract class ObservableState {
  private _listeners: Listener[] = [];
  private _isDisposed = false;

  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.assertNotDisposed();
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Drops every listener; the object must not be used afterwards. */
  dispose(): void {
    this._isDisposed = true;
    this._listeners = [];
  }

  protected notifyListeners(): void {
    if (this._isDisposed) return;
    for (const listener of [...this._listeners]) {
      listener();
    }
  }

  private assertNotDisposed(): void {
    if (this._isDisposed) {
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    }
  }
}
