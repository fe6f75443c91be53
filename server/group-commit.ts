import type { Duplex } from 'node:stream';

import { WebSocket } from 'ws';

import type { PositionRecord } from './batch-format';
import { errorText } from './log-text';
import type { StoreOutcome } from './batch-store';
import type { ServerDatabase } from './server-database';
import { sendJson, type Connection } from './uplink-connection';

/**
 * What the server does about one frame, in the order the frames came: storing waits for the
 * group's commit, and so do the answers and closes of later frames of the same connection.
 */
type Step =
  | StoreStep
  | { kind: 'answer'; connection: Connection; message: Record<string, string> }
  | { kind: 'close'; connection: Connection; code: number; reason?: string };

export interface StoreStep {
  kind: 'store';
  connection: Connection;
  trId: string;
  records: PositionRecord[];
}

interface GroupCommitOptions {
  database: ServerDatabase;
  log: (line: string) => void;
  /** Told after each commit of stored batches of their number; default none. */
  onCommit?: (batches: number) => void;
  /**
   * Answers a batch of the group once its commit is over, in its place among its connection's
   * steps; `outcome` is undefined for a batch whose connection had closed before the commit.
   */
  answerStored: (step: StoreStep, outcome: StoreOutcome | undefined) => void;
}

/**
 * The uplink's group commit: the steps of the frames read meanwhile are worked off together,
 * their batches stored in one transaction (with FULL synchronous mode, one wait for the disk),
 * and each connection's answers of the group leave in one write. While another connection holds
 * the database's write lock, the store waits without holding up the event loop.
 */
export class GroupCommit {
  private readonly _options: GroupCommitOptions;
  private _steps: Step[] = [];
  private _flushScheduled = false;
  /** Settles when the group being stored has been answered; a next group waits for it. */
  private _flushing: Promise<void> | null = null;

  constructor(options: GroupCommitOptions) {
    this._options = options;
  }

  /**
   * Queues a step; the queue is worked off once the frames already read have been queued, so
   * the batches that came meanwhile share one commit.
   */
  push(step: Step): void {
    this._steps.push(step);
    this._scheduleFlush();
  }

  /** Waits until every queued group has been answered (or has failed). */
  async settled(): Promise<void> {
    while (this._flushing !== null || this._flushScheduled) {
      await (this._flushing ?? new Promise((resolve) => setImmediate(resolve)));
    }
  }

  /** Works off the queue once the frames already read are in it, and no group is being stored. */
  private _scheduleFlush(): void {
    if (this._flushScheduled || this._flushing !== null || this._steps.length === 0) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      this._flushing = this._flush()
        .catch((error: unknown) => this._options.log(`Storing batches failed: ${errorText(error)}`))
        .finally(() => {
          this._flushing = null;
          this._scheduleFlush();
        });
    });
  }

  private async _flush(): Promise<void> {
    const steps = this._steps;
    this._steps = [];
    const { database } = this._options;
    const stores = steps.filter(
      (step): step is StoreStep =>
        step.kind === 'store' && step.connection.socket.readyState === WebSocket.OPEN,
    );
    const outcomes = new Map<Step, StoreOutcome>();
    if (stores.length > 0) {
      try {
        // While another connection holds the write lock, the wait leaves the event loop free:
        // handshakes, answers of other groups' reads and the live view go on meanwhile.
        const results = await database.batches.storeBatchesWhenFree(
          stores.map((step) => ({
            owner: step.connection.owner!,
            device: step.connection.device,
            trId: step.trId,
            records: step.records,
          })),
        );
        stores.forEach((step, i) => outcomes.set(step, results[i]));
        this._options.onCommit?.(stores.length);
      } catch (error) {
        // Nothing of the group is stored; each of its connections is closed unanswered.
        for (const step of stores) outcomes.set(step, { failed: error });
      }
    }
    // Each connection's answers of the group leave in one write.
    const corked = new Set<Duplex>();
    try {
      for (const step of steps) {
        const { socket, transport } = step.connection;
        if (socket.readyState !== WebSocket.OPEN) continue;
        if (!corked.has(transport) && typeof transport.cork === 'function') {
          transport.cork();
          corked.add(transport);
        }
        if (step.kind === 'answer') sendJson(socket, step.message);
        else if (step.kind === 'close') socket.close(step.code, step.reason);
        else this._options.answerStored(step, outcomes.get(step));
      }
    } finally {
      for (const transport of corked) transport.uncork();
    }
  }
}
