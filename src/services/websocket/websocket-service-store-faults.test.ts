// The service on a store that fails under it: damaged files, a failing store, a full disk. What
// can be kept is delivered once; what cannot is counted, told once and shown to the user.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { SqlConnection, SqlDriver } from '../../platform/interfaces/sql-database';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { toJsonText } from '../../utils/value-text';
import { ExpoShapedDriver } from '../../../test/expo-shaped-sql-driver';
import { HARNESS_EMAIL, ServiceHarness, positionRecord } from '../../../test/service-harness';
import { CAN_MOUNT, SmallDisk } from '../../../test/small-disk';
import { waitFor } from '../../../test/wait-for';

jest.setTimeout(60_000);

/** A driver; `beforeDeletion` is called once, as the first deletion begins. */
class WatchingDriver implements SqlDriver {
  constructor(private readonly _inner: SqlDriver = new NodeSqlDriver()) {}
  beforeDeletion: (() => void) | null = null;
  /** While set, every statement that writes a position fails with it. */
  failing: Error | null = null;

  classify(error: unknown) {
    return this._inner.classify?.(error) ?? null;
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path);
    return {
      run: (sql, args) => {
        if (sql === 'PRAGMA synchronous = NORMAL' && this.beforeDeletion !== null) {
          this.beforeDeletion();
          this.beforeDeletion = null;
        }
        if (this.failing !== null && /^INSERT/.test(sql)) return Promise.reject(this.failing);
        return connection.run(sql, args);
      },
      close: () => connection.close(),
    };
  }
}

let harness: ServiceHarness;

afterEach(async () => {
  await harness?.close();
});

const empty = () => async () => (await harness.storeCounts()).every((n) => n === 0);
const storeMessages = () => harness.messages().filter((message) => 'store' in message);

/** The records the server stored, each as its JSON text. */
const serverTexts = () =>
  harness.server.positions(HARNESS_EMAIL).map((position) => toJsonText(position.record));

describe.each([
  ['better-sqlite3', () => new NodeSqlDriver()],
  ['expo-sqlite', () => new ExpoShapedDriver()],
])('a damaged store, errors as %s gives them', (_driver, makeDriver) => {
  test('is set aside; its readable rows go once, a batch the server took under its own id; new positions go once', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(600);
    const driver = new WatchingDriver(makeDriver());
    harness.platform.sqlDriver = driver;
    const databases = join(harness.dataDir, 'databases');
    const database = join(databases, 'positions.db');
    const saved = join(harness.dataDir, 'saved');
    // The files as they stand once the server took the batch, before its deletion.
    driver.beforeDeletion = () => {
      mkdirSync(saved);
      for (const suffix of ['', '-wal']) {
        if (existsSync(database + suffix))
          copyFileSync(database + suffix, join(saved, `db${suffix}`));
      }
    };
    await harness.start();
    await waitFor('the batch delivered', empty());
    expect(serverTexts()).toHaveLength(600);
    await harness.facility.stop();

    // The deletion lost, 100 positions more pending, then two pages written over with noise.
    for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
    for (const suffix of ['', '-wal']) {
      if (existsSync(join(saved, `db${suffix}`)))
        copyFileSync(join(saved, `db${suffix}`), database + suffix);
    }
    const raw = new BetterSqlite3(database);
    const insert = raw.prepare('INSERT INTO positions (id, data) VALUES (?, ?)');
    for (let i = 600; i < 700; i++) insert.run(`extra-${i}`, toJsonText(positionRecord(i)));
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
    const pages = statSync(database).size / 4096;
    const fd = openSync(database, 'r+');
    for (const at of [Math.floor(pages / 4), Math.floor((3 * pages) / 4)]) {
      writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, at * 4096);
    }
    closeSync(fd);

    harness.sentToMain.length = 0;
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    for (let i = 1000; i < 1003; i++) await harness.service.handlePosition(positionRecord(i));
    await waitFor('everything answered', empty());

    // The damaged files are beside the store, under a dated name, never deleted.
    expect(
      readdirSync(databases).filter((name) => /^positions\.damaged-\d{8}-\d{6}\.db$/.test(name)),
    ).toHaveLength(1);
    const errors = harness.logs('error');
    expect(errors.filter((line) => line.startsWith('Position database damaged'))).toHaveLength(1);
    // Every position the server holds, once: the batch it took, the extra rows read back, the new.
    const texts = serverTexts();
    expect(new Set(texts).size).toBe(texts.length);
    for (let i = 1000; i < 1003; i++) expect(texts).toContain(toJsonText(positionRecord(i)));
    // Of the 100 extra rows, those read back; none of the batch's stored twice.
    expect(texts.length).toBeGreaterThan(603);
    expect(texts.length).toBeLessThanOrEqual(703);
    // The user was told, and told again once a position was stored.
    expect(storeMessages()[0]).toEqual({
      error: 'the position store was damaged and set aside',
      store: 'damaged',
    });
    expect(storeMessages().at(-1)).toEqual({ status: 'connected', store: 'stored' });
  });
});

describe('positions the store cannot take', () => {
  test('are counted and told once: one line and one error message when it starts, one line with the count when a position is stored again', async () => {
    harness = await ServiceHarness.create();
    const driver = new WatchingDriver();
    harness.platform.sqlDriver = driver;
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    await harness.service.handlePosition(positionRecord(0));
    driver.failing = new Error('disk I/O error');
    for (let i = 1; i <= 4; i++) await harness.service.handlePosition(positionRecord(i));
    expect(harness.service.unstoredPositions).toBe(4);
    driver.failing = null;
    await harness.service.handlePosition(positionRecord(5));
    await waitFor('delivered', empty());

    expect(harness.logs('error')).toEqual(['Unable to store positions: Exception: disk I/O error']);
    expect(harness.logs('warning')).toContain('Positions stored again: 4 could not be stored');
    expect(storeMessages()).toEqual([
      { error: 'positions could not be stored', store: 'unstored' },
      { status: 'connected', store: 'stored' },
    ]);
    expect(serverTexts()).toEqual([0, 5].map((i) => toJsonText(positionRecord(i))));
  });

  (CAN_MOUNT ? test : test.skip)(
    'on a full disk: told when it starts and when it ends, with the count; what was stored goes once space is back',
    async () => {
      harness = await ServiceHarness.create({ token: null });
      const disk = SmallDisk.mount(join(harness.dataDir, 'databases'), 2 * 1024 * 1024);
      try {
        await harness.start();
        let stored = 0;
        for (; stored < 20; stored++) await harness.service.handlePosition(positionRecord(stored));
        disk.fill();
        // Enough positions for the log to need room again.
        for (let i = 0; i < 200; i++)
          await harness.service.handlePosition(positionRecord(1000 + i));
        const lost = harness.service.unstoredPositions;
        expect(lost).toBeGreaterThan(0);
        disk.free();
        await harness.service.handlePosition(positionRecord(2000));

        const full = harness.logs('warning').filter((line) => /disk|Disk/.test(line));
        expect(full).toEqual([
          'Disk full: positions are not stored until space is freed',
          `Disk space freed: ${lost} positions could not be stored`,
        ]);
        expect(harness.logs('error')).toEqual([]);
        expect(storeMessages()).toEqual([
          { error: 'positions could not be stored', store: 'unstored' },
          { status: 'disconnected', store: 'stored' },
        ]);
        const [pending] = await harness.storeCounts();
        expect(pending).toBe(20 + 200 - lost + 1);
        await harness.facility.stop();
      } finally {
        disk.unmount();
      }
    },
  );
});
