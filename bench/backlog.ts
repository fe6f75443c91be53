// A device database holding a backlog of pending positions, written straight through SQLite in
// one transaction (the store's own insert would take minutes for half a million rows). It has
// the store's schema and the rollback journal of a database the store has never opened: the
// service's store opens it as it would any earlier file. Its rows are marked as checked, as the
// store's own rows are (a file of an earlier version is checked once, at its first opening).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  CREATE_POSITIONS_TABLE,
  DATABASE_FILE_NAME,
  ROWS_CHECKED_APPLICATION_ID,
  SCHEMA_VERSION,
} from '../src/services/database/database-helper';
import { toJsonText } from '../src/utils/value-text';
import { benchRecord } from './child-protocol';

/** Where the node platform set keeps the device's position database under a data folder. */
export function devicePositionsPath(dataDir: string): string {
  return join(dataDir, 'databases', DATABASE_FILE_NAME);
}

/** Fills the device database of `dataDir` with `count` pending positions (made anew). */
export async function seedBacklog(dataDir: string, count: number): Promise<void> {
  const path = devicePositionsPath(dataDir);
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const db = new Database(path);
  try {
    db.exec(CREATE_POSITIONS_TABLE);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // Written as this version of the store writes its rows: each one checked as it is stored.
    db.pragma(`application_id = ${ROWS_CHECKED_APPLICATION_ID}`);
    const insert = db.prepare('INSERT INTO positions (id, data) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(randomUUID(), toJsonText(benchRecord(i)));
    })();
  } finally {
    db.close();
  }
}
