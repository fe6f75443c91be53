import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ServerDatabase } from './server-database';

describe('ServerDatabase', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('upgrades a first-schema file: old tokens keep working, are not listed, nor counted', () => {
    const path = join(dir, 'server.db');
    const old = new Database(path);
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE,
                created_at TEXT NOT NULL);
              CREATE TABLE connection_tokens (id INTEGER PRIMARY KEY,
                user_id INTEGER NOT NULL REFERENCES users (id),
                token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
              CREATE TABLE batches (id INTEGER PRIMARY KEY, tr_id TEXT NOT NULL UNIQUE,
                user_id INTEGER NOT NULL, token_id INTEGER NOT NULL, platform TEXT NOT NULL,
                device_id TEXT NOT NULL, device_name TEXT NOT NULL, received_at TEXT NOT NULL);
              CREATE TABLE positions (id INTEGER PRIMARY KEY, batch_id INTEGER NOT NULL,
                lon REAL NOT NULL, lat REAL NOT NULL, alt REAL NOT NULL, speed REAL NOT NULL,
                accuracy REAL NOT NULL, date TEXT NOT NULL);
              PRAGMA user_version = 1;`);
    old.close();
    const first = new ServerDatabase(path);
    first.ensureUser('ann@example.org');
    const legacy = first.issueConnectionToken('ann@example.org')!;
    first.connection.prepare('UPDATE connection_tokens SET token_sealed = NULL').run();
    first.close();

    const database = new ServerDatabase(path);
    try {
      expect(database.connection.pragma('user_version', { simple: true })).toBe(4);
      const ann = database.findLogin('ann@example.org');
      expect(ann).toMatchObject({ passwordHash: null, canShare: true });
      expect(database.findConnectionOwner(legacy)?.email).toBe('ann@example.org');
      expect(database.connectionTokensOf(ann!.userId)).toEqual([]);
      const fresh = database.issueConnectionTokenWithin(ann!.userId, 1);
      expect(database.connectionTokensOf(ann!.userId).map((entry) => entry.token)).toEqual([fresh]);
    } finally {
      database.close();
    }
  });

  it('stores a long batch whole and in order, its hundreds and its rest alike', () => {
    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      database.ensureUser('ann@example.org');
      const owner = database.findConnectionOwner(
        database.issueConnectionToken('ann@example.org')!,
      )!;
      const device = { platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
      const batch = (count: number, from: number) =>
        Array.from({ length: count }, (_, i) => ({
          lon: from + i + 0.5,
          lat: -(from + i) - 0.25,
          alt: 30,
          speed: i % 7,
          accuracy: 4.5,
          date: `2024-03-05T09:00:00.${String(from + i).padStart(6, '0')}`,
        }));
      // 250 = two statements of a hundred and 50 one by one; 100 and 99 take one way only.
      const batches = [batch(250, 0), batch(100, 250), batch(99, 350)];
      const outcomes = database.storeBatches(
        batches.map((records, i) => ({ owner, device, trId: `t${i}`, records })),
      );
      expect(outcomes).toEqual(['stored', 'stored', 'stored']);
      const stored = database.connection
        .prepare(
          'SELECT b.tr_id AS trId, p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date ' +
            'FROM positions p JOIN batches b ON b.id = p.batch_id ORDER BY p.id',
        )
        .all();
      expect(stored).toEqual(
        batches.flatMap((records, i) => records.map((record) => ({ trId: `t${i}`, ...record }))),
      );
    } finally {
      database.close();
    }
  });

  it('compiles nothing anew for a group stored after the first: the busy timeout included', async () => {
    const database = new ServerDatabase(join(dir, 'server.db'), { busyTimeoutMs: 700 });
    try {
      database.ensureUser('ann@example.org');
      const owner = database.findConnectionOwner(
        database.issueConnectionToken('ann@example.org')!,
      )!;
      const device = { platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
      const records = [
        { lon: 1.5, lat: 2.5, alt: 3, speed: 0, accuracy: 4, date: '2024-03-05T09:00:00.000000' },
      ];
      await database.storeBatchesWhenFree([{ owner, device, trId: 'first', records }]);
      const db = database.connection;
      const prepare = jest.spyOn(db, 'prepare');
      const pragma = jest.spyOn(db, 'pragma');
      const outcomes = await database.storeBatchesWhenFree([
        { owner, device, trId: 'second', records },
      ]);
      expect(outcomes).toEqual(['stored']);
      expect([prepare.mock.calls, pragma.mock.calls]).toEqual([[], []]);
      // The wait is back at the setting once the group is stored.
      expect(db.pragma('busy_timeout', { simple: true })).toBe(700);
    } finally {
      database.close();
    }
  });

  it('creates its folder 0700 and the database with its companion files 0600', () => {
    const folder = join(dir, 'data', 'server');
    const database = new ServerDatabase(join(folder, 'server.db'));
    try {
      database.ensureUser('ann@example.org');
      database.issueConnectionToken('ann@example.org');
      const files = readdirSync(folder);
      expect(files).toEqual(
        expect.arrayContaining([
          'server.db',
          'server.db-wal',
          'server.db-shm',
          'connection-token.key',
        ]),
      );
      for (const name of files)
        expect([name, statSync(join(folder, name)).mode & 0o777]).toEqual([name, 0o600]);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
      // Each commit is on disk when it returns.
      expect(database.connection.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      database.close();
    }
  });

  it('sets a database file of an earlier start, and its companions, to 0600', () => {
    const path = join(dir, 'server.db');
    new ServerDatabase(path).close();
    for (const name of ['server.db', 'server.db-wal']) {
      writeFileSync(join(dir, name), '', { flag: 'a' });
      chmodSync(join(dir, name), 0o644);
    }
    const database = new ServerDatabase(path);
    try {
      for (const name of ['server.db', 'server.db-wal']) {
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
    } finally {
      database.close();
    }
  });
});
