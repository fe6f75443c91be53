import type { AccountStore } from './account-store';
import type { DatabaseFile } from './database-file';
import type { TokenSeal } from './token-seal';
import { hashToken, newToken, sameHash } from './token-hash';

/** A sharing connection as its owner sees it. */
export interface ConnectionEntry {
  tokenId: number;
  token: string;
  createdAt: string;
}

/** The user and token behind an open sharing connection. */
export interface ConnectionOwner {
  userId: number;
  tokenId: number;
  email: string;
}

function sealContext(userId: number): string {
  return `connection-token:${userId}`;
}

/**
 * Sharing-connection tokens: kept hashed for look-up and sealed for their owner, who can read
 * them again. Revoked tokens stay (their batches refer to them) but open nothing.
 */
export class ConnectionTokenStore {
  constructor(
    private readonly _file: DatabaseFile,
    private readonly _accounts: AccountStore,
    private readonly _seal: TokenSeal,
  ) {}

  /**
   * Issues a new sharing-connection token for the user with this e-mail address and returns it,
   * or null when there is no such user. The database keeps its hash for look-up and the token
   * sealed for its owner.
   */
  issueConnectionToken(email: string): string | null {
    const issue = this._file.db.transaction((): string | null => {
      const user = this._accounts.findLogin(email);
      return user === null ? null : this._insertConnectionToken(user.userId);
    });
    return issue.immediate();
  }

  /**
   * A new sharing-connection token for the user, or null when the user already holds `max`
   * readable connections. Counting and inserting happen in one transaction.
   */
  issueConnectionTokenWithin(userId: number, max: number): string | null {
    const issue = this._file.db.transaction((): string | null => {
      const row = this._file
        .sql(
          `SELECT COUNT(*) AS n FROM connection_tokens
            WHERE user_id = ? AND token_sealed IS NOT NULL AND revoked_at IS NULL`,
        )
        .get(userId) as { n: number };
      return row.n >= max ? null : this._insertConnectionToken(userId);
    });
    return issue.immediate();
  }

  /**
   * Revokes every connection token of the user: none opens a connection or stores a batch
   * again, and none counts against the maximum. The number revoked, or null without such a user.
   */
  revokeConnections(email: string): number | null {
    const revoke = this._file.db.transaction((): number | null => {
      const user = this._accounts.findLogin(email);
      if (user === null) return null;
      return this._file
        .sql(
          `UPDATE connection_tokens SET revoked_at = ?, token_sealed = NULL
            WHERE user_id = ? AND revoked_at IS NULL`,
        )
        .run(this._file.now().toISOString(), user.userId).changes;
    });
    return revoke.immediate();
  }

  /** Those of the given token ids that are revoked. */
  revokedAmong(tokenIds: readonly number[]): number[] {
    const revoked: number[] = [];
    const chunk = 500;
    for (let at = 0; at < tokenIds.length; at += chunk) {
      const ids = tokenIds.slice(at, at + chunk);
      const rows = this._file.db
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
   * The user's sharing connections, oldest first. Tokens issued before they were kept sealed
   * cannot be read back and are left out (they still open connections).
   */
  connectionTokensOf(userId: number): ConnectionEntry[] {
    const rows = this._file
      .sql(
        `SELECT id AS tokenId, token_sealed AS sealed, created_at AS createdAt FROM connection_tokens
          WHERE user_id = ? AND token_sealed IS NOT NULL AND revoked_at IS NULL ORDER BY id`,
      )
      .all(userId) as { tokenId: number; sealed: string; createdAt: string }[];
    const entries: ConnectionEntry[] = [];
    for (const row of rows) {
      const token = this._seal.open(row.sealed, sealContext(userId));
      if (token !== null) entries.push({ tokenId: row.tokenId, token, createdAt: row.createdAt });
    }
    return entries;
  }

  /** The owner of a presented token, or null for an unknown or revoked one. */
  findConnectionOwner(token: string): ConnectionOwner | null {
    const hash = hashToken(token);
    const row = this._file
      .sql(
        `SELECT t.id AS tokenId, t.user_id AS userId, u.email AS email, t.token_hash AS hash
           FROM connection_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      )
      .get(hash) as (ConnectionOwner & { hash: string }) | undefined;
    if (row === undefined || !sameHash(row.hash, hash)) return null;
    return { userId: row.userId, tokenId: row.tokenId, email: row.email };
  }

  private _insertConnectionToken(userId: number): string {
    const token = newToken();
    this._file
      .sql(
        `INSERT INTO connection_tokens (user_id, token_hash, token_sealed, created_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(
        userId,
        hashToken(token),
        this._seal.seal(token, sealContext(userId)),
        this._file.now().toISOString(),
      );
    return token;
  }
}
