// A damaged position store, on real SQLite files damaged by the test: set aside, replaced, and
// what can still be read kept. The same through errors shaped as expo-sqlite gives them.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { PositionRecord } from '../../models/position-record';
import type { PathProvider } from '../../platform/interfaces/path-provider';
import type { SqlDriver } from '../../platform/interfaces/sql-database';
import { ExpoShapedDriver } from '../../../test/expo-shaped-sql-driver';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { NodeUuidSource } from '../../platform/node/uuid-source';
import type { LogLevel, LogSource } from '../../utils/log-writer';
import { toJsonText } from '../../utils/value-text';
import { DATABASE_FILE_NAME, DatabaseHelper } from './database-helper';
import { EXPECTED_ROWS_TOLERANCE } from './expected-rows';

function record(n: number): PositionRecord {
  return { lon: 2.5 + n, lat: 48.85, alt: 35, speed: 0, accuracy: 4.5, date: `2024-05-01 ${n}` };
}

/** A seeded source of noise, so that every run damages the file the same way. */
function noise(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function writeAt(path: string, offset: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

interface StoredRow {
  id: string;
  data: string;
  tr_id: string | null;
}

let root: string;
let lines: [LogLevel, string][];
const logs: LogSource = {
  current: {
    debug: (message) => lines.push(['debug', message]),
    info: (message) => lines.push(['info', message]),
    warning: (message) => lines.push(['warning', message]),
    error: (message) => lines.push(['error', message]),
  },
};
const helpers: DatabaseHelper[] = [];

function paths(): PathProvider {
  return {
    documentsDirectory: async () => null,
    databasesDirectory: async () => root,
    join: (...segments) => join(...segments),
  };
}

function newHelper(driver: SqlDriver): DatabaseHelper {
  const made = new DatabaseHelper({
    driver,
    paths: paths(),
    uuid: new NodeUuidSource(),
    logs,
    fileSystem: new NodeFileSystem(),
    now: () => new Date('2026-03-04T05:06:07Z'),
  });
  helpers.push(made);
  return made;
}

function rowsOf(path: string): StoredRow[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db.prepare('SELECT id, data, tr_id FROM positions ORDER BY rowid').all() as StoredRow[];
  } finally {
    db.close();
  }
}

/**
 * A store of 600 rows (enough for many pages), the first 200 marked as batch "A", closed: its
 * rows all in the main file.
 */
async function storeRows(driver: SqlDriver): Promise<StoredRow[]> {
  const helper = newHelper(driver);
  for (let n = 0; n < 200; n++) await helper.insertPosition(record(n));
  await helper.markPendingBatch('A', 1000);
  for (let n = 200; n < 600; n++) await helper.insertPosition(record(n));
  await helper.close();
  return rowsOf(join(root, DATABASE_FILE_NAME));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pinvora-damage-'));
  lines = [];
});

afterEach(async () => {
  for (const made of helpers.splice(0)) await made.close();
  rmSync(root, { recursive: true, force: true });
});

const database = () => join(root, DATABASE_FILE_NAME);

const damages: [string, () => void, boolean][] = [
  // SQLite refuses a file shorter than its header says from its first page on: nothing reads.
  [
    'truncated to half',
    () => truncateSync(database(), Math.floor(statSync(database()).size / 2)),
    false,
  ],
  ['a random header', () => writeAt(database(), 0, noise(1, 100)), false],
  [
    'two random pages',
    () => {
      const pages = statSync(database()).size / 4096;
      writeAt(database(), 4096 * Math.floor(pages / 3), noise(2, 4096));
      writeAt(database(), 4096 * Math.floor((2 * pages) / 3), noise(3, 4096));
    },
    true,
  ],
];

