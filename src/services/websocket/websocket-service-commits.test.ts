// The uplink's transactions on the device's store, as they reach SQLite: how many durable
// commits a position costs, and what a deletion that never reached the disk brings back.
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { SqlConnection, SqlDriver } from '../../platform/interfaces/sql-database';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { HARNESS_EMAIL, ServiceHarness, positionRecord } from '../../../test/service-harness';
import { MAX_UNANSWERED_BATCHES } from './uplink-channel';
import { MAX_BATCH_ROWS } from './websocket-service';
import { POSITION_COUNTS_QUERY } from '../database/database-helper';
import { waitFor } from '../../../test/wait-for';

jest.setTimeout(60_000);

/** A transaction as it reached SQLite: its statements, and whether its commit was synced. */
interface Transaction {
  statements: string[];
  durable: boolean;
}

/** The node driver, recording every transaction and calling `beforeBegin` ahead of each. */
class RecordingDriver implements SqlDriver {
  readonly transactions: Transaction[] = [];
  /** Every statement, as its text reached SQLite. */
  readonly statements: string[] = [];
  beforeBegin: ((durable: boolean) => void) | null = null;
  private readonly _inner = new NodeSqlDriver();

  async open(path: string): Promise<SqlConnection> {
    const connection = await this._inner.open(path);
    let level = 'FULL';
    let open: Transaction | null = null;
    return {
      run: (sql, args) => {
        this.statements.push(sql);
        const set = /^PRAGMA synchronous = (\w+)$/.exec(sql);
        if (set !== null) level = set[1] === '2' ? 'FULL' : set[1];
        if (sql === 'BEGIN IMMEDIATE') {
          this.beforeBegin?.(level === 'FULL');
          open = { statements: [], durable: level === 'FULL' };
        } else if (sql === 'COMMIT' || sql === 'ROLLBACK') {
          if (open !== null && sql === 'COMMIT') this.transactions.push(open);
          open = null;
        } else if (open !== null) {
          open.statements.push(sql.split(' ').slice(0, 2).join(' '));
        } else if (/^(INSERT|UPDATE|DELETE)/.test(sql)) {
          // A statement on its own is a transaction of its own.
          this.beforeBegin?.(level === 'FULL');
          const statements = [sql.split(' ').slice(0, 2).join(' ')];
          this.transactions.push({ statements, durable: level === 'FULL' });
        }
        return connection.run(sql, args);
      },
      close: () => connection.close(),
    };
  }
}

describe('the uplink on the store', () => {
  let harness: ServiceHarness;

  afterEach(async () => {
    await harness?.close();
  });

  const empty = () => async () => (await harness.storeCounts()).every((n) => n === 0);

  test('in the steady state a position costs one durable commit and at most four statements', async () => {
    harness = await ServiceHarness.create();
    const driver = new RecordingDriver();
    harness.platform.sqlDriver = driver;
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    await harness.service.handlePosition(positionRecord(0));
    await waitFor('the first position deleted', empty());
    const perPosition: { durable: number; statements: number }[] = [];
    for (let i = 1; i <= 3; i++) {
      const transactions = driver.transactions.length;
      const statements = driver.statements.length;
      await harness.service.handlePosition(positionRecord(i));
      await waitFor('the position deleted', empty());
      perPosition.push({
        durable: driver.transactions.slice(transactions).filter((t) => t.durable).length,
        // The counts (the count messages' and the waits' own) are read apart from any position.
        statements: driver.statements
          .slice(statements)
          .filter((sql) => sql !== POSITION_COUNTS_QUERY).length,
      });
    }
    // Stored and marked in one durable commit, deleted without a sync of its own.
    expect(perPosition.map((p) => p.durable)).toEqual([1, 1, 1]);
    for (const { statements } of perPosition) expect(statements).toBeLessThanOrEqual(4);
    expect(harness.server.positions(HARNESS_EMAIL)).toHaveLength(4);
  });

  test('a deletion lost to a power cut brings the batch back under its tr_id, stored once', async () => {
    harness = await ServiceHarness.create();
    const driver = new RecordingDriver();
    harness.platform.sqlDriver = driver;
    const database = join(harness.dataDir, 'databases', 'positions.db');
    const saved = join(harness.dataDir, 'before-deletion');
    const files = ['', '-wal'];
    // The files as they stand when the deletion begins: all the last synced commit left.
    driver.beforeBegin = (durable) => {
      if (durable || existsSync(saved)) return;
      mkdirSync(saved);
      for (const suffix of files) copyFileSync(database + suffix, join(saved, `db${suffix}`));
    };
    await harness.start();
    await waitFor('connected', () => harness.statuses().includes('connected'));
    await harness.service.handlePosition(positionRecord(1));
    await waitFor('the position deleted', empty());
    const [first] = harness.sentBatches();
    expect(harness.server.batchCount(HARNESS_EMAIL)).toBe(1);

    // The power cut: the service goes, and the disk keeps what the deletion found.
    await harness.facility.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
    for (const suffix of files) copyFileSync(join(saved, `db${suffix}`), database + suffix);

    await harness.start();
    await waitFor('the batch sent again', () => harness.sentBatches().length === 2);
    await waitFor('the position deleted again', empty());
    const [, again] = harness.sentBatches();
    expect(again).toEqual(first);
    expect(harness.server.positions(HARNESS_EMAIL).map((p) => p.record)).toEqual([
      positionRecord(1),
    ]);
    expect(harness.server.batchCount(HARNESS_EMAIL)).toBe(1);
  });

  test('a backlog goes out whole without waiting for an answer, at most 16 batches in flight, in row order', async () => {
    harness = await ServiceHarness.create();
    await harness.seedPending(MAX_UNANSWERED_BATCHES * MAX_BATCH_ROWS + 1);
    const driver = new RecordingDriver();
    harness.platform.sqlDriver = driver;
    const held: { tr_id: string; data: unknown[] }[] = [];
    harness.faults.onBatch = (batch) => {
      held.push(batch);
      return 'drop';
    };
    await harness.start();
    await waitFor('16 batches', () => held.length === MAX_UNANSWERED_BATCHES, 90_000);
    // The sending is over: the last row waits for an answer to make room.
    await harness.service.handlePosition(positionRecord(-1));
    expect(held.map((batch) => batch.data.length)).toEqual(
      new Array(MAX_UNANSWERED_BATCHES).fill(MAX_BATCH_ROWS),
    );
    // Every record in row order, each once, across the batches.
    const records = held.flatMap((batch) => batch.data);
    expect(records).toEqual(Array.from({ length: records.length }, (_, i) => positionRecord(i)));
    expect(await harness.storeCounts()).toEqual([2, MAX_UNANSWERED_BATCHES * MAX_BATCH_ROWS]);

    harness.answer({ code: 'SUCCESS_SAVE', tr_id: held[3].tr_id });
    await waitFor('the next batch', () => held.length === MAX_UNANSWERED_BATCHES + 1);
    expect(held.at(-1)?.data).toEqual([
      positionRecord(MAX_UNANSWERED_BATCHES * MAX_BATCH_ROWS),
      positionRecord(-1),
    ]);
  }, 120_000);
});
