import type { ProcessControl, StopReason } from '../interfaces/process-control';

/**
 * A browser page cannot end its process. Ending it stops the page instead: the root shows its
 * full-screen stopped state and starts nothing more. The first stop wins.
 */
export class PageProcessControl implements ProcessControl {
  private _reason: StopReason | null = null;
  private readonly _listeners = new Set<(reason: StopReason) => void>();

  exit(_code: number): void {
    this.stop('exited');
  }

  stop(reason: StopReason): void {
    if (this._reason !== null) return;
    this._reason = reason;
    for (const listener of [...this._listeners]) listener(reason);
  }

  /** Calls `listener` when the page stops; returns the removal. */
  onStop(listener: (reason: StopReason) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
