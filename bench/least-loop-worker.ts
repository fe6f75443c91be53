// The least the steady state can do, written directly on better-sqlite3 and ws: each position
// handed over is stored already marked in one durable commit, sent as a one-position batch, and
// deleted on its answer in a commit that is not synced. No app code runs; what it costs per
// position is the machine's share of the service's figures. It runs in a worker thread of its
// own (fed by message), or in its caller's thread, beside a service
// that runs there.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { PositionRecord } from '../src/models/position-record';
import { countsMessageText } from '../src/models/service-messages';
import { POSITION_COUNTS_QUERY } from '../src/services/database/database-helper';
import { toJsonText } from '../src/utils/value-text';
import { BareConnection } from './bare-flush';
import { batchText } from './child-protocol';
import { DeletionBoard } from './worker-entry';

export interface LeastLoopData {
  dbPath: string;
  wsUrl: string;
  token: string;
  /** With the 5 s count tick. */
  tick: boolean;
  deletionBoard: SharedArrayBuffer;
}

/** The service's count tick. */
const TICK_MS = 5_000;

/** The least loop, open: `hand` stores and sends a position, its deletion told on the board. */
export interface OpenLeastLoop {
  hand(position: PositionRecord): void;
  close(): Promise<void>;
}

/**
 * Opens the least loop on `dbPath`, its deletions told on `board`; with `tick`, its counts go
 * to `tell` every 5 s.
 */
export async function openLeastLoop(
  { dbPath, wsUrl, token, tick }: Omit<LeastLoopData, 'deletionBoard'>,
  board: DeletionBoard,
  tell: (text: string) => void,
): Promise<OpenLeastLoop> {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS positions ' +
      '(id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL, tr_id TEXT NULL DEFAULT NULL)',
  );
  const insert = db
    .prepare('INSERT INTO positions (id, data, tr_id) VALUES (?, ?, ?) RETURNING rowid')
    .pluck();
  const relax = db.prepare('PRAGMA synchronous = NORMAL');
  const strict = db.prepare('PRAGMA synchronous = FULL');
  const remove = db.prepare('DELETE FROM positions WHERE rowid = ?');
  const counts = db.prepare(POSITION_COUNTS_QUERY);
  const { connection } = await BareConnection.open(wsUrl, token);
  const ticks = tick
    ? setInterval(() => {
        const row = counts.get() as { pending_positions: number; transactional_positions: number };
        tell(countsMessageText(row.pending_positions, row.transactional_positions, new Date()));
      }, TICK_MS)
    : null;
  return {
    hand(position) {
      const text = toJsonText(position);
      const trId = randomUUID();
      const rowid = insert.get(randomUUID(), text, trId);
      void connection.send(trId, batchText(trId, [text])).answered.then(() => {
        relax.run();
        remove.run(rowid);
        strict.run();
        board.deleted(1);
      });
    },
    async close() {
      if (ticks !== null) clearInterval(ticks);
      await connection.close();
      db.close();
    },
  };
}

/** The worker thread's side: the loop fed by message, until told to stop. */
export async function runLeastLoopWorker(): Promise<void> {
  const data = workerData as LeastLoopData;
  const board = new DeletionBoard(data.deletionBoard);
  const port = parentPort!;
  const loop = await openLeastLoop(data, board, (text) => port.postMessage({ counts: text }));
  board.tellThread();
  port.on('message', (message: { position?: PositionRecord; stop?: true }) => {
    if (message.stop === true) {
      void loop.close().then(() => port.postMessage('stopped'));
      return;
    }
    loop.hand(message.position!);
  });
  port.postMessage('ready');
}
