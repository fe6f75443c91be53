import type { DatabaseFile } from './database-file';
import { hashToken, newToken, sameHash } from './token-hash';

/** The two kinds of session token of the HTTP API, each in its own table. */
export type SessionKind = 'access' | 'refresh';
const SESSION_TABLES: Record<SessionKind, string> = {
  access: 'access_tokens',
  refresh: 'refresh_tokens',
};

/**
 * The outcome of presenting a refresh token: the new token of its chain, "unknown" for one that
 * is unknown or expired, "replayed" for one already exchanged (its whole chain is now revoked).
 */
export type RefreshOutcome = { userId: number; token: string } | 'unknown' | 'replayed';

/**
 * Sessions: access and refresh tokens of the HTTP API (a refresh token rotates within the chain
 * of one login) and the live view's sessions. Tokens are kept hashed; times of expiry are
 * milliseconds since 1970.
 */
export class SessionStore {
  constructor(private readonly _file: DatabaseFile) {}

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
    const now = this._file.now().getTime();
    const issue = this._file.db.transaction(() => {
      this._file.sql(`DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
      const inserted = this._file
        .sql(`INSERT INTO ${table} (user_id, token_hash, expires_at) VALUES (?, ?, ?)`)
        .run(userId, hashToken(token), now + ttlSeconds * 1000);
      if (kind === 'refresh') {
        this._file
          .sql('UPDATE refresh_tokens SET chain_id = ? WHERE id = ?')
          .run(chainId ?? inserted.lastInsertRowid, inserted.lastInsertRowid);
      }
    });
    issue.immediate();
    return token;
  }

  /** The user id behind an unexpired session token of the kind, or null. */
  findSessionUser(kind: SessionKind, token: string): number | null {
    const hash = hashToken(token);
    const row = this._file
      .sql(
        `SELECT user_id AS userId, token_hash AS hash, expires_at AS expiresAt
           FROM ${SESSION_TABLES[kind]} WHERE token_hash = ?`,
      )
      .get(hash) as { userId: number; hash: string; expiresAt: number } | undefined;
    if (row === undefined || !sameHash(row.hash, hash)) return null;
    if (kind === 'refresh' && this._refreshRotated(hash)) return null;
    return row.expiresAt > this._file.now().getTime() ? row.userId : null;
  }

  private _refreshRotated(hash: string): boolean {
    const row = this._file
      .sql('SELECT rotated FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as { rotated: number } | undefined;
    return row !== undefined && row.rotated !== 0;
  }

  /**
   * Exchanges an unexpired refresh token for a new one of the same chain, valid for
   * `ttlSeconds`: the presented token stops working. A token presented again after it was
   * exchanged was copied: the whole chain (the login it came from) is revoked.
   */
  rotateRefreshToken(token: string, ttlSeconds: number): RefreshOutcome {
    const rotate = this._file.db.transaction((): RefreshOutcome => {
      const hash = hashToken(token);
      const row = this._file
        .sql(
          `SELECT id, user_id AS userId, token_hash AS hash, expires_at AS expiresAt,
                chain_id AS chainId, rotated
           FROM refresh_tokens WHERE token_hash = ?`,
        )
        .get(hash) as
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
      if (row.expiresAt <= this._file.now().getTime()) return 'unknown';
      const chainId = row.chainId ?? row.id;
      if (row.rotated !== 0) {
        this._file
          .sql('DELETE FROM refresh_tokens WHERE chain_id = ? OR id = ?')
          .run(chainId, row.id);
        return 'replayed';
      }
      this._file.sql('UPDATE refresh_tokens SET rotated = 1 WHERE id = ?').run(row.id);
      return {
        userId: row.userId,
        token: this.issueSessionToken('refresh', row.userId, ttlSeconds, chainId),
      };
    });
    return rotate.immediate();
  }

  /** Records a live view session of the user (its id hashed), valid until `expiresAt` (ms). */
  openLiveSession(userId: number, sessionId: string, expiresAt: number): void {
    const open = this._file.db.transaction(() => {
      this._file
        .sql('DELETE FROM live_sessions WHERE expires_at <= ?')
        .run(this._file.now().getTime());
      this._file
        .sql('INSERT INTO live_sessions (user_id, session_hash, expires_at) VALUES (?, ?, ?)')
        .run(userId, hashToken(sessionId), expiresAt);
    });
    open.immediate();
  }

  /** Whether the user's live view session is open: recorded, not ended, not expired. */
  liveSessionOpen(userId: number, sessionId: string): boolean {
    const row = this._file
      .sql(
        'SELECT expires_at AS expiresAt FROM live_sessions WHERE session_hash = ? AND user_id = ?',
      )
      .get(hashToken(sessionId), userId) as { expiresAt: number } | undefined;
    return row !== undefined && row.expiresAt > this._file.now().getTime();
  }

  /** Ends a live view session (its sign-out); false when it was not open. */
  endLiveSession(sessionId: string): boolean {
    return (
      this._file.sql('DELETE FROM live_sessions WHERE session_hash = ?').run(hashToken(sessionId))
        .changes > 0
    );
  }
}
