import type { PeriodicOptions, TimerHandle, Timers } from '../interfaces/timers';

/** Timers of the JavaScript runtime (a background timer is an ordinary one here). */
export class JsTimers implements Timers {
  periodic(periodMs: number, tick: () => void, _options?: PeriodicOptions): TimerHandle {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  }

  later(delayMs: number, task: () => void, _options?: PeriodicOptions): TimerHandle {
    const id = setTimeout(task, delayMs);
    return { cancel: () => clearTimeout(id) };
  }
}
