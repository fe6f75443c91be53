import type { DatabaseFile } from './database-file';
import { hashToken, newToken, sameHash } from './token-hash';

/** The two kinds of session token of the HTTP API, each in its own table. */
type SessionKind = 'access' | 'refresh';
const SESSION_TABLES: Record<SessionKind, string> = {
  access: 'access_tokens',
  refresh: 'refresh_tokens',
};

/** A new session token of a user, in the refresh chain of one login. */
export interface SessionGrant {
  userId: number;
  token: string;
  chainId: number;
}

/**
 * The outcome of presenting a refresh token: the new token of its chain (`again` when the
 * previous answer was taken for lost, see `rotateRefreshToken`), "unknown" for one that is
 * unknown or expired, `replayed` with the chain's id for one already exchanged (the whole chain
 * is now revoked).
 */
type RefreshOutcome = (SessionGrant & { again: boolean }) | 'unknown' | { replayed: number };

/** A refresh token's row: `rotated` is 0 while live, 1 once exchanged, 2 once answered again. */
interface RefreshRow {
  id: number;
  userId: number;
  hash: string;
  expiresAt: number;
  chainId: number | null;
  rotated: number;
  rotatedAt: number | null;
  successorId: number | null;
}

/**
 * Sessions: access and refresh tokens of the HTTP API (a refresh token rotates within the chain
 * of one login, and an access token names the chain it was issued with) and the live view's
 * sessions. Tokens are kept hashed; times of expiry are milliseconds since 1970.
 */
export class SessionStore {
  constructor(private readonly _file: DatabaseFile) {}

  /** A new refresh token of the user, valid for `ttlSeconds`, opening a chain unless `chainId`. */
  issueRefreshToken(
    userId: number,
    ttlSeconds: number,
    chainId?: number,
  ): SessionGrant & { id: number } {
    const issue = this._file.db.transaction(() => {
      const { token, id } = this._insert('refresh', userId, ttlSeconds, chainId ?? null);
      const chain = chainId ?? id;
      this._file.sql('UPDATE refresh_tokens SET chain_id = ? WHERE id = ?').run(chain, id);
      return { userId, token, chainId: chain, id };
    });
    return issue.immediate();
  }

  /** A new access token of the user, valid for `ttlSeconds`, naming the refresh chain. */
  issueAccessToken(userId: number, ttlSeconds: number, chainId: number): string {
    const issue = this._file.db.transaction(
      () => this._insert('access', userId, ttlSeconds, chainId).token,
    );
    return issue.immediate();
  }

  /** The user and refresh chain behind an unexpired access token, or null. */
  findAccessSession(token: string): { userId: number; chainId: number | null } | null {
    const hash = hashToken(token);
    const row = this._file
      .sql(
        `SELECT user_id AS userId, token_hash AS hash, expires_at AS expiresAt, chain_id AS chainId
           FROM access_tokens WHERE token_hash = ?`,
      )
      .get(hash) as
      { userId: number; hash: string; expiresAt: number; chainId: number | null } | undefined;
    if (row === undefined || !sameHash(row.hash, hash)) return null;
    if (row.expiresAt <= this._file.now().getTime()) return null;
    return { userId: row.userId, chainId: row.chainId };
  }

  /**
   * Exchanges an unexpired refresh token for a new one of the same chain, valid for
   * `ttlSeconds`: the presented token stops working. A token presented again after it was
   * exchanged was copied, and the whole chain (the login it came from) is revoked; except when
   * its answer was lost: presented again within `graceMs` of its exchange while the token it
   * was exchanged for has never been used, it is answered once more with a new token, and the
   * unused one is revoked.
   */
  rotateRefreshToken(token: string, ttlSeconds: number, graceMs = 0): RefreshOutcome {
    const rotate = this._file.db.transaction((): RefreshOutcome => {
      const hash = hashToken(token);
      const row = this._file
        .sql(
          `SELECT id, user_id AS userId, token_hash AS hash, expires_at AS expiresAt,
                  chain_id AS chainId, rotated, rotated_at AS rotatedAt,
                  successor_id AS successorId
             FROM refresh_tokens WHERE token_hash = ?`,
        )
        .get(hash) as RefreshRow | undefined;
      if (row === undefined || !sameHash(row.hash, hash)) return 'unknown';
      const now = this._file.now().getTime();
      if (row.expiresAt <= now) return 'unknown';
      const chainId = row.chainId ?? row.id;
      if (row.rotated === 0) return this._exchange(row, chainId, ttlSeconds, 1, false);
      if (row.rotated === 1 && this._answerLost(row, now, graceMs)) {
        this._file.sql('DELETE FROM refresh_tokens WHERE id = ?').run(row.successorId);
        return this._exchange(row, chainId, ttlSeconds, 2, true);
      }
      this._file
        .sql('DELETE FROM refresh_tokens WHERE chain_id = ? OR id = ?')
        .run(chainId, row.id);
      return { replayed: chainId };
    });
    return rotate.immediate();
  }

  /** Whether a rotated token's answer looks lost: recent, its successor never used. */
  private _answerLost(row: RefreshRow, now: number, graceMs: number): boolean {
    if (row.rotatedAt === null || row.successorId === null || now - row.rotatedAt > graceMs) {
      return false;
    }
    const successor = this._file
      .sql('SELECT rotated FROM refresh_tokens WHERE id = ?')
      .get(row.successorId) as { rotated: number } | undefined;
    return successor !== undefined && successor.rotated === 0;
  }

  private _exchange(
    row: RefreshRow,
    chainId: number,
    ttlSeconds: number,
    rotated: 1 | 2,
    again: boolean,
  ): RefreshOutcome {
    const next = this.issueRefreshToken(row.userId, ttlSeconds, chainId);
    // The time of the first exchange stays: the window does not grow with each answer.
    this._file
      .sql(
        `UPDATE refresh_tokens SET rotated = ?, rotated_at = COALESCE(rotated_at, ?),
                successor_id = ? WHERE id = ?`,
      )
      .run(rotated, this._file.now().getTime(), next.id, row.id);
    return { userId: row.userId, token: next.token, chainId, again };
  }

  private _insert(
    kind: SessionKind,
    userId: number,
    ttlSeconds: number,
    chainId: number | null,
  ): { token: string; id: number } {
    const table = SESSION_TABLES[kind];
    const token = newToken();
    const now = this._file.now().getTime();
    this._file.sql(`DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
    const inserted = this._file
      .sql(`INSERT INTO ${table} (user_id, token_hash, expires_at, chain_id) VALUES (?, ?, ?, ?)`)
      .run(userId, hashToken(token), now + ttlSeconds * 1000, chainId);
    return { token, id: Number(inserted.lastInsertRowid) };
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
