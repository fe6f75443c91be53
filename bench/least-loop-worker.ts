// The least the steady state can do in a worker thread, written directly on better-sqlite3 and
// ws: each position handed over by message is stored already marked in one durable commit, sent
// as a one-position batch, and deleted on its answer in a commit that is not synced. No app code
// runs; what it costs per position is the machine's share of the service's figures.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { PositionRecord } from '../src/models/position-record';
import { toJsonText } from '../src/utils/value-text';
import { BareConnection } from './bare-flush';
import { batchText } from './child-protocol';
import { DeletionBoard } from './worker-entry';

export interface LeastLoopData {
  dbPath: string;
  wsUrl: string;
  token: string;
  deletionBoard: SharedArrayBuffer;
}

async function main(): Promise<void> {
  const { dbPath, wsUrl, token, deletionBoard } = workerData as LeastLoopData;
  const board = new DeletionBoard(deletionBoard);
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
  const { connection } = await BareConnection.open(wsUrl, token);
  board.tellThread();
  parentPort!.on('message', (message: { position?: PositionRecord; stop?: true }) => {
    if (message.stop === true) {
      void connection.close().then(() => {
        db.close();
        parentPort!.postMessage('stopped');
      });
      return;
    }
    const text = toJsonText(message.position!);
    const trId = randomUUID();
    const rowid = insert.get(randomUUID(), text, trId);
    void connection.send(trId, batchText(trId, [text])).answered.then(() => {
      relax.run();
      remove.run(rowid);
      strict.run();
      board.deleted(1);
    });
  });
  parentPort!.postMessage('ready');
}

void main();
