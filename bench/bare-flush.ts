// The least a flush of the backlog can do, written directly on better-sqlite3 and ws: select a
// bounded batch, mark it in updates of 500 ids, commit, splice the stored texts into the frame,
// send, and delete the batch's rows on its answer; at most 4 batches unanswered. The database
// keeps its rollback journal with durable commits. It is the yardstick the service is measured
// against in the same run, together with a raw round trip of one-position batches.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { batchText, benchRecord, deviceHeaders } from './child-protocol';
import { toJsonText } from '../src/utils/value-text';
import { CLOSE_NORMAL, CODE_SUCCESS_AUTH } from '../src/models/uplink-protocol';

const BATCH_ROWS = 10_000;
const MAX_UNANSWERED = 4;
const MARK_CHUNK = 500;

interface FlushTimes {
  /** Authentication answer → last frame of the backlog written to the socket. */
  clientMs: number;
  /** Authentication answer → last row deleted. */
  endToEndMs: number;
  frames: number;
}

/** An open, authenticated connection and the answers it receives, by tr_id. */
export class BareConnection {
  private readonly _waiting = new Map<string, () => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString('utf8')) as { code?: string; tr_id?: string };
      if (answer.tr_id === undefined) return;
      const resolve = this._waiting.get(answer.tr_id);
      this._waiting.delete(answer.tr_id);
      resolve?.();
    });
  }

  /** Opens and waits for the authentication answer; resolves with its time. */
  static open(url: string, token: string): Promise<{ connection: BareConnection; at: number }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        headers: deviceHeaders(token, 'bare-device'),
        perMessageDeflate: false,
      });
      socket.once('error', reject);
      socket.once('message', (data: Buffer) => {
        const at = performance.now();
        const answer = JSON.parse(data.toString('utf8')) as { code?: string };
        if (answer.code !== CODE_SUCCESS_AUTH) reject(new Error(`Refused: ${answer.code}`));
        else resolve({ connection: new BareConnection(socket), at });
      });
    });
  }

  /** Sends a frame; resolves with the time it was written once its answer is due. */
  send(trId: string, text: string): { written: Promise<number>; answered: Promise<void> } {
    const answered = new Promise<void>((resolve) => this._waiting.set(trId, resolve));
    const written = new Promise<number>((resolve, reject) =>
      this.socket.send(Buffer.from(text, 'utf8'), { binary: true }, (error) =>
        error ? reject(error) : resolve(performance.now()),
      ),
    );
    return { written, answered };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(CLOSE_NORMAL);
    });
  }
}

/** The device database the bare flush works on, opened as the node store's connection is. */
function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('cache_size = -65536');
  return db;
}

