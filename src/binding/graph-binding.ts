import type { ObjectGraph, ObjectType } from '../object-graph';
import type { ObservableState } from '../providers/observable-state';

/** What `useSyncExternalStore` needs to follow one observable state object. */
interface ObservedStore {
  subscribe(onChange: () => void): () => void;
  /** Counts the object's notifications: a new value means "rebuild". */
  getVersion(): number;
}

class VersionedStore implements ObservedStore {
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private _detach: (() => void) | null = null;

  constructor(private readonly _target: ObservableState) {
    // Counted from the first lookup on, so that a notification between a view's build and its
    // subscription is still seen as a change.
    this._attach();
  }

  private _attach(): void {
    if (this._detach !== null || this._target.isDisposed) return;
    this._detach = this._target.addListener(() => {
      this._version += 1;
      for (const subscriber of [...this._subscribers]) subscriber();
    });
  }

  /** Stops following the object; a later subscription follows it again. */
  detach(): void {
    this._detach?.();
    this._detach = null;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._attach();
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  getVersion = (): number => this._version;
}

/**
 * The object graph as the views see it: lookups by type, and for the observable state objects a
 * notification counter that views subscribe to. One binding per application root; the graph may
 * outlive the root (on Android it lives as long as the runtime), so a root that goes releases
 * its counters' listeners on the graph's objects.
 */
export class GraphBinding {
  private readonly _stores = new Map<ObservableState, VersionedStore>();

  constructor(readonly graph: ObjectGraph) {}

  lookup<T>(type: ObjectType<T>): T {
    return this.graph.lookup(type);
  }

  /** The notification counter of an observable state object of the graph. */
  storeOf(target: ObservableState): ObservedStore {
    let store = this._stores.get(target);
    if (store === undefined) {
      store = new VersionedStore(target);
      this._stores.set(target, store);
    }
    return store;
  }

  /** Detaches every counter from its object; the objects keep no listener of this root. */
  release(): void {
    for (const store of this._stores.values()) store.detach();
  }
}
