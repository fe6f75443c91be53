import type Database from 'better-sqlite3';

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
