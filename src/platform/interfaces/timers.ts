export type TimerHandle = { cancel(): void };

/** Periodic timers of the event loop. */
export interface Timers {
  /** Runs `tick` every `periodMs` milliseconds until cancelled. */
  periodic(periodMs: number, tick: () => void): TimerHandle;
}
