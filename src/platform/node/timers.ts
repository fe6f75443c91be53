import type { PeriodicOptions, TimerHandle, Timers } from '../interfaces/timers';

/** Timers of Node's event loop; background timers are unref'd. */
export class NodeTimers implements Timers {
  periodic(periodMs: number, tick: () => void, options: PeriodicOptions = {}): TimerHandle {
    // The global timer types mix in React Native's (number handles); on Node this is a Timeout.
    const interval = setInterval(tick, periodMs) as unknown as NodeJS.Timeout;
    if (options.background) interval.unref();
    return { cancel: () => clearInterval(interval) };
  }

  later(delayMs: number, task: () => void, options: PeriodicOptions = {}): TimerHandle {
    const timeout = setTimeout(task, delayMs) as unknown as NodeJS.Timeout;
    if (options.background) timeout.unref();
    return { cancel: () => clearTimeout(timeout) };
  }
}