/** Flushes the backlog of the database at `path`, then measures the steady state. */
export async function bareFlush(
  path: string,
  url: string,
  token: string,
  backlog: number,
): Promise<FlushTimes> {
  const db = openDatabase(path);
  const select = db
    .prepare(
      `SELECT id, data FROM positions WHERE tr_id IS NULL ORDER BY rowid LIMIT ${BATCH_ROWS}`,
    )
    .raw();
  const markFull = db.prepare(
    `UPDATE positions SET tr_id = ? WHERE id IN (${new Array(MARK_CHUNK).fill('?').join(',')})`,
  );
  const remove = db.prepare('DELETE FROM positions WHERE tr_id = ?');
  const mark = (trId: string, ids: string[]): void => {
    for (let at = 0; at < ids.length; at += MARK_CHUNK) {
      const chunk = ids.slice(at, at + MARK_CHUNK);
      if (chunk.length === MARK_CHUNK) markFull.run(trId, ...chunk);
      else {
        db.prepare(
          `UPDATE positions SET tr_id = ? WHERE id IN (${chunk.map(() => '?').join(',')})`,
        ).run(trId, ...chunk);
      }
    }
  };
  /** One batch selected, marked and committed; null when nothing is pending. */
  const nextBatch = db.transaction((): { trId: string; text: string } | null => {
    const rows = select.all() as [string, string][];
    if (rows.length === 0) return null;
    const trId = randomUUID();
    mark(
      trId,
      rows.map((row) => row[0]),
    );
    return {
      trId,
      text: batchText(
        trId,
        rows.map((row) => row[1]),
      ),
    };
  });

  const { connection, at: authAt } = await BareConnection.open(url, token);
  try {
    let deleted = 0;
    let lastWritten = authAt;
    let frames = 0;
    let more = true;
    let unanswered = 0;
    let wake: (() => void) | null = null;
    const failures: unknown[] = [];
    const track = async (written: Promise<number>, answered: Promise<void>, trId: string) => {
      try {
        lastWritten = Math.max(lastWritten, await written);
        await answered;
        deleted += remove.run(trId).changes;
      } catch (error) {
        failures.push(error);
      } finally {
        unanswered -= 1;
        wake?.();
      }
    };
    while (more || unanswered > 0) {
      while (more && unanswered < MAX_UNANSWERED) {
        const batch = nextBatch.immediate();
        if (batch === null) {
          more = false;
          break;
        }
        frames += 1;
        unanswered += 1;
        const { written, answered } = connection.send(batch.trId, batch.text);
        void track(written, answered, batch.trId);
      }
      if (unanswered > 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (failures.length > 0) throw failures[0];
    }
    const endAt = performance.now();
    if (deleted !== backlog) throw new Error(`Bare flush deleted ${deleted} of ${backlog} rows`);
    return { clientMs: lastWritten - authAt, endToEndMs: endAt - authAt, frames };
  } finally {
    await connection.close();
    db.close();
  }
}

/** Steady state: each position inserted, marked, sent, answered and deleted in turn. */
export async function bareSteady(
  path: string,
  url: string,
  token: string,
  count: number,
): Promise<number[]> {
  const db = openDatabase(path);
  const insert = db.prepare('INSERT OR REPLACE INTO positions (id, data) VALUES (?, ?)');
  const select = db.prepare('SELECT id, data FROM positions WHERE tr_id IS NULL').raw();
  const markOne = db.prepare('UPDATE positions SET tr_id = ? WHERE id IN (?)');
  const remove = db.prepare('DELETE FROM positions WHERE tr_id = ?');
  const nextBatch = db.transaction((trId: string): string => {
    const rows = select.all() as [string, string][];
    for (const row of rows) markOne.run(trId, row[0]);
    return batchText(
      trId,
      rows.map((row) => row[1]),
    );
  });
  const { connection } = await BareConnection.open(url, token);
  try {
    const latencies: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      insert.run(randomUUID(), toJsonText(benchRecord(1_000_000 + i)));
      const trId = randomUUID();
      const { answered } = connection.send(trId, nextBatch.immediate(trId));
      await answered;
      remove.run(trId);
      latencies.push(performance.now() - start);
    }
    return latencies;
  } finally {
    await connection.close();
    db.close();
  }
}

/** Round trips of one-position batches on a bare socket: frame sent → answer received. */
export async function rawRoundTrips(url: string, token: string, count: number): Promise<number[]> {
  const { connection } = await BareConnection.open(url, token);
  try {
    const record = toJsonText(benchRecord(2_000_000));
    const latencies: number[] = [];
    for (let i = 0; i < count; i++) {
      const trId = randomUUID();
      const start = performance.now();
      await connection.send(trId, batchText(trId, [record])).answered;
      latencies.push(performance.now() - start);
    }
    return latencies;
  } finally {
    await connection.close();
  }
}

/** A one-table database in WAL mode with a sync at every commit, as the store commits. */
function openFloorDatabase(path: string): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS floor (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL)');
  return { db, insert: db.prepare('INSERT INTO floor (id, data) VALUES (?, ?)') };
}

/**
 * The floor of the steady state as the steady state meets it: a row committed durably, then a
 * one-position batch sent and its answer awaited, in turn, so that each commit finds the thread
 * back from waiting for an answer (on this machine such a commit costs more than one made right
 * after the last). Each entry: the commit's time, the round trip's, and both together.
 */
export async function commitsThenTrips(
  path: string,
  url: string,
  token: string,
  count: number,
): Promise<{ commit: number; trip: number; total: number }[]> {
  const { db, insert } = openFloorDatabase(path);
  const { connection } = await BareConnection.open(url, token);
  try {
    const record = toJsonText(benchRecord(4_000_000));
    const figures: { commit: number; trip: number; total: number }[] = [];
    for (let i = 0; i < count; i++) {
      const trId = randomUUID();
      const start = performance.now();
      insert.run(randomUUID(), record);
      const committed = performance.now();
      await connection.send(trId, batchText(trId, [record])).answered;
      const end = performance.now();
      figures.push({ commit: committed - start, trip: end - committed, total: end - start });
    }
    return figures;
  } finally {
    await connection.close();
    db.close();
  }
}

/**
 * One durable commit on this disk, the floor of a position's store on the device: a row
 * inserted and committed in WAL mode with a sync at every commit, as the store commits.
 */
export function durableCommits(path: string, count: number): number[] {
  const { db, insert } = openFloorDatabase(path);
  try {
    const text = toJsonText(benchRecord(3_000_000));
    const latencies: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      insert.run(randomUUID(), text);
      latencies.push(performance.now() - start);
    }
    return latencies;
  } finally {
    db.close();
  }
}
