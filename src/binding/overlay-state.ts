// The transient message and the modal dialog shown above the main screen. Both are owned by the
// application root and outlive the screens, so a handler that took them before waiting can still
// show its message after its own screen was discarded.

import type { DialogAction, DialogHost, MessageHost } from '../utils/user-notices';

type Listener = () => void;

class Notifier {
  private readonly _listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

/** The short text shown at the bottom of the screen; at most one at a time. */
export class TransientMessages extends Notifier implements MessageHost {
  private _current: TransientMessage | null = null;
  private _nextId = 1;

  getCurrent = (): TransientMessage | null => this._current;

  /** Hides the message currently shown, if any. */
  hideCurrent(): void {
    if (this._current === null) return;
    this._current = null;
    this.notify();
  }

  show(text: string): void {
    this._current = { id: this._nextId++, text };
    this.notify();
  }

  /** The message `id` has run its time or was swiped away. */
  dismissed(id: number): void {
    if (this._current?.id === id) this.hideCurrent();
  }
}

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction<unknown>[];
  /** Closes the dialog with the action's answer, or with no answer (`undefined`). */
  readonly close: (answer: unknown) => void;
  /** Closes the dialog and fails `show` with `error` (an action's facility failed). */
  readonly fail: (error: unknown) => void;
}

/** The modal dialogs above the main screen; one is shown at a time, later ones wait. */
export class Dialogs extends Notifier implements DialogHost {
  private readonly _queue: DialogRequest[] = [];
  private _nextId = 1;

  get current(): DialogRequest | null {
    return this._queue[0] ?? null;
  }

  getCurrent = (): DialogRequest | null => this.current;

  /** Shows a dialog; completes with the pressed action's answer, or undefined when dismissed. */
  show<T>(
    title: string,
    message: string,
    actions: readonly DialogAction<T>[],
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      const remove = (): boolean => {
        const index = this._queue.indexOf(request);
        if (index < 0) return false;
        this._queue.splice(index, 1);
        this.notify();
        return true;
      };
      const request: DialogRequest = {
        id: this._nextId++,
        title,
        message,
        actions,
        close: (answer) => {
          if (remove()) resolve(answer as T | undefined);
        },
        fail: (error) => {
          if (remove()) reject(error);
        },
      };
      this._queue.push(request);
      this.notify();
    });
  }
}
