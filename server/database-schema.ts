import type Database from 'better-sqlite3';

/** Makes every device's summary anew from the stored batches and positions. */
const REBUILD_DEVICE_SUMMARIES = `
  DELETE FROM device_summaries;
  INSERT INTO device_summaries (user_id, device_id, position_count, last_batch_id)
    SELECT b.user_id, b.device_id,
           SUM((SELECT COUNT(*) FROM positions p WHERE p.batch_id = b.id)), MAX(b.id)
      FROM batches b GROUP BY b.user_id, b.device_id;`;

/**
 * Makes the devices' summaries anew from the rows, for rows written straight into the file (a
 * benchmark's seed); the server keeps them right itself.
 */
export function rebuildDeviceSummaries(db: Database.Database): void {
  db.transaction(() => db.exec(REBUILD_DEVICE_SUMMARIES)).immediate();
}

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
  // Each device's position count and latest batch, kept as batches are stored, so that the live
  // view never walks a device's rows; made here from the rows already stored. Deleting positions
  // or batches keeps it right (the triggers), whoever deletes them.
  `CREATE TABLE device_summaries (
     user_id INTEGER NOT NULL REFERENCES users (id),
     device_id TEXT NOT NULL,
     position_count INTEGER NOT NULL,
     last_batch_id INTEGER,
     PRIMARY KEY (user_id, device_id)
   ) WITHOUT ROWID;
   CREATE INDEX batches_device ON batches (user_id, device_id);
   CREATE TRIGGER positions_deleted AFTER DELETE ON positions BEGIN
     UPDATE device_summaries SET position_count = position_count - 1
      WHERE (user_id, device_id) = (SELECT user_id, device_id FROM batches WHERE id = OLD.batch_id);
   END;
   CREATE TRIGGER batches_deleted AFTER DELETE ON batches BEGIN
     UPDATE device_summaries
        SET last_batch_id = (SELECT MAX(id) FROM batches
                              WHERE user_id = OLD.user_id AND device_id = OLD.device_id)
      WHERE user_id = OLD.user_id AND device_id = OLD.device_id AND last_batch_id = OLD.id;
     DELETE FROM device_summaries
      WHERE user_id = OLD.user_id AND device_id = OLD.device_id AND last_batch_id IS NULL;
   END;
   ${REBUILD_DEVICE_SUMMARIES}`,
  // An access token names the refresh chain it was issued with, so that revoking the chain ends
  // it too. A rotated refresh token keeps when it was exchanged and for which token, so that an
  // answer that was lost can be told from a copy.
  `ALTER TABLE access_tokens ADD COLUMN chain_id INTEGER;
   ALTER TABLE refresh_tokens ADD COLUMN rotated_at INTEGER;
   ALTER TABLE refresh_tokens ADD COLUMN successor_id INTEGER;`,
];

/** Brings the file's schema up to this server's, in one transaction. */
export function migrate(db: Database.Database): void {
  const run = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`Database schema ${version} is newer than this server`);
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      db.exec(MIGRATIONS[step]);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  run.immediate();
}
