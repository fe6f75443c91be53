export type TimerHandle = { cancel(): void };

export interface PeriodicOptions {
  /**
   * A background timer does not by itself keep the execution context alive (on Node: unref'd).
   * The log writer's flush and rotation timers are background timers.
   */
  background?: boolean;
}

/** Timers of the event loop. */
export interface Timers {
  /** Runs `tick` every `periodMs` milliseconds until cancelled. */
  periodic(periodMs: number, tick: () => void, options?: PeriodicOptions): TimerHandle;
  /** Runs `task` once, `delayMs` milliseconds from now, unless cancelled before. */
  later(delayMs: number, task: () => void, options?: PeriodicOptions): TimerHandle;
}
