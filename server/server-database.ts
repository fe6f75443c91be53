import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';

import type Database from 'better-sqlite3';

import { AccountStore, type LoginRecord } from './account-store';
import { BatchStore, type BatchToStore, type StoreOutcome } from './batch-store';
import {
  ConnectionTokenStore,
  type ConnectionEntry,
  type ConnectionOwner,
} from './connection-token-store';
import { DatabaseFile, prepareOwnerOnlyFile } from './database-file';
import { readOrCreateSealKey, TokenSeal } from './secrets';
import { SessionStore, type RefreshOutcome, type SessionKind } from './session-store';

export type { LoginRecord } from './account-store';
export type { ConnectionEntry } from './connection-token-store';

interface ServerDatabaseOptions {
  /** The server's clock; default the system clock. */
  now?: () => Date;
  /** Key that seals connection tokens; default the key file of the database's folder. */
  sealKey?: Buffer;
  /** How long a write waits for another connection's lock before failing; default 5000 ms. */
  busyTimeoutMs?: number;
}

/**
 * The server's own SQLite file: users, sessions, sharing-connection tokens and received
 * positions, each kept by a store of its own over the one connection. Connection tokens are
 * sealed with the key of the data folder (the database's folder), made there at first use
 * unless `sealKey` is given.
 */
export class ServerDatabase {
  private readonly _file: DatabaseFile;
  private readonly _accounts: AccountStore;
  private readonly _sessions: SessionStore;
  private readonly _connectionTokens: ConnectionTokenStore;
  private readonly _batches: BatchStore;

  constructor(path: string, options: ServerDatabaseOptions = {}) {
    const memory = path === ':memory:';
    if (!memory) prepareOwnerOnlyFile(path);
    const seal = new TokenSeal(
      options.sealKey ?? (memory ? randomBytes(32) : readOrCreateSealKey(dirname(path))),
    );
    this._file = new DatabaseFile(path, options.now ?? (() => new Date()), options.busyTimeoutMs);
    this._accounts = new AccountStore(this._file);
    this._sessions = new SessionStore(this._file);
    this._connectionTokens = new ConnectionTokenStore(this._file, this._accounts, seal);
    this._batches = new BatchStore(this._file);
  }

  /** The connection, for further tables of the same server (HTTP side). */
  get connection(): Database.Database {
    return this._file.db;
  }

  close(): void {
    this._file.db.close();
  }

  /** {@link DatabaseFile.changedElsewhere} */
  changedElsewhere(): boolean {
    return this._file.changedElsewhere();
  }

  // Accounts (account-store.ts)

  ensureUser(email: string): number {
    return this._accounts.ensureUser(email);
  }

  setUser(email: string, passwordHash: string, canShare: boolean): 'created' | 'updated' {
    return this._accounts.setUser(email, passwordHash, canShare);
  }

  findLogin(email: string): LoginRecord | null {
    return this._accounts.findLogin(email);
  }

  findUser(userId: number): LoginRecord | null {
    return this._accounts.findUser(userId);
  }

  // Sessions of the HTTP API and the live view (session-store.ts)

  issueSessionToken(
    kind: SessionKind,
    userId: number,
    ttlSeconds: number,
    chainId?: number,
  ): string {
    return this._sessions.issueSessionToken(kind, userId, ttlSeconds, chainId);
  }

  findSessionUser(kind: SessionKind, token: string): number | null {
    return this._sessions.findSessionUser(kind, token);
  }

  rotateRefreshToken(token: string, ttlSeconds: number): RefreshOutcome {
    return this._sessions.rotateRefreshToken(token, ttlSeconds);
  }

  openLiveSession(userId: number, sessionId: string, expiresAt: number): void {
    this._sessions.openLiveSession(userId, sessionId, expiresAt);
  }

  liveSessionOpen(userId: number, sessionId: string): boolean {
    return this._sessions.liveSessionOpen(userId, sessionId);
  }

  endLiveSession(sessionId: string): boolean {
    return this._sessions.endLiveSession(sessionId);
  }

  // Sharing-connection tokens (connection-token-store.ts)

  issueConnectionToken(email: string): string | null {
    return this._connectionTokens.issueConnectionToken(email);
  }

  issueConnectionTokenWithin(userId: number, max: number): string | null {
    return this._connectionTokens.issueConnectionTokenWithin(userId, max);
  }

  revokeConnections(email: string): number | null {
    return this._connectionTokens.revokeConnections(email);
  }

  revokedAmong(tokenIds: readonly number[]): number[] {
    return this._connectionTokens.revokedAmong(tokenIds);
  }

  connectionTokensOf(userId: number): ConnectionEntry[] {
    return this._connectionTokens.connectionTokensOf(userId);
  }

  findConnectionOwner(token: string): ConnectionOwner | null {
    return this._connectionTokens.findConnectionOwner(token);
  }

  // Positions received over sharing connections (batch-store.ts)

  storeBatches(batches: readonly BatchToStore[]): StoreOutcome[] {
    return this._batches.storeBatches(batches);
  }

  storeBatchesWhenFree(batches: readonly BatchToStore[]): Promise<StoreOutcome[]> {
    return this._batches.storeBatchesWhenFree(batches);
  }
}
