import type { TimerHandle, Timers } from '../src/platform/interfaces/timers';

/** Period over which refusals of one kind are summed into one line. */
const REFUSAL_PERIOD_MS = 10_000;

/**
 * Log lines of refusals that can come in floods (event streams, exports, requests to a foreign
 * host name): the first of a kind is logged at once, the further ones of the same kind are
 * counted and logged as one line per period. A period without a refusal of that kind ends its
 * count, so that the next one is again logged at once. The timer runs only while there is
 * something counted.
 */
export class RefusalLog {
  /** Refusals counted since the last line, by the text of their line. */
  private readonly _counts = new Map<string, number>();
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _log: (line: string) => void,
  ) {}

  /** One refusal whose log line is `line`; lines of the same text are of the same kind. */
  refused(line: string): void {
    const count = this._counts.get(line);
    if (count === undefined) {
      this._log(line);
      this._counts.set(line, 0);
    } else {
      this._counts.set(line, count + 1);
    }
    this._timer ??= this._timers.periodic(REFUSAL_PERIOD_MS, () => this._summarise(), {
      background: true,
    });
  }

  /** Logs what is counted and stops the timer. */
  close(): void {
    this._summarise();
    this._counts.clear();
    this._timer?.cancel();
    this._timer = null;
  }

  private _summarise(): void {
    for (const [line, count] of this._counts) {
      if (count === 0) {
        this._counts.delete(line);
        continue;
      }
      this._log(`${line} (${count} more in the last ${REFUSAL_PERIOD_MS / 1000} s)`);
      this._counts.set(line, 0);
    }
    if (this._counts.size === 0) {
      this._timer?.cancel();
      this._timer = null;
    }
  }
}
