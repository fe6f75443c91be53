import type { PeriodicOptions, TimerHandle, Timers } from '../src/platform/interfaces/timers';

/** One periodic timer armed on a `ManualTimers`. */
interface ManualTimer {
  readonly periodMs: number;
  readonly background: boolean;
  /** The time, on the manual clock, at which it fires next. */
  dueMs: number;
  readonly tick: () => unknown;
}

/**
 * Periodic timers driven by the test, on a clock of their own that starts at 0 and moves only
 * when the test says so: `advance(ms)` fires every tick that falls due on the way, in time order,
 * and awaits a tick's promise when it returns one. Nothing depends on the machine's speed.
 */
export class ManualTimers implements Timers {
  private readonly _armed: ManualTimer[] = [];
  private _nowMs = 0;

  /** The timers armed now, in the order they were armed. */
  get armed(): readonly ManualTimer[] {
    return [...this._armed];
  }

  /** The periods of the timers armed now. */
  get periods(): number[] {
    return this._armed.map((timer) => timer.periodMs);
  }

  periodic(periodMs: number, tick: () => void, options: PeriodicOptions = {}): TimerHandle {
    const timer: ManualTimer = {
      periodMs,
      background: options.background === true,
      dueMs: this._nowMs + periodMs,
      tick,
    };
    this._armed.push(timer);
    return {
      cancel: () => {
        const index = this._armed.indexOf(timer);
        if (index >= 0) this._armed.splice(index, 1);
      },
    };
  }

  /** Moves the clock forward by `ms`, firing each tick that falls due, earliest first. */
  async advance(ms: number): Promise<void> {
    const end = this._nowMs + ms;
    for (;;) {
      let next: ManualTimer | null = null;
      for (const timer of this._armed) {
        if (timer.dueMs <= end && (next === null || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === null) break;
      this._nowMs = next.dueMs;
      next.dueMs += next.periodMs;
      await next.tick();
    }
    this._nowMs = end;
  }

  /** Fires every timer of the given period once, now, without moving the clock. */
  async fire(periodMs: number): Promise<void> {
    const due = this._armed.filter((timer) => timer.periodMs === periodMs);
    await Promise.all(due.map((timer) => timer.tick()));
  }

  /** Fires every armed timer once per round, `rounds` times, without moving the clock. */
  async tick(rounds = 1): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      for (const timer of [...this._armed]) await timer.tick();
    }
  }

  /** Cancels every armed timer. */
  cancelAll(): void {
    this._armed.length = 0;
  }
}
