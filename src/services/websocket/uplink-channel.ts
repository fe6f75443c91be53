import type { OpenWebSocket } from '../../platform/interfaces/websocket-client';
import type { SplicedBatch } from '../database/database-helper';

/** The most batches awaiting their answer at a time on one connection. */
export const MAX_UNANSWERED_BATCHES = 16;
/**
 * No new batch goes out while the frames awaiting their answer on the connection hold this many
 * characters of JSON text (a position's text is ASCII: as many bytes): enough for a backlog of
 * 100,000 positions to be written without waiting for an answer, and a bound on what a
 * connection holds in flight whatever the size of the records.
 */
const MAX_UNANSWERED_CHARS = 16 * 1024 * 1024;

/** A batch: the transaction id, its number of rows and their stored texts, in row order. */
export type Batch = SplicedBatch;

/** One open connection and what is known about it. */
export class UplinkChannel {
  /** Set by the server's acceptance of the authentication; a new connection starts without. */
  isAuthenticated = false;
  /** Whether its error or end has been handled. */
  hasEnded = false;
  /**
   * The batches that earlier connections left unanswered, still to go on this one, in the order
   * they were marked; read once the connection is authenticated.
   */
  resends: string[] | null = null;
  /** The batches sent on this connection and not answered yet, with their row counts. */
  readonly unanswered = new Map<string, number>();
  /** The characters of the frames of `unanswered`, by transaction id, and their sum. */
  private readonly _frameChars = new Map<string, number>();
  unansweredChars = 0;
  /** A batch could not be sent: nothing more goes out on this connection. */
  hasFailed = false;
  /** The count tick at which the ping awaiting its pong was sent. */
  pingTick: number | null = null;
  /**
   * A frame came from the server since the last count tick: the link carried it, so that tick
   * needs no ping to know it.
   */
  heardSinceTick = false;

  constructor(
    readonly connection: OpenWebSocket,
    /** How many batches may await their answer at a time. */
    public window: number,
  ) {}

  /** A batch is about to go out: it awaits its answer from now on. */
  sent(batch: Batch, chars: number): void {
    this.unanswered.set(batch.trId, batch.count);
    this._frameChars.set(batch.trId, chars);
    this.unansweredChars += chars;
  }

  /** The batch no longer awaits its answer here; false when it did not. */
  settle(trId: string): boolean {
    this.unansweredChars -= this._frameChars.get(trId) ?? 0;
    this._frameChars.delete(trId);
    return this.unanswered.delete(trId);
  }

  /** Nothing awaits an answer any more. */
  settleAll(): void {
    this.unanswered.clear();
    this._frameChars.clear();
    this.unansweredChars = 0;
  }

  /** Whether one more batch may go out now. */
  get hasRoom(): boolean {
    return this.unanswered.size < this.window && this.unansweredChars < MAX_UNANSWERED_CHARS;
  }
}
