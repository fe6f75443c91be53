import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { PositionRecord } from './batch-format';
import { readOrCreateSealKey, TokenSeal } from './secrets';
import { DEFAULT_BUSY_TIMEOUT_MS } from './settings';

/**
 * Schema steps, applied in order and counted in "PRAGMA user_version". New tables or columns are
 * added as further steps at the end.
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
  // Passwords and the sharing right; sessions of the HTTP API; connection tokens kept sealed so
  // that their owner can read them again. Times of expiry are milliseconds since 1970.
  `ALTER TABLE users ADD COLUMN password_hash TEXT;
   ALTER TABLE users ADD COLUMN can_share INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE connection_tokens ADD COLUMN token_sealed TEXT;
   CREATE TABLE access_tokens (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     token_hash TEXT NOT NULL UNIQUE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX access_tokens_user ON access_tokens (user_id);
   CREATE TABLE refresh_tokens (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     token_hash TEXT NOT NULL UNIQUE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);`,
  // Revoked connection tokens stay (their batches refer to them) but open nothing; their sealed
  // form is dropped.
  `ALTER TABLE connection_tokens ADD COLUMN revoked_at TEXT;`,
  // A refresh token belongs to the chain of rotations of one login; a rotated one is kept until
  // its expiry, so that presenting it again is recognised. Sessions of the live view, ended by
  // their sign-out.
  `ALTER TABLE refresh_tokens ADD COLUMN chain_id INTEGER;
   ALTER TABLE refresh_tokens ADD COLUMN rotated INTEGER NOT NULL DEFAULT 0;
   UPDATE refresh_tokens SET chain_id = id;
   CREATE INDEX refresh_tokens_chain ON refresh_tokens (chain_id);
   CREATE TABLE live_sessions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     session_hash TEXT NOT NULL UNIQUE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX live_sessions_user ON live_sessions (user_id);`,
];

/** Files SQLite keeps beside a database file; it gives them the database file's mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * The longest a single attempt of `storeBatchesWhenFree` waits for another connection's write
 * lock, holding up the event loop meanwhile.
 */
export const STORE_ATTEMPT_WAIT_MS = 20;
/** The longest pause between two attempts of `storeBatchesWhenFree`. */
const STORE_RETRY_PAUSE_MAX_MS = 100;

/** Whether a failure of SQLite is another connection's lock (busy or locked). */
export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

export interface ServerDatabaseOptions {
  /** The server's clock; default the system clock. */
  now?: () => Date;
  /** Key that seals connection tokens; default the key file of the database's folder. */
  sealKey?: Buffer;
  /** How long a write waits for another connection's lock before failing; default 5000 ms. */
  busyTimeoutMs?: number;
}

/**
 * Makes the database file readable by its owner only before SQLite opens it: the file is
 * created 0600 in a folder created 0700, and a file of an earlier start is set to 0600, with
 * its companion files.
 */
function prepareOwnerOnlyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, ...COMPANION_SUFFIXES.map((suffix) => path + suffix)]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The two kinds of session token of the HTTP API, each in its own table. */
export type SessionKind = 'access' | 'refresh';
const SESSION_TABLES: Record<SessionKind, string> = {
  access: 'access_tokens',
  refresh: 'refresh_tokens',
};

/** What a login needs to know about a user; `passwordHash` null means no password is set. */
export interface LoginRecord {
  userId: number;
  email: string;
  passwordHash: string | null;
  canShare: boolean;
}

/** A sharing connection as its owner sees it. */
export interface ConnectionEntry {
  tokenId: number;
  token: string;
  createdAt: string;
}

/**
 * The outcome of presenting a refresh token: the new token of its chain, "unknown" for one that
 * is unknown or expired, "replayed" for one already exchanged (its whole chain is now revoked).
 */
export type RefreshOutcome = { userId: number; token: string } | 'unknown' | 'replayed';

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
 * stored again; "conflict": another user's batch carries that tr_id, nothing stored; "revoked":
 * the connection's token was revoked, nothing stored; `failed`: this batch alone could not be
 * stored, the others of its group are.
 */
export type StoreOutcome = 'stored' | 'duplicate' | 'conflict' | 'revoked' | { failed: unknown };

