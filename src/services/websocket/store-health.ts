import { storeMessageText, type StoreProblem } from '../../models/service-messages';
import type { SqlFault } from '../../platform/interfaces/sql-database';
import type { LogSource } from '../../utils/log-writer';
import { describeError } from '../../utils/value-text';

/** What the store ran into, from the first position it could not take on. */
type Trouble = 'full' | 'failing' | 'damaged';

interface StoreHealthOptions {
  logs: LogSource;
  /** Sends a message to the interactive process. */
  send: (text: string) => void;
  /** The uplink's status as it stands, told again once the store is well. */
  status: () => 'connecting' | 'connected' | 'disconnected';
}

/**
 * Whether the positions handed to the service are stored, told once per trouble: a full disk
 * or a failing store is one line when it starts and one, with the count of the positions that
 * could not be stored, when a position is stored again; a damaged store set aside is told by
 * the store's own line. Each start reaches the interactive process as an error message with the
 * trouble, each end as the status again, so that it never shows all well while positions are
 * lost.
 */
export class StoreHealth {
  private readonly _options: StoreHealthOptions;
  /** Positions handed over so far. */
  private _arrivals = 0;
  private _trouble: Trouble | null = null;
  /** The arrivals the trouble began with: a later one stored ends it. */
  private _troubleSince = 0;
  /** Positions not stored since the trouble began. */
  private _unstored = 0;

  constructor(options: StoreHealthOptions) {
    this._options = options;
  }

  /** How many positions could not be stored since the trouble began. */
  get unstored(): number {
    return this._unstored;
  }

  /** A position handed over: its number, for `stored` or `failed`. */
  arrived(): number {
    this._arrivals += 1;
    return this._arrivals;
  }

  /** The position `arrival` is stored: a trouble that began before it is over. */
  stored(arrival: number): void {
    const trouble = this._trouble;
    if (trouble === null || arrival <= this._troubleSince) return;
    const log = this._options.logs.current;
    if (trouble === 'full') {
      log.warning(`Disk space freed: ${this._unstored} positions could not be stored`);
    } else if (trouble === 'failing') {
      log.warning(`Positions stored again: ${this._unstored} could not be stored`);
    }
    this._trouble = null;
    this._unstored = 0;
    this._options.send(storeMessageText(null, this._options.status()));
  }

  /** The position `arrival` could not be stored, for `error` (of the store's `fault`). */
  failed(arrival: number, error: unknown, fault: SqlFault | null): void {
    this._unstored += 1;
    if (this._trouble === 'full' || this._trouble === 'failing') return;
    const log = this._options.logs.current;
    if (fault === 'full') {
      this._begin('full', arrival, 'unstored');
      log.warning('Disk full: positions are not stored until space is freed');
    } else {
      this._begin('failing', arrival, 'unstored');
      log.error(`Unable to store positions: ${describeError(error)}`);
    }
  }

  /** `count` positions were ignored before the uplink existed: not stored, told once. */
  ignored(count: number): void {
    this._unstored += count;
    this._options.logs.current.warning(
      `${count} positions received before the service was ready were not stored`,
    );
    if (this._trouble === null) this._begin('failing', this._arrivals, 'unstored');
  }

  /** The store was found damaged, set aside and made anew. */
  damaged(): void {
    if (this._trouble === 'full' || this._trouble === 'failing') return;
    this._begin('damaged', this._arrivals, 'damaged');
  }

  private _begin(trouble: Trouble, arrival: number, problem: StoreProblem): void {
    this._trouble = trouble;
    this._troubleSince = arrival;
    this._options.send(storeMessageText(problem, null));
  }
}