describe.each([
  ['better-sqlite3', () => new NodeSqlDriver()],
  ['expo-sqlite', () => new ExpoShapedDriver()],
])('a damaged store, errors as %s gives them', (_driver, makeDriver) => {
  test.each(damages)(
    '%s: set aside, a new store takes the next position, the readable rows kept with their state',
    async (_damage, damage, readable) => {
      const before = await storeRows(makeDriver());
      damage();
      const helper = newHelper(makeDriver());
      let setAside = 0;
      helper.onSetAside(() => (setAside += 1));
      await helper.insertPosition(record(1000));

      // The damaged files, moved aside beside the store, never deleted.
      const moved = readdirSync(root).filter((name) => name.includes('.damaged-'));
      expect(moved).toContain('positions.damaged-20260304-050607.db');
      const errors = lines.filter(([level]) => level === 'error').map(([, line]) => line);
      expect(errors).toHaveLength(1);
      for (const name of moved) expect(errors[0]).toContain(name);
      expect(setAside).toBe(1);

      // The new store: what could be read, each row as it was, then the new position, once each.
      const now = rowsOf(database());
      const kept = now.slice(0, -1);
      expect(now.at(-1)).toMatchObject({ data: toJsonText(record(1000)), tr_id: null });
      const byId = new Map(before.map((row) => [row.id, row]));
      for (const row of kept) expect(row).toEqual(byId.get(row.id));
      expect(new Set(kept.map((row) => row.id)).size).toBe(kept.length);
      if (readable) expect(kept.length).toBeGreaterThan(0);
      else expect(kept).toEqual([]);
      expect(lines).toContainEqual([
        'warning',
        `${kept.length} positions read back from the damaged position database`,
      ]);
      // The rows of batch "A" still form it: answered by its id, not sent again as new.
      const counts = await helper.getPositionCounts();
      expect(counts).toEqual({
        pending: kept.filter((row) => row.tr_id === null).length + 1,
        transactional: kept.filter((row) => row.tr_id === 'A').length,
      });
      expect(await helper.getTransactionIds()).toEqual(
        kept.some((row) => row.tr_id === 'A') ? ['A'] : [],
      );
      // Told once, as damage: not again as rows lost without an error.
      expect(lines.filter(([, line]) => line.includes('without an error'))).toEqual([]);
      // And it goes on storing, with no further error.
      await helper.markPendingBatch('B', 10_000, [record(1001)]);
      expect(lines.filter(([level]) => level === 'error')).toHaveLength(1);
    },
  );
});

describe('rows lost without an error', () => {
  test.each([
    [
      'the main file emptied',
      (saved: string) => {
        void saved;
        truncateSync(database(), 0);
        rmSync(`${database()}-wal`, { force: true });
      },
    ],
    [
      'a damaged write-ahead log whose frames SQLite drops',
      (saved: string) => {
        // The files as they stood with the rows in the log, its frames written over past the first.
        for (const suffix of ['', '-wal'])
          copyFileSync(join(saved, `db${suffix}`), database() + suffix);
        rmSync(`${database()}-shm`, { force: true });
        writeAt(`${database()}-wal`, 32 + 24 + 4096 + 100, noise(4, 64));
      },
    ],
  ])('%s: one warning names how many are missing', async (_case, damage) => {
    const saved = join(root, 'saved');
    const helper = newHelper(new NodeSqlDriver());
    await helper.getPositionCounts();
    // A checkpoint now, then the rows only in the log, copied while the store is open.
    const checkpoint = new BetterSqlite3(database());
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    checkpoint.close();
    for (let n = 0; n < 300; n++) await helper.insertPosition(record(n));
    mkdirSync(saved);
    for (const suffix of ['', '-wal'])
      copyFileSync(database() + suffix, join(saved, `db${suffix}`));
    await helper.close();
    damage(saved);

    const next = newHelper(new NodeSqlDriver());
    const { pending } = await next.getPositionCounts();
    expect(pending).toBeLessThan(300 - EXPECTED_ROWS_TOLERANCE);
    const warnings = lines.filter(([level, line]) => level === 'warning' && line.includes('lost'));
    expect(warnings).toHaveLength(1);
    // The count beside the store lags the rows by less than the tolerance.
    const missing = Number(/, (\d+) fewer than/.exec(warnings[0][1])?.[1]);
    expect(300 - pending - missing).toBeGreaterThanOrEqual(0);
    expect(300 - pending - missing).toBeLessThan(EXPECTED_ROWS_TOLERANCE);
    // Once told, not again: the count now follows the rows that are there.
    await next.close();
    await newHelper(new NodeSqlDriver()).getPositionCounts();
    expect(lines.filter(([, line]) => line.includes('lost'))).toHaveLength(1);
    expect(existsSync(database())).toBe(true);
  });
});
