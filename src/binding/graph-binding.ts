import type { ObjectGraph, ObjectType } from '../object-graph';
import type { ObservableState } from '../providers/observable-state';

/** What `useSyncExternalStore` needs to follow one observable state object. */
export interface ObservedStore {
  subscribe(onChange: () => void): () => void;
  /** Counts the object's notifications: a new value means "rebuild". */
  getVersion(): number;
}

class VersionedStore implements ObservedStore {
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(target: ObservableState) {
    // Counted from the first lookup on, so that a notification between a view's build and its
    // subscription is still seen as a change.
    target.addListener(() => {
      this._version += 1;
      for (const subscriber of [...this._subscribers]) subscriber();
    });
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  getVersion = (): number => this._version;
}

/**
 * The object graph as the views see it: lookups by type, and for the observable state objects a
 * notification counter that views subscribe to. One binding per application root.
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
}