/** One batch to store, with the connection it came on. */
export interface BatchToStore {
  owner: ConnectionOwner;
  device: DeviceDescription;
  trId: string;
  records: readonly PositionRecord[];
}

export interface StoredPosition {
  trId: string;
  deviceId: string;
  deviceName: string;
  record: PositionRecord;
}

/** SHA-256 of a token, hex: the form in which tokens are looked up. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex hashes. */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sealContext(userId: number): string {
  return `connection-token:${userId}`;
}

/**
 * The server's own SQLite file: users, sessions, sharing-connection tokens and received
 * positions. Connection tokens are sealed with the key of the data folder (the database's
 * folder), made there at first use unless `sealKey` is given.
 */
export class ServerDatabase {
  private readonly _db: Database.Database;
  private readonly _now: () => Date;
  private readonly _seal: TokenSeal;

  private _dataVersion = -1;
  private readonly _busyTimeoutMs: number;
  /** Statements by their text, each prepared once. */
  private readonly _statements = new Map<string, Database.Statement>();
  private _storeAll: Database.Transaction<
    (batches: readonly BatchToStore[]) => StoreOutcome[]
  > | null = null;

  constructor(path: string, options: ServerDatabaseOptions = {}) {
    const memory = path === ':memory:';
    if (!memory) prepareOwnerOnlyFile(path);
    this._now = options.now ?? (() => new Date());
    this._seal = new TokenSeal(
      options.sealKey ?? (memory ? randomBytes(32) : readOrCreateSealKey(dirname(path))),
    );
    this._db = new Database(path);
    try {
      this._db.pragma('journal_mode = WAL');
      // A commit is on disk when it returns: a batch is answered only after that.
      this._db.pragma('synchronous = FULL');
      this._db.pragma('foreign_keys = ON');
      const busy = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
      if (!Number.isSafeInteger(busy) || busy < 0) throw new Error(`Bad busy timeout: ${busy}`);
      this._db.pragma(`busy_timeout = ${busy}`);
      this._busyTimeoutMs = busy;
      this._migrate();
    } catch (error) {
      this._db.close();
      throw error;
    }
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
    this._sql(
      'INSERT INTO users (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING',
    ).run(email, this._now().toISOString());
    const row = this._sql('SELECT id FROM users WHERE email = ?').get(email) as {
      id: number;
    };
    return row.id;
  }

  /**
   * Issues a new sharing-connection token for the user with this e-mail address and returns it,
   * or null when there is no such user. The database keeps its hash for look-up and the token
   * sealed for its owner.
   */
  issueConnectionToken(email: string): string | null {
    const issue = this._db.transaction((): string | null => {
      const user = this.findLogin(email);
      return user === null ? null : this._insertConnectionToken(user.userId);
    });
    return issue.immediate();
  }

  /**
   * Revokes every connection token of the user: none opens a connection or stores a batch
   * again, and none counts against the maximum. The number revoked, or null without such a user.
   */
  revokeConnections(email: string): number | null {
    const revoke = this._db.transaction((): number | null => {
      const user = this.findLogin(email);
      if (user === null) return null;
      return this._sql(
        `UPDATE connection_tokens SET revoked_at = ?, token_sealed = NULL
            WHERE user_id = ? AND revoked_at IS NULL`,
      ).run(this._now().toISOString(), user.userId).changes;
    });
    return revoke.immediate();
  }

  /** Those of the given token ids that are revoked. */
  revokedAmong(tokenIds: readonly number[]): number[] {
    const revoked: number[] = [];
    const chunk = 500;
    for (let at = 0; at < tokenIds.length; at += chunk) {
      const ids = tokenIds.slice(at, at + chunk);
      const rows = this._db
        .prepare(
          `SELECT id FROM connection_tokens
            WHERE revoked_at IS NOT NULL AND id IN (${ids.map(() => '?').join(', ')})`,
        )
        .all(...ids) as { id: number }[];
      revoked.push(...rows.map((row) => row.id));
    }
    return revoked;
  }

