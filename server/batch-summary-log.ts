import type { TimerHandle, Timers } from '../src/platform/interfaces/timers';

/** Period of the summary line of stored batches. */
export const SUMMARY_PERIOD_MS = 1000;

/** Stored batches since the last summary line, except those logged on a line of their own. */
interface BatchSummary {
  stored: number;
  positions: number;
  again: number;
  /** The connections they came on. */
  connections: Set<object>;
}

function emptySummary(): BatchSummary {
  return { stored: 0, positions: 0, again: 0, connections: new Set() };
}

/**
 * The summary line of stored batches: those after a connection's first are counted and logged
 * together once a second, on a timer that runs only while there is something to log.
 */
export class BatchSummaryLog {
  private _summary: BatchSummary = emptySummary();
  /** Armed while stored batches wait for their summary line. */
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _log: (line: string) => void,
  ) {}

  /** Counts a stored batch for the next summary line, arming its timer where needed. */
  count(connection: object, outcome: 'stored' | 'duplicate', positions: number): void {
    const summary = this._summary;
    if (outcome === 'stored') {
      summary.stored += 1;
      summary.positions += positions;
    } else {
      summary.again += 1;
    }
    summary.connections.add(connection);
    this._timer ??= this._timers.periodic(
      SUMMARY_PERIOD_MS,
      () => {
        // A quiet second ends the timer; the next batch arms it again.
        if (!this._logSummary()) {
          this._timer?.cancel();
          this._timer = null;
        }
      },
      { background: true },
    );
  }

  /** Logs what is counted and stops the timer. */
  close(): void {
    this._logSummary();
    this._timer?.cancel();
    this._timer = null;
  }

  /** Logs the stored batches counted since the last line; false when there were none. */
  private _logSummary(): boolean {
    const { stored, positions, again, connections } = this._summary;
    if (stored === 0 && again === 0) return false;
    this._summary = emptySummary();
    const parts = [`${stored} stored (${positions} positions)`];
    if (again > 0) parts.push(`${again} already stored, acknowledged again`);
    this._log(
      `Batches since the last summary: ${parts.join(', ')}, from ${connections.size} connections`,
    );
    return true;
  }
}
