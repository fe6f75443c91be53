import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';

import type Database from 'better-sqlite3';

import { AccountStore } from './account-store';
import { BatchStore } from './batch-store';
import { ConnectionTokenStore } from './connection-token-store';
import { DatabaseFile, prepareOwnerOnlyFile } from './database-file';
import { readOrCreateSealKey, TokenSeal } from './token-seal';
import { SessionStore } from './session-store';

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
  /** Users, their passwords and their right to share. */
  readonly accounts: AccountStore;
  /** Sessions of the HTTP API and the live view. */
  readonly sessions: SessionStore;
  /** Sharing-connection tokens. */
  readonly connectionTokens: ConnectionTokenStore;
  /** Positions received over sharing connections. */
  readonly batches: BatchStore;

  constructor(path: string, options: ServerDatabaseOptions = {}) {
    const memory = path === ':memory:';
    if (!memory) prepareOwnerOnlyFile(path);
    const seal = new TokenSeal(
      options.sealKey ?? (memory ? randomBytes(32) : readOrCreateSealKey(dirname(path))),
    );
    this._file = new DatabaseFile(path, options.now ?? (() => new Date()), options.busyTimeoutMs);
    this.accounts = new AccountStore(this._file);
    this.sessions = new SessionStore(this._file);
    this.connectionTokens = new ConnectionTokenStore(this._file, this.accounts, seal);
    this.batches = new BatchStore(this._file);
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
}