  /**
   * Whether another connection (another process: a command of the server) committed a change
   * since the last call. Cheap: SQLite answers it from the shared memory of the WAL.
   */
  changedElsewhere(): boolean {
    const version = this._db.pragma('data_version', { simple: true }) as number;
    const changed = version !== this._dataVersion;
    this._dataVersion = version;
    return changed;
  }

  /**
   * A new sharing-connection token for the user, or null when the user already holds `max`
   * readable connections. Counting and inserting happen in one transaction.
   */
  issueConnectionTokenWithin(userId: number, max: number): string | null {
    const issue = this._db.transaction((): string | null => {
      const row = this._sql(
        `SELECT COUNT(*) AS n FROM connection_tokens
            WHERE user_id = ? AND token_sealed IS NOT NULL AND revoked_at IS NULL`,
      ).get(userId) as { n: number };
      return row.n >= max ? null : this._insertConnectionToken(userId);
    });
    return issue.immediate();
  }

  /**
   * The user's sharing connections, oldest first. Tokens issued before they were kept sealed
   * cannot be read back and are left out (they still open connections).
   */
  connectionTokensOf(userId: number): ConnectionEntry[] {
    const rows = this._sql(
      `SELECT id AS tokenId, token_sealed AS sealed, created_at AS createdAt FROM connection_tokens
          WHERE user_id = ? AND token_sealed IS NOT NULL AND revoked_at IS NULL ORDER BY id`,
    ).all(userId) as { tokenId: number; sealed: string; createdAt: string }[];
    const entries: ConnectionEntry[] = [];
    for (const row of rows) {
      const token = this._seal.open(row.sealed, sealContext(userId));
      if (token !== null) entries.push({ tokenId: row.tokenId, token, createdAt: row.createdAt });
    }
    return entries;
  }

