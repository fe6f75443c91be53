import type { UuidSource } from '../../platform/interfaces/uuid-source';
import type { LogSource } from '../../utils/log-writer';
import { describeError } from '../../utils/value-text';
import type { DatabaseHelper } from '../database/database-helper';
import { MAX_UNANSWERED_BATCHES, type UplinkChannel } from './uplink-channel';
import {
  CODE_SUCCESS_AUTH,
  ERROR_CODE_PREFIX,
  REFUSAL_CLOSE_CODES,
} from '../../models/uplink-protocol';
import { SerialQueue } from '../../utils/serial-queue';

/** Period of the reconnection timer: a lost connection is tried again this often. */
export const RECONNECT_PERIOD_MS = 5000;
/** A ping still unanswered this many count ticks after it was sent ends the connection. */
export const PING_TIMEOUT_TICKS = 2;
/** A one-row batch refused this many times is set aside. */
const REFUSALS_BEFORE_SET_ASIDE = 2;

/** Whether the server's first answer on a connection accepts its authentication. */
export function isAuthenticationAccepted(code: string): boolean {
  return code === CODE_SUCCESS_AUTH;
}

/** Whether a batch answer says the server could not store the batch. */
export function isErrorAnswer(code: string): boolean {
  return code.startsWith(ERROR_CODE_PREFIX);
}

/**
 * What a refusal close means for the batches: when the server refuses a frame by closing
 * (1009, 1007, 1003), the next connection sends the unanswered batches one at a time, so that a
 * refusal is charged to exactly one batch: a refused batch of several rows is split in two, a
 * single row refused twice is set aside. Once every batch left from before has been answered,
 * the full window again.
 */
export class RefusalPolicy {
  private readonly _store: DatabaseHelper;
  private readonly _uuid: UuidSource;
  private readonly _logs: LogSource;
  /** After a refusal close: unanswered batches go one at a time until none is left. */
  private _isCautious = false;
  /** The store's work for the last refusal charged to a batch. */
  private readonly _charges = new SerialQueue();
  /** How often each one-row batch has been refused. */
  private readonly _refusals = new Map<string, number>();
  /** The positions set aside since the service started, each refused twice by the server. */
  private _setAsideCount = 0;

  constructor(store: DatabaseHelper, uuid: UuidSource, logs: LogSource) {
    this._store = store;
    this._uuid = uuid;
    this._logs = logs;
  }

  /** How many batches a new connection lets await their answer at a time. */
  get window(): number {
    return this._isCautious ? 1 : MAX_UNANSWERED_BATCHES;
  }

  /** The store's work for the refusals charged so far; it never fails. */
  get charged(): Promise<void> {
    return this._charges.drained();
  }

  /** The positions set aside since the service started. */
  get setAsideCount(): number {
    return this._setAsideCount;
  }

  /** Every batch left from before has been answered: the full window again. */
  leftoversSent(): void {
    this._isCautious = false;
  }

  /** The server has answered for the batch: its refusals are forgotten. */
  answered(trId: string): void {
    this._refusals.delete(trId);
  }

  /** Every stored position is gone: so are the refusals. */
  forgetAll(): void {
    this._refusals.clear();
  }

  /** The connection ended with `code`: charged to the batch it refused, when it is a refusal. */
  closed(channel: UplinkChannel, code: number | null): void {
    if (code !== null && REFUSAL_CLOSE_CODES.has(code)) this._charge(channel, code);
  }

  /**
   * The server refused a frame by closing. Only when exactly one batch awaited its answer is
   * the refusal charged to it: several rows are split in two batches under new ids (the server
   * stored none of them), a single row is tried once more alone, then set aside. Either way the
   * next connection sends its unanswered batches one at a time.
   */
  private _charge(channel: UplinkChannel, code: number): void {
    this._isCautious = true;
    if (channel.unanswered.size !== 1) return;
    const [[trId, rows]] = channel.unanswered;
    channel.settleAll();
    const log = this._logs.current;
    const charge = async (): Promise<void> => {
      if (rows > 1) {
        const uuid = this._uuid;
        const [first, second] = await this._store.splitTransaction(trId, uuid.v4(), uuid.v4());
        log.warning(
          `Batch ${trId} refused (close code ${code}), split into ${first} and ${second} positions`,
        );
        return;
      }
      const refusals = (this._refusals.get(trId) ?? 0) + 1;
      if (refusals < REFUSALS_BEFORE_SET_ASIDE) {
        this._refusals.set(trId, refusals);
        log.warning(`Batch ${trId} refused (close code ${code}), to be sent again alone`);
        return;
      }
      await this._store.setAside(trId);
      this._refusals.delete(trId);
      this._setAsideCount += 1;
      // Its row stays in the store, counted among those awaiting the server's answer.
      log.error(
        `Position set aside, refused twice by the server: tr_id ${trId}, close code ${code} ` +
          `(${this._setAsideCount} set aside since the service started)`,
      );
    };
    this._charges.run(charge).catch((error: unknown) => {
      log.error(`Unable to charge a refused batch: ${describeError(error)}`);
    });
  }
}
