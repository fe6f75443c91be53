/*
 * Runs ServerDatabase on real SQLite files and checks what is left in them: upgraded schemas,
 * stored batches, device summaries and file modes. Most tests take the same path: a user is
 * ensured, a connection token issued, its owner looked up, and batches stored under that owner.
 * The results are then read back with plain SQL, past the methods being checked. Some tests open
 * the file a second time with better-sqlite3 itself, to stage an earlier schema or to change rows
 * from outside. Databases are closed before their folder is removed.
 */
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
    // Opened with better-sqlite3 directly, because ServerDatabase would create the current schema
    // at once.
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
    // This first opening upgrades the file; the second one below works on a file already upgraded.
    const first = new ServerDatabase(path);
    first.accounts.ensureUser('ann@example.org');
    const legacy = first.connectionTokens.issueConnectionToken('ann@example.org')!;
    // Makes the token look like one of the first schema, which kept token_hash and had no sealed
    // copy. The variable legacy still holds its text for the lookup below.
    first.connection.prepare('UPDATE connection_tokens SET token_sealed = NULL').run();
    first.close();

    const database = new ServerDatabase(path);
    try {
      expect(database.connection.pragma('user_version', { simple: true })).toBe(6);
      const ann = database.accounts.findLogin('ann@example.org');
      expect(ann).toMatchObject({ passwordHash: null, canShare: true });
      // The owner is found although token_sealed is NULL, so the lookup must not depend on that
      // column.
      expect(database.connectionTokens.findConnectionOwner(legacy)?.email).toBe('ann@example.org');
      // Listing shows the token's text, which can't be had without the sealed copy, so the old
      // token is left out.
      expect(database.connectionTokens.connectionTokensOf(ann!.userId)).toEqual([]);
      // The limit is 1 and the old token still exists. Were it counted, there would be no room for
      // this one.
      const fresh = database.connectionTokens.issueConnectionTokenWithin(ann!.userId, 1);
      expect(
        database.connectionTokens.connectionTokensOf(ann!.userId).map((entry) => entry.token),
      ).toEqual([fresh]);
    } finally {
      database.close();
    }
  });

  it('stores a long batch whole and in order, its hundreds and its rest alike', () => {
    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      database.accounts.ensureUser('ann@example.org');
      const owner = database.connectionTokens.findConnectionOwner(
        database.connectionTokens.issueConnectionToken('ann@example.org')!,
      )!;
      const device = { platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
      // "from" shifts the values so that no two records of the three batches are alike: they cover
      // 0 to 249, 250 to 349 and 350 to 448. Record 5 of the second batch has lon 255.5 and a date
      // ending in .000255. Halves and quarters are exact in binary, so they can be compared with
      // toEqual after a round trip.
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
      // The three batches go in as one group, so the outcomes come back in the order given.
      const outcomes = database.batches.storeBatches(
        batches.map((records, i) => ({ owner, device, trId: `t${i}`, records })),
      );
      expect(outcomes).toEqual(['stored', 'stored', 'stored']);
      // Sorted by the positions' own ids, which follow insertion: a record stored out of turn
      // would show up here.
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
    // An unusual timeout, so that finding 700 at the end means the setting was put back.
    const database = new ServerDatabase(join(dir, 'server.db'), { busyTimeoutMs: 700 });
    try {
      database.accounts.ensureUser('ann@example.org');
      const owner = database.connectionTokens.findConnectionOwner(
        database.connectionTokens.issueConnectionToken('ann@example.org')!,
      )!;
      const device = { platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
      const records = [
        { lon: 1.5, lat: 2.5, alt: 3, speed: 0, accuracy: 4, date: '2024-03-05T09:00:00.000000' },
      ];
      // Stored before the spies are in place, since the first group is allowed to compile its
      // statements.
      await database.batches.storeBatchesWhenFree([{ owner, device, trId: 'first', records }]);
      const db = database.connection;
      // The spies call through, so the second group is really stored while its calls are recorded.
      const prepare = jest.spyOn(db, 'prepare');
      const pragma = jest.spyOn(db, 'pragma');
      const outcomes = await database.batches.storeBatchesWhenFree([
        { owner, device, trId: 'second', records },
      ]);
      expect(outcomes).toEqual(['stored']);
      // Compares the calls themselves and not their number, so a failure shows which SQL was
      // compiled again.
      expect([prepare.mock.calls, pragma.mock.calls]).toEqual([[], []]);
      // The wait is back at the setting once the group is stored.
      expect(db.pragma('busy_timeout', { simple: true })).toBe(700);
    } finally {
      database.close();
    }
  });

  describe("the devices' summaries", () => {
    const SUMMARIES = `SELECT user_id AS userId, device_id AS deviceId, position_count AS count,
                              last_batch_id AS lastBatch
                         FROM device_summaries ORDER BY user_id, device_id`;
    // What the summaries must say, counted from the rows themselves.
    const COUNTED = `SELECT b.user_id AS userId, b.device_id AS deviceId,
                            (SELECT COUNT(*) FROM positions p JOIN batches c ON c.id = p.batch_id
                              WHERE c.user_id = b.user_id AND c.device_id = b.device_id) AS count,
                            MAX(b.id) AS lastBatch
                       FROM batches b GROUP BY b.user_id, b.device_id ORDER BY 1, 2`;
    // The values hardly matter here, since the summaries are compared by count and latest batch.
    const records = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        lon: i + 0.5,
        lat: 1.5,
        alt: 3,
        speed: 0,
        accuracy: 4,
        date: '2024-03-05T09:00:00.000000',
      }));

    it('agree with COUNT(*) after stores, refusals, revocations and deletions', () => {
      const path = join(dir, 'server.db');
      const database = new ServerDatabase(path);
      // A plain connection without ServerDatabase's code. Summaries can follow its deletions only
      // through triggers kept in the file itself.
      const other = new Database(path);
      try {
        const owners = ['ann@example.org', 'bob@example.org'].map((email) => {
          database.accounts.ensureUser(email);
          return database.connectionTokens.findConnectionOwner(
            database.connectionTokens.issueConnectionToken(email)!,
          )!;
        });
        const device = (deviceId: string) => ({ platform: 'android', deviceId, deviceName: 'P' });
        // Numbers the batches t0, t1 and so on. The default is evaluated only when no trId is
        // passed, so the steps that give 't0' themselves do not advance it.
        let n = 0;
        const store = (owner: number, deviceId: string, count: number, trId = `t${n++}`) =>
          database.batches.storeBatches([
            { owner: owners[owner], device: device(deviceId), trId, records: records(count) },
          ]);
        // The steps build on one another and must keep their order. The first stores t0 for ann;
        // sending t0 again is a duplicate for her and a conflict for bob.
        const steps: [string, () => void][] = [
          ['stored', () => store(0, 'a', 3)],
          ['stored for two users and devices', () => [store(0, 'b', 250), store(1, 'a', 7)]],
          ['a duplicate', () => expect(store(0, 'a', 3, 't0')).toEqual(['duplicate'])],
          ['a conflict', () => expect(store(1, 'a', 2, 't0')).toEqual(['conflict'])],
          ['an empty batch', () => store(0, 'a', 0)],
          ['a later batch', () => store(0, 'a', 101)],
          [
            'a revocation, then a refused batch',
            () => {
              database.connectionTokens.revokeConnections('ann@example.org');
              // The owner was looked up before the revocation, so storing must check again that
              // the token still stands.
              expect(store(0, 'a', 5)).toEqual(['revoked']);
            },
          ],
          [
            'positions deleted by another connection',
            () => other.prepare('DELETE FROM positions WHERE id % 3 = 0').run(),
          ],
          [
            "a device's latest batch deleted",
            () => {
              // The user is named as well, because bob has a device 'a' too.
              const last = other
                .prepare("SELECT MAX(id) AS id FROM batches WHERE device_id = 'a' AND user_id = ?")
                .get(owners[0].userId) as { id: number };
              // Positions go before their batch, so none is left pointing to a batch that is gone.
              // The summary then has to fall back to the highest id remaining.
              other.prepare('DELETE FROM positions WHERE batch_id = ?').run(last.id);
              other.prepare('DELETE FROM batches WHERE id = ?').run(last.id);
            },
          ],
          [
            "all of a device's batches deleted",
            () => {
              // With no batch left, COUNTED yields no row for the device, so its summary must
              // disappear and not stay at zero.
              other.exec(`DELETE FROM positions WHERE batch_id IN
                            (SELECT id FROM batches WHERE device_id = 'b');
                          DELETE FROM batches WHERE device_id = 'b';`);
            },
          ],
        ];
        for (const [name, step] of steps) {
          step();
          // Checked after every step, so the name points to the first one that broke the
          // agreement.
          expect([name, database.connection.prepare(SUMMARIES).all()]).toEqual([
            name,
            database.connection.prepare(COUNTED).all(),
          ]);
        }
        const summaries = database.connection.prepare(SUMMARIES).all() as { deviceId: string }[];
        // Guards against two empty results agreeing: ann's 'a' and bob's 'a' must remain, and 'b'
        // must be gone.
        expect(summaries.map((row) => row.deviceId)).toEqual(['a', 'a']);
      } finally {
        other.close();
        database.close();
      }
    });

    it('are made from the rows already stored when a file of the earlier schema is opened', () => {
      const path = join(dir, 'server.db');
      const first = new ServerDatabase(path);
      first.accounts.ensureUser('ann@example.org');
      const owner = first.connectionTokens.findConnectionOwner(
        first.connectionTokens.issueConnectionToken('ann@example.org')!,
      )!;
      const device = { platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
      first.batches.storeBatches([
        { owner, device, trId: 'x', records: records(120) },
        { owner, device: { ...device, deviceId: 'tablet' }, trId: 'y', records: records(2) },
        { owner, device, trId: 'z', records: records(1) },
      ]);
      // Back to the schema before the summaries, as an earlier server left it.
      first.connection.exec(`DROP TABLE device_summaries; DROP INDEX batches_device;
                             DROP TRIGGER positions_deleted; DROP TRIGGER batches_deleted;
                             ALTER TABLE access_tokens DROP COLUMN chain_id;
                             ALTER TABLE refresh_tokens DROP COLUMN rotated_at;
                             ALTER TABLE refresh_tokens DROP COLUMN successor_id;
                             PRAGMA user_version = 4;`);
      // The version number went back to 4 along with the tables and columns, so the opening below
      // takes this for an earlier file and has to build the summaries from its rows.
      first.close();
      const database = new ServerDatabase(path);
      try {
        const ids = database.connection.prepare('SELECT tr_id AS trId, id FROM batches').all() as {
          trId: string;
          id: number;
        }[];
        // Maps each trId to its row id, so the expected latest batch can be named without assuming
        // which numbers SQLite gave.
        const id = Object.fromEntries(ids.map((row) => [row.trId, row.id]));
        // The phone has 120 + 1 = 121 positions and its latest batch is z, although y was stored
        // in between for the tablet.
        expect(database.connection.prepare(SUMMARIES).all()).toEqual([
          { userId: owner.userId, deviceId: 'phone', count: 121, lastBatch: id.z },
          { userId: owner.userId, deviceId: 'tablet', count: 2, lastBatch: id.y },
        ]);
      } finally {
        database.close();
      }
    });
  });

  it('creates its folder 0700 and the database with its companion files 0600', () => {
    // Neither data nor server exists yet, so both levels are created here and both modes are
    // checked below.
    const folder = join(dir, 'data', 'server');
    const database = new ServerDatabase(join(folder, 'server.db'));
    try {
      database.accounts.ensureUser('ann@example.org');
      database.connectionTokens.issueConnectionToken('ann@example.org');
      // Listed while the database is open, since SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      const files = readdirSync(folder);
      expect(files).toEqual(
        expect.arrayContaining([
          'server.db',
          'server.db-wal',
          'server.db-shm',
          'connection-token.key',
        ]),
      );
      // The mask keeps the permission bits and drops the file type. The loop covers whatever lies
      // in the folder, so a further file would have to be 0600 too.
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
      // Appending nothing creates the -wal file if closing removed it, and leaves the database's
      // content as it is.
      writeFileSync(join(dir, name), '', { flag: 'a' });
      // Set with chmod because a mode given to writeFileSync counts only for a new file and is
      // narrowed by the umask.
      chmodSync(join(dir, name), 0o644);
    }
    const database = new ServerDatabase(path);
    try {
      // Checked before closing, because closing may remove the -wal file.
      for (const name of ['server.db', 'server.db-wal']) {
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
    } finally {
      database.close();
    }
  });
});