  /**
   * Creates the user or updates an existing one. `passwordHash` is the stored form made by the
   * password module; `canShare` is the right to create sharing connections. Setting the password
   * of an existing user ends every session of the account (access and refresh tokens, live view
   * sessions); its sharing-connection tokens stay, as they are its devices'.
   */
  setUser(email: string, passwordHash: string, canShare: boolean): 'created' | 'updated' {
    const update = this._db.transaction((): 'created' | 'updated' => {
      const existed = this._sql('SELECT 1 FROM users WHERE email = ?').get(email);
      const userId = this.ensureUser(email);
      this._sql('UPDATE users SET password_hash = ?, can_share = ? WHERE id = ?').run(
        passwordHash,
        canShare ? 1 : 0,
        userId,
      );
      for (const table of ['access_tokens', 'refresh_tokens', 'live_sessions']) {
        this._sql(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
      return existed === undefined ? 'created' : 'updated';
    });
    return update.immediate();
  }

  /** The login data of the user with exactly this e-mail address, or null. */
  findLogin(email: string): LoginRecord | null {
    return this._loginWhere('email = ?', email);
  }

  /** The login data of a user by id, or null. */
  findUser(userId: number): LoginRecord | null {
    return this._loginWhere('id = ?', userId);
  }

  /**
   * A new session token of the kind for the user, valid for `ttlSeconds`. A refresh token opens
   * a chain of its own unless it continues `chainId`.
   */
  issueSessionToken(
    kind: SessionKind,
    userId: number,
    ttlSeconds: number,
    chainId?: number,
  ): string {
    const table = SESSION_TABLES[kind];
    const token = newToken();
    const now = this._now().getTime();
    const issue = this._db.transaction(() => {
      this._sql(`DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
      const inserted = this._sql(
        `INSERT INTO ${table} (user_id, token_hash, expires_at) VALUES (?, ?, ?)`,
      ).run(userId, hashToken(token), now + ttlSeconds * 1000);
      if (kind === 'refresh') {
        this._sql('UPDATE refresh_tokens SET chain_id = ? WHERE id = ?').run(
          chainId ?? inserted.lastInsertRowid,
          inserted.lastInsertRowid,
        );
      }
    });
    issue.immediate();
    return token;
  }

  /** The user id behind an unexpired session token of the kind, or null. */
  findSessionUser(kind: SessionKind, token: string): number | null {
    const hash = hashToken(token);
    const row = this._sql(
      `SELECT user_id AS userId, token_hash AS hash, expires_at AS expiresAt
           FROM ${SESSION_TABLES[kind]} WHERE token_hash = ?`,
    ).get(hash) as { userId: number; hash: string; expiresAt: number } | undefined;
    if (row === undefined || !sameHash(row.hash, hash)) return null;
    if (kind === 'refresh' && this._refreshRotated(hash)) return null;
    return row.expiresAt > this._now().getTime() ? row.userId : null;
  }

  private _refreshRotated(hash: string): boolean {
    const row = this._sql('SELECT rotated FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      { rotated: number } | undefined;
    return row !== undefined && row.rotated !== 0;
  }

  /**
   * Exchanges an unexpired refresh token for a new one of the same chain, valid for
   * `ttlSeconds`: the presented token stops working. A token presented again after it was
   * exchanged was copied: the whole chain (the login it came from) is revoked.
   */
  rotateRefreshToken(token: string, ttlSeconds: number): RefreshOutcome {
    const rotate = this._db.transaction((): RefreshOutcome => {
      const hash = hashToken(token);
      const row = this._sql(
        `SELECT id, user_id AS userId, token_hash AS hash, expires_at AS expiresAt,
                chain_id AS chainId, rotated
           FROM refresh_tokens WHERE token_hash = ?`,
      ).get(hash) as
        | {
            id: number;
            userId: number;
            hash: string;
            expiresAt: number;
            chainId: number | null;
            rotated: number;
          }
        | undefined;
      if (row === undefined || !sameHash(row.hash, hash)) return 'unknown';
      if (row.expiresAt <= this._now().getTime()) return 'unknown';
      const chainId = row.chainId ?? row.id;
      if (row.rotated !== 0) {
        this._sql('DELETE FROM refresh_tokens WHERE chain_id = ? OR id = ?').run(chainId, row.id);
        return 'replayed';
      }
      this._sql('UPDATE refresh_tokens SET rotated = 1 WHERE id = ?').run(row.id);
      return {
        userId: row.userId,
        token: this.issueSessionToken('refresh', row.userId, ttlSeconds, chainId),
      };
    });
    return rotate.immediate();
  }

  /** Records a live view session of the user (its id hashed), valid until `expiresAt` (ms). */
  openLiveSession(userId: number, sessionId: string, expiresAt: number): void {
    const open = this._db.transaction(() => {
      this._sql('DELETE FROM live_sessions WHERE expires_at <= ?').run(this._now().getTime());
      this._sql(
        'INSERT INTO live_sessions (user_id, session_hash, expires_at) VALUES (?, ?, ?)',
      ).run(userId, hashToken(sessionId), expiresAt);
    });
    open.immediate();
  }

  /** Whether the user's live view session is open: recorded, not ended, not expired. */
  liveSessionOpen(userId: number, sessionId: string): boolean {
    const row = this._sql(
      'SELECT expires_at AS expiresAt FROM live_sessions WHERE session_hash = ? AND user_id = ?',
    ).get(hashToken(sessionId), userId) as { expiresAt: number } | undefined;
    return row !== undefined && row.expiresAt > this._now().getTime();
  }

  /** Ends a live view session (its sign-out); false when it was not open. */
  endLiveSession(sessionId: string): boolean {
    return (
      this._sql('DELETE FROM live_sessions WHERE session_hash = ?').run(hashToken(sessionId))
        .changes > 0
    );
  }

  /** The owner of a presented token, or null for an unknown or revoked one. */
  findConnectionOwner(token: string): ConnectionOwner | null {
    const hash = hashToken(token);
    const row = this._sql(
      `SELECT t.id AS tokenId, t.user_id AS userId, u.email AS email, t.token_hash AS hash
           FROM connection_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    ).get(hash) as (ConnectionOwner & { hash: string }) | undefined;
    if (row === undefined || !sameHash(row.hash, hash)) return null;
    return { userId: row.userId, tokenId: row.tokenId, email: row.email };
  }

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
    const started = performance.now();
    const left = () => this._busyTimeoutMs - (performance.now() - started);
    let pause = 1;
    for (;;) {
      const wait = Math.max(0, Math.min(STORE_ATTEMPT_WAIT_MS, Math.ceil(left())));
      this._db.pragma(`busy_timeout = ${wait}`);
      try {
        return this.storeBatches(batches);
      } catch (error) {
        if (!isBusy(error) || left() <= 0) throw error;
      } finally {
        if (this._db.open) this._db.pragma(`busy_timeout = ${this._busyTimeoutMs}`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(0, left()))));
      pause = Math.min(pause * 2, STORE_RETRY_PAUSE_MAX_MS);
      if (!this._db.open) throw new Error('The database is closed');
    }
  }

  /** The grouped store transaction, made once: its statements are prepared once. */
  private _makeStoreAll(): Database.Transaction<
    (batches: readonly BatchToStore[]) => StoreOutcome[]
  > {
    const tokenLive = this._sql(
      'SELECT 1 FROM connection_tokens WHERE id = ? AND revoked_at IS NULL',
    );
    const insertBatch = this._sql(
      `INSERT INTO batches
         (tr_id, user_id, token_id, platform, device_id, device_name, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (tr_id) DO NOTHING`,
    );
    const findBatch = this._sql('SELECT user_id AS userId FROM batches WHERE tr_id = ?');
    const insertPosition = this._sql(
      `INSERT INTO positions (batch_id, lon, lat, alt, speed, accuracy, date)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Inside the group's transaction, each batch runs under a savepoint of its own.
    const storeOne = this._db.transaction((batch: BatchToStore): StoreOutcome => {
      const { owner, device } = batch;
      if (tokenLive.get(owner.tokenId) === undefined) return 'revoked';
      const inserted = insertBatch.run(
        batch.trId,
        owner.userId,
        owner.tokenId,
        device.platform,
        device.deviceId,
        device.deviceName,
        this._now().toISOString(),
      );
      if (inserted.changes === 0) {
        const existing = findBatch.get(batch.trId) as { userId: number };
        return existing.userId === owner.userId ? 'duplicate' : 'conflict';
      }
      const batchId = inserted.lastInsertRowid;
      for (const r of batch.records) {
        insertPosition.run(batchId, r.lon, r.lat, r.alt, r.speed, r.accuracy, r.date);
      }
      return 'stored';
    });
    return this._db.transaction((batches: readonly BatchToStore[]) => {
      return batches.map((batch): StoreOutcome => {
        try {
          return storeOne(batch);
        } catch (error) {
          // SQLite ended the whole transaction (disk full, input/output): the group fails.
          if (!this._db.inTransaction) throw error;
          return { failed: error };
        }
      });
    });
  }

  /** Every position of one user, in the order received. */
  positionsOf(email: string): StoredPosition[] {
    const rows = this._sql(
      `SELECT b.tr_id AS trId, b.device_id AS deviceId, b.device_name AS deviceName,
                p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date
           FROM positions p
           JOIN batches b ON b.id = p.batch_id
           JOIN users u ON u.id = b.user_id
          WHERE u.email = ?
          ORDER BY p.id`,
    ).all(email) as (PositionRecord & { trId: string; deviceId: string; deviceName: string })[];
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
    const row = this._sql(
      `SELECT COUNT(*) AS n FROM batches b JOIN users u ON u.id = b.user_id WHERE u.email = ?`,
    ).get(email) as { n: number };
    return row.n;
  }

  /** The prepared statement of this text, prepared at its first use. */
  private _sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  private _loginWhere(
    condition: 'email = ?' | 'id = ?',
    value: string | number,
  ): LoginRecord | null {
    const row = this._sql(
      `SELECT id AS userId, email, password_hash AS passwordHash, can_share AS canShare
           FROM users WHERE ${condition}`,
    ).get(value) as (Omit<LoginRecord, 'canShare'> & { canShare: number }) | undefined;
    return row === undefined ? null : { ...row, canShare: row.canShare !== 0 };
  }

  private _insertConnectionToken(userId: number): string {
    const token = newToken();
    this._sql(
      `INSERT INTO connection_tokens (user_id, token_hash, token_sealed, created_at)
         VALUES (?, ?, ?, ?)`,
    ).run(
      userId,
      hashToken(token),
      this._seal.seal(token, sealContext(userId)),
      this._now().toISOString(),
    );
    return token;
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
