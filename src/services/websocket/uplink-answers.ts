import type { LogSource } from '../../utils/log-writer';
import type { DatabaseHelper } from '../database/database-helper';
import type { UplinkChannel } from './uplink-channel';
import type { RefusalPolicy } from './uplink-refusals';

/**
 * The server's answers for batches: a batch stored is deleted from the store, and its answer
 * lets the next batch go; an error answer deletes the batch it names, or the whole store when
 * it names none.
 */
export class BatchAnswers {
  private readonly _store: DatabaseHelper;
  private readonly _logs: LogSource;
  private readonly _refusals: RefusalPolicy;
  /** Sends what may go now on the open connection; completes once that is done. */
  private readonly _sendNext: () => Promise<void>;
  /** Told of each batch the server answered for as stored. */
  private readonly _acknowledged: () => void;
  /**
   * Answered batches and the deletion of their rows: null until it starts, right after the
   * store's work for the next batch has been asked for.
   */
  private readonly _deletions = new Map<string, Promise<number> | null>();

  constructor(
    store: DatabaseHelper,
    logs: LogSource,
    refusals: RefusalPolicy,
    sendNext: () => Promise<void>,
    acknowledged: () => void = () => undefined,
  ) {
    this._store = store;
    this._logs = logs;
    this._refusals = refusals;
    this._sendNext = sendNext;
    this._acknowledged = acknowledged;
  }

  /** The server stored the batch `trId`. */
  async saved(channel: UplinkChannel, trId: string): Promise<void> {
    if (channel.settle(trId)) {
      this._refusals.answered(trId);
      this._acknowledged();
      // The answer makes room for the next batch, which is marked before this one's rows are
      // deleted: the store's work on the answer does not hold the next frame back, and the
      // deletions of answers that came meanwhile are made together. Until then the rows stay
      // marked; a batch sent again after a crash is acknowledged again, not stored twice.
      this._deletions.set(trId, null);
      try {
        await this._sendNext();
        this._startDeletions();
        await this._deletions.get(trId);
      } finally {
        this._deletions.delete(trId);
      }
      return;
    }
    // Not sent on this connection. An empty id matches no row: nothing is deleted.
    if ((await this._store.deleteTransaction(trId)) > 0) this._acknowledged();
    await this._settleLate(channel, trId);
  }

  /** The server could not store the batch `trId` (empty: no batch named) and says `code`. */
  async failed(channel: UplinkChannel, trId: string, code: string): Promise<void> {
    const log = this._logs.current;
    log.error(`Error while saving data to API: ${code}`);
    if (trId !== '') {
      await this._store.deleteTransaction(trId);
    } else {
      log.error('Error answer without transaction id, deleting every stored position');
      channel.settleAll();
      this._refusals.forgetAll();
      await this._store.clearPositions();
    }
    await this._settleLate(channel, trId);
  }

  /** A batch that awaits its answer once the store's work is done is settled by it. */
  private async _settleLate(channel: UplinkChannel, trId: string): Promise<void> {
    if (channel.settle(trId)) {
      this._refusals.answered(trId);
      this._acknowledged();
      // The answer makes room for the next batch.
      await this._sendNext();
    }
  }

  /** Starts the deletions of the answered batches that wait for theirs. */
  private _startDeletions(): void {
    for (const [trId, deletion] of this._deletions) {
      if (deletion !== null) continue;
      const started = this._store.deleteTransaction(trId);
      // Awaited by the answer's handling, which reports a failure.
      started.catch(() => undefined);
      this._deletions.set(trId, started);
    }
  }
}
