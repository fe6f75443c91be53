// A broadcast channel of values: any number of listeners, each receiving the values added after it
// subscribed. Nothing is buffered or replayed; values added while nobody listens are dropped.

export interface StreamSubscription {
  /** Stops delivery to this listener. Cancelling twice is harmless. */
  cancel(): void;
}

/** The listening side of a broadcast channel. */
export interface BroadcastStream<T> {
  subscribe(listener: (value: T) => void): StreamSubscription;
}

interface BroadcastControllerOptions {
  /**
   * Receives what a listener throws; the other listeners still get the value. Without it, the
   * first error thrown is rethrown to the caller of `add` once every listener has had the value.
   */
  onListenerError?: (error: unknown) => void;
}

interface Listener<T> {
  readonly deliver: (value: T) => void;
  active: boolean;
}

/** The owning side of a broadcast channel: adds values, hands out `stream`. */
export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _queue: T[] = [];
  private _delivering = false;
  private readonly _stream: BroadcastStream<T>;

  constructor(private readonly _options: BroadcastControllerOptions = {}) {
    this._stream = Object.freeze({
      subscribe: (listener: (value: T) => void) => this._subscribe(listener),
    });
  }

  /** A view of this channel; every access gives the same channel. */
  get stream(): BroadcastStream<T> {
    return this._stream;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /**
   * Delivers `value` to every current listener, in the order they subscribed. A value added by a
   * listener during delivery is delivered after the current one, so order is kept.
   */
  add(value: T): void {
    this._queue.push(value);
    if (this._delivering) return;
    this._delivering = true;
    let firstError: { error: unknown } | null = null;
    try {
      while (this._queue.length > 0) {
        const next = this._queue.shift() as T;
        for (const listener of [...this._listeners]) {
          if (!listener.active) continue;
          try {
            listener.deliver(next);
          } catch (error) {
            if (this._options.onListenerError) this._options.onListenerError(error);
            else firstError ??= { error };
          }
        }
      }
    } finally {
      this._delivering = false;
    }
    if (firstError) throw firstError.error;
  }

  private _subscribe(deliver: (value: T) => void): StreamSubscription {
    const listener: Listener<T> = { deliver, active: true };
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }
}
