import type { PeriodicOptions, TimerHandle, Timers } from '../src/platform/interfaces/timers';
import { NodeTimers } from '../src/platform/node/timers';

/**
 * Testing aid: PINVORA_TIME_FACTOR divides the periods of the background service's timers (its
 * 5 s reconnection and count timers, its log flush), so that tests of the host and the simulator
 * need not wait for them in real time. Unset, the periods are the real ones.
 */
const TIME_FACTOR_VARIABLE = 'PINVORA_TIME_FACTOR';

export function readTimeFactor(env: Record<string, string | undefined>): number {
  const text = env[TIME_FACTOR_VARIABLE];
  if (text === undefined || text.trim() === '') return 1;
  const factor = Number(text);
  if (!Number.isFinite(factor) || factor < 1 || factor > 1000) {
    throw new Error(`${TIME_FACTOR_VARIABLE} must be a number from 1 to 1000, got "${text}"`);
  }
  return factor;
}

/** Node's timers with every period and delay divided by `factor`. */
export class ScaledNodeTimers implements Timers {
  private readonly _timers = new NodeTimers();

  constructor(readonly factor: number) {}

  periodic(periodMs: number, tick: () => void, options?: PeriodicOptions): TimerHandle {
    return this._timers.periodic(this._scaled(periodMs), tick, options);
  }

  later(delayMs: number, task: () => void, options?: PeriodicOptions): TimerHandle {
    return this._timers.later(this._scaled(delayMs), task, options);
  }

  private _scaled(ms: number): number {
    return Math.max(1, Math.round(ms / this.factor));
  }
}
