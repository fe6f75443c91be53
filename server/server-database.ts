import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { PositionRecord } from './batch-format';

/**
 * Schema steps, applied in order and counted in "PRAGMA user_version". New tables or columns
 * (passwords, refresh sessions, revoked connections) are added as further steps at the end.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE TABLE connection_tokens (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     token_hash TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE INDEX connection_tokens_user ON connection_tokens (user_id);
   CREATE TABLE batches (
     id INTEGER PRIMARY KEY,
     tr_id TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users (id),
     token_id INTEGER NOT NULL REFERENCES connection_tokens (id),
     platform TEXT NOT NULL,
     device_id TEXT NOT NULL,
     device_name TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX batches_user ON batches (user_id);
   CREATE TABLE positions (
     id INTEGER PRIMARY KEY,
     batch_id INTEGER NOT NULL REFERENCES batches (id),
     lon REAL NOT NULL,
     lat REAL NOT NULL,
     alt REAL NOT NULL,
     speed REAL NOT NULL,
     accuracy REAL NOT NULL,
     date TEXT NOT NULL
   );
   CREATE INDEX positions_batch ON positions (batch_id);`,
];

/** The user and token behind an open sharing connection. */
export interface ConnectionOwner {
  userId: number;
  tokenId: number;
  email: string;
}

/** What the handshake said about the sending device. */
export interface DeviceDescription {
  platform: string;
  deviceId: string;
  deviceName: string;
}

/**
 * "stored": the batch is new and saved; "duplicate": this user already sent that tr_id, nothing
 * stored again; "conflict": another user's batch carries that tr_id, nothing stored.
 */
export type StoreOutcome = 'stored' | 'duplicate' | 'conflict';

export interface StoredPosition {
  trId: string;
  deviceId: string;
  deviceName: string;
  record: PositionRecord;
}

/** SHA-256 of a token, hex: the only form in which tokens reach the database. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The server's own SQLite file: users, sharing-connection tokens and received positions. */
export class ServerDatabase {
  private readonly _db: Database.Database;
  private readonly _now: () => Date;

  constructor(path: string, now: () => Date = () => new Date()) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this._now = now;
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    this._migrate();
  }

  /** The connection, for further tables of the same server (HTTP side). */
  get connection(): Database.Database {
    return this._db;
  }

  close(): void {
    this._db.close();
  }

  /** The id of the user with this e-mail address, created when it does not exist yet. */
  ensureUser(email: string): number {
    if (email.trim() === '' || !email.includes('@')) {
      throw new Error(`Not an e-mail address: "${email}"`);
    }
    this._db
      .prepare('INSERT INTO users (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING')
      .run(email, this._now().toISOString());
    const row = this._db.prepare('SELECT id FROM users WHERE email = ?').get(email) as {
      id: number;
    };
    return row.id;
  }

  /**
   * Issues a new sharing-connection token for the user (created if needed) and returns it. The
   * token leaves this method once; the database keeps only its hash.
   */
  issueConnectionToken(email: string): string {
    const token = randomBytes(32).toString('base64url');
    const issue = this._db.transaction(() => {
      const userId = this.ensureUser(email);
      this._db
        .prepare('INSERT INTO connection_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
        .run(userId, hashToken(token), this._now().toISOString());
    });
    issue.immediate();
    return token;
  }

  /** The owner of a presented token, or null for an unknown one. */
  findConnectionOwner(token: string): ConnectionOwner | null {
    const row = this._db
      .prepare(
        `SELECT t.id AS tokenId, t.user_id AS userId, u.email AS email
           FROM connection_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as ConnectionOwner | undefined;
    return row ?? null;
  }

  /** Stores one batch in one transaction, at most once per tr_id. */
  storeBatch(
    owner: ConnectionOwner,
    device: DeviceDescription,
    trId: string,
    records: readonly PositionRecord[],
  ): StoreOutcome {
    const insertBatch = this._db.prepare(
      `INSERT INTO batches
         (tr_id, user_id, token_id, platform, device_id, device_name, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (tr_id) DO NOTHING`,
    );
    const findBatch = this._db.prepare('SELECT user_id AS userId FROM batches WHERE tr_id = ?');
    const insertPosition = this._db.prepare(
      `INSERT INTO positions (batch_id, lon, lat, alt, speed, accuracy, date)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const store = this._db.transaction((): StoreOutcome => {
      const inserted = insertBatch.run(
        trId,
        owner.userId,
        owner.tokenId,
        device.platform,
        device.deviceId,
        device.deviceName,
        this._now().toISOString(),
      );
      if (inserted.changes === 0) {
        const existing = findBatch.get(trId) as { userId: number };
        return existing.userId === owner.userId ? 'duplicate' : 'conflict';
      }
      const batchId = inserted.lastInsertRowid;
      for (const r of records) {
        insertPosition.run(batchId, r.lon, r.lat, r.alt, r.speed, r.accuracy, r.date);
      }
      return 'stored';
    });
    return store.immediate();
  }

  /** Every position of one user, in the order received. */
  positionsOf(email: string): StoredPosition[] {
    const rows = this._db
      .prepare(
        `SELECT b.tr_id AS trId, b.device_id AS deviceId, b.device_name AS deviceName,
                p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date
           FROM positions p
           JOIN batches b ON b.id = p.batch_id
           JOIN users u ON u.id = b.user_id
          WHERE u.email = ?
          ORDER BY p.id`,
      )
      .all(email) as (PositionRecord & { trId: string; deviceId: string; deviceName: string })[];
    return rows.map((row) => ({
      trId: row.trId,
      deviceId: row.deviceId,
      deviceName: row.deviceName,
      record: {
        lon: row.lon,
        lat: row.lat,
        alt: row.alt,
        speed: row.speed,
        accuracy: row.accuracy,
        date: row.date,
      },
    }));
  }

  /** Distinct tr_ids stored for one user. */
  batchCountOf(email: string): number {
    const row = this._db
      .prepare(
        `SELECT COUNT(*) AS n FROM batches b JOIN users u ON u.id = b.user_id WHERE u.email = ?`,
      )
      .get(email) as { n: number };
    return row.n;
  }

  private _migrate(): void {
    const migrate = this._db.transaction(() => {
      const version = this._db.pragma('user_version', { simple: true }) as number;
      if (version > MIGRATIONS.length) {
        throw new Error(`Database schema ${version} is newer than this server`);
      }
      for (let step = version; step < MIGRATIONS.length; step++) {
        this._db.exec(MIGRATIONS[step]);
      }
      this._db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
    migrate.immediate();
  }
}
