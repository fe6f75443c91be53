import type { PeriodicOptions, TimerHandle, Timers } from '../src/platform/interfaces/timers';

/**
 * Timers that a test can stop as a whole: `stop` cancels every timer still armed, including
 * those the code under test never cancels (an interactive process's log flush), and waits for
 * the ticks still running (a flush writing its lines), so that the test may remove the folder
 * they write into.
 */
export class TrackedTimers implements Timers {
  private readonly _armed = new Set<TimerHandle>();
  private readonly _running = new Set<Promise<unknown>>();

  constructor(private readonly _inner: Timers) {}

  periodic(periodMs: number, tick: () => void, options?: PeriodicOptions): TimerHandle {
    return this._track(this._inner.periodic(periodMs, () => this._run(tick), options));
  }

  later(delayMs: number, task: () => void, options?: PeriodicOptions): TimerHandle {
    const handle = this._track(
      this._inner.later(
        delayMs,
        () => {
          this._armed.delete(handle);
          this._run(task);
        },
        options,
      ),
    );
    return handle;
  }

  private _run(task: () => void): void {
    const result: unknown = (task as () => unknown)();
    if (result instanceof Promise) {
      const running = result.catch(() => undefined);
      this._running.add(running);
      void running.then(() => this._running.delete(running));
    }
  }

  private _track(timer: TimerHandle): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        timer.cancel();
        this._armed.delete(handle);
      },
    };
    this._armed.add(handle);
    return handle;
  }

  async stop(): Promise<void> {
    for (const handle of [...this._armed]) handle.cancel();
    while (this._running.size > 0) await Promise.all([...this._running]);
  }
}
