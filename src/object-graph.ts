import { ObservableState } from './providers/observable-state';

export type ObjectType<T> = abstract new (...args: any[]) => T;

type Factory<T> = (lookup: <U>(type: ObjectType<U>) => U) => T;

interface Entry {
  readonly type: ObjectType<unknown>;
  readonly factory: Factory<unknown>;
  readonly index: number;
  made: boolean;
  value: unknown;
}

/**
 * The objects of the interactive process, each looked up by its type, made on its first lookup
 * and kept for the life of the process. An object may use only objects declared before it.
 * Tearing the graph down disposes the observable state objects.
 */
export class ObjectGraph {
  private readonly _entries = new Map<ObjectType<unknown>, Entry>();
  private readonly _made: unknown[] = [];
  private readonly _madeTypes: ObjectType<unknown>[] = [];
  private _isTornDown = false;

  declare<T>(type: ObjectType<T>, factory: Factory<T>): this {
    if (this._entries.has(type)) throw new Error(`${type.name} is declared twice`);
    this._entries.set(type, {
      type,
      factory: factory as Factory<unknown>,
      index: this._entries.size,
      made: false,
      value: undefined,
    });
    return this;
  }

  lookup<T>(type: ObjectType<T>): T {
    return this.lookupFrom(type, Number.POSITIVE_INFINITY);
  }

  /** The types of the objects made so far, in the order their making completed. */
  get madeOrder(): ObjectType<unknown>[] {
    return this._madeTypes.slice();
  }

  /** Whether the object of `type` has been made. */
  isMade(type: ObjectType<unknown>): boolean {
    return this._entries.get(type)?.made ?? false;
  }

  /** Disposes the observable objects that were made, the last made first. */
  tearDown(): void {
    if (this._isTornDown) return;
    this._isTornDown = true;
    for (const value of [...this._made].reverse()) {
      if (value instanceof ObservableState) value.dispose();
    }
  }

  private lookupFrom<T>(type: ObjectType<T>, before: number): T {
    if (this._isTornDown) throw new Error('The object graph has been torn down');
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`No ${type.name} is declared in the object graph`);
    if (entry.index >= before) {
      throw new Error(`${type.name} is declared after the object that looks it up`);
    }
    if (!entry.made) {
      const value = entry.factory((dependency) => this.lookupFrom(dependency, entry.index));
      entry.value = value;
      entry.made = true;
      this._made.push(value);
      this._madeTypes.push(type);
    }
    return entry.value as T;
  }
}
