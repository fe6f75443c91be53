import type Database from 'better-sqlite3';

import type { PositionRecord } from './batch-format';
import type { ConnectionOwner } from './connection-token-store';
import { isBusy, type DatabaseFile } from './database-file';

/**
 * The longest a single attempt of `storeBatchesWhenFree` waits for another connection's write
 * lock, holding up the event loop meanwhile.
 */
const STORE_ATTEMPT_WAIT_MS = 20;
/** The longest pause between two attempts of `storeBatchesWhenFree`. */
const STORE_RETRY_PAUSE_MAX_MS = 100;
/** Positions inserted by one statement: a long batch costs a hundredth of the statements. */
const POSITIONS_PER_INSERT = 100;
const POSITION_COLUMNS = '(batch_id, lon, lat, alt, speed, accuracy, date)';

/** What the handshake said about the sending device. */
export interface DeviceDescription {
  platform: string;
  deviceId: string;
  deviceName: string;
}

/**
 * "stored": the batch is new and saved; "duplicate": this user already sent that tr_id, nothing
 * stored again; "conflict": another user's batch carries that tr_id, nothing stored; "revoked":
 * the connection's token was revoked, nothing stored; `failed`: this batch alone could not be
 * stored, the others of its group are.
 */
export type StoreOutcome = 'stored' | 'duplicate' | 'conflict' | 'revoked' | { failed: unknown };

/** One batch to store, with the connection it came on. */
interface BatchToStore {
  owner: ConnectionOwner;
  device: DeviceDescription;
  trId: string;
  records: readonly PositionRecord[];
}

type StoreAll = Database.Transaction<(batches: readonly BatchToStore[]) => StoreOutcome[]>;

/** The position batches received over sharing connections, each stored once by its tr_id. */
export class BatchStore {
  private _storeAll: StoreAll | null = null;

  constructor(private readonly _file: DatabaseFile) {}

  /**
   * Stores a group of batches in one transaction, each at most once per tr_id, and returns each
   * one's outcome once the commit is on disk. A batch that fails alone is rolled back alone;
   * when the transaction itself fails (busy, locked, input/output) this throws and nothing of
   * the group is stored.
   */
  storeBatches(batches: readonly BatchToStore[]): StoreOutcome[] {
    this._storeAll ??= this._makeStoreAll();
    return this._storeAll.immediate(batches);
  }

  /**
   * `storeBatches` without holding up the event loop while another connection has the write
   * lock: each attempt waits for the lock at most `STORE_ATTEMPT_WAIT_MS`, and a busy one is
   * tried again after a pause that doubles each time (at most 100 ms), until the busy timeout
   * has passed in all; then the busy error is thrown, and nothing of the group is stored.
   */
  async storeBatchesWhenFree(batches: readonly BatchToStore[]): Promise<StoreOutcome[]> {
    const file = this._file;
    const { db, busyTimeoutMs } = file;
    const started = performance.now();
    const left = () => busyTimeoutMs - (performance.now() - started);
    let pause = 1;
    for (;;) {
      const wait = Math.max(0, Math.min(STORE_ATTEMPT_WAIT_MS, Math.ceil(left())));
      file.setBusyTimeout(wait);
      try {
        return this.storeBatches(batches);
      } catch (error) {
        if (!isBusy(error) || left() <= 0) throw error;
      } finally {
        if (db.open) file.setBusyTimeout(busyTimeoutMs);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(0, left()))));
      pause = Math.min(pause * 2, STORE_RETRY_PAUSE_MAX_MS);
      if (!db.open) throw new Error('The database is closed');
    }
  }

  /** The grouped store transaction, made once: its statements are prepared once. */
  private _makeStoreAll(): StoreAll {
    const { db } = this._file;
    const tokenLive = this._file.sql(
      'SELECT 1 FROM connection_tokens WHERE id = ? AND revoked_at IS NULL',
    );
    const insertBatch = this._file.sql(
      `INSERT INTO batches
         (tr_id, user_id, token_id, platform, device_id, device_name, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (tr_id) DO NOTHING`,
    );
    const findBatch = this._file.sql('SELECT user_id AS userId FROM batches WHERE tr_id = ?');
    const insertPosition = this._file.sql(
      `INSERT INTO positions ${POSITION_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPositions = this._file.sql(
      `INSERT INTO positions ${POSITION_COLUMNS} VALUES ` +
        new Array<string>(POSITIONS_PER_INSERT).fill('(?, ?, ?, ?, ?, ?, ?)').join(', '),
    );
    const addToSummary = this._file.sql(
      `INSERT INTO device_summaries (user_id, device_id, position_count, last_batch_id)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE
         SET position_count = position_count + excluded.position_count,
             last_batch_id = excluded.last_batch_id`,
    );
    const values: (number | bigint | string)[] = [];
    // Inside the group's transaction, each batch runs under a savepoint of its own.
    const storeOne = db.transaction((batch: BatchToStore): StoreOutcome => {
      const { owner, device } = batch;
      if (tokenLive.get(owner.tokenId) === undefined) return 'revoked';
      const inserted = insertBatch.run(
        batch.trId,
        owner.userId,
        owner.tokenId,
        device.platform,
        device.deviceId,
        device.deviceName,
        this._file.now().toISOString(),
      );
      if (inserted.changes === 0) {
        const existing = findBatch.get(batch.trId) as { userId: number };
        return existing.userId === owner.userId ? 'duplicate' : 'conflict';
      }
      const batchId = inserted.lastInsertRowid;
      const { records } = batch;
      // Whole hundreds in multi-row statements, in the records' order; the rest one by one.
      const whole = records.length - (records.length % POSITIONS_PER_INSERT);
      for (let at = 0; at < whole; at += POSITIONS_PER_INSERT) {
        values.length = 0;
        for (let i = at; i < at + POSITIONS_PER_INSERT; i++) {
          const r = records[i];
          values.push(batchId, r.lon, r.lat, r.alt, r.speed, r.accuracy, r.date);
        }
        insertPositions.run(values);
      }
      for (let i = whole; i < records.length; i++) {
        const r = records[i];
        insertPosition.run(batchId, r.lon, r.lat, r.alt, r.speed, r.accuracy, r.date);
      }
      addToSummary.run(owner.userId, device.deviceId, records.length, batchId);
      return 'stored';
    });
    return db.transaction((batches: readonly BatchToStore[]) => {
      return batches.map((batch): StoreOutcome => {
        try {
          return storeOne(batch);
        } catch (error) {
          // SQLite ended the whole transaction (disk full, input/output): the group fails.
          if (!db.inTransaction) throw error;
          return { failed: error };
        }
      });
    });
  }
}
