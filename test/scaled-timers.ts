import type { PeriodicOptions, TimerHandle, Timers } from '../src/platform/interfaces/timers';
import { NodeTimers } from '../src/platform/node/timers';

/**
 * Real periodic timers whose periods are divided by `factor`, so that the service's 5-second
 * behaviours run in a test in a fraction of the time (factor 50: 5 s become 100 ms).
 */
export class ScaledTimers implements Timers {
  private readonly _timers = new NodeTimers();
  private readonly _armed = new Set<TimerHandle>();

  constructor(readonly factor: number) {}

  /** A period of the service as these timers run it. */
  scaled(periodMs: number): number {
    return Math.max(1, Math.round(periodMs / this.factor));
  }

  periodic(periodMs: number, tick: () => void, options?: PeriodicOptions): TimerHandle {
    return this._track(this._timers.periodic(this.scaled(periodMs), tick, options));
  }

  later(delayMs: number, task: () => void, options?: PeriodicOptions): TimerHandle {
    const handle = this._track(
      this._timers.later(
        this.scaled(delayMs),
        () => {
          this._armed.delete(handle);
          task();
        },
        options,
      ),
    );
    return handle;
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

  /** Cancels every timer still armed (those the code under test never stops, too). */
  cancelAll(): void {
    for (const handle of [...this._armed]) handle.cancel();
  }
}
