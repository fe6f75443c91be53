// The uplink killed with SIGKILL in the middle of a batch, in a process of its own, then started
// again on the same device folder against the same reference server.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { HeldUplinkReport, UplinkHold } from '../../../test/service-test-entry-points';
import { startTestServer, type TestServer } from '../../../test/test-server';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodePathProvider } from '../../platform/node/path-provider';
import { NodeSqlDriver } from '../../platform/node/sql-database';
import { NodeUuidSource } from '../../platform/node/uuid-source';

import { RecordingLogs } from '../../../test/recording-logs';
import { positionRecord } from '../../../test/service-harness';
import { DatabaseHelper } from '../database/database-helper';
import { waitFor } from '../../../test/wait-for';

// Forks the service three times over one data folder, while the server stays in the test process
// and so outlives each kill. A child reports over its message channel, and the test waits for a
// `held` report before killing it, which fixes the point of interruption. After each step the test
// checks the device's SQLite file and the server's counts from outside the child. The transaction
// id from the first report ties the runs together: later runs must reuse it for the server to end
// with one batch.
jest.setTimeout(60_000);

const EMAIL = 'crash@example.com';
const ENTRY = join(__dirname, '..', '..', '..', 'test', 'service-test-entry-points.ts');
const ROWS = 5;

/** One run of the service in its own process. */
class ServiceProcess {
  /**
   * Kept for the whole run, since a report may arrive before anyone calls `next`.
   */
  readonly reports: HeldUplinkReport[] = [];
  private readonly _child: ChildProcess;
  /**
   * Created right after the fork so that the exit cannot be missed. Once settled it stays so,
   * which lets `kill` be called again on a child that has already ended.
   */
  private readonly _exited: Promise<unknown>;
  /**
   * Room for a single waiter: calls to `next` must not overlap, because a later one replaces the
   * callback of the earlier.
   */
  private _onReport: (() => void) | null = null;

  constructor(dataDir: string, configPath: string, token: string, hold: UplinkHold) {
    // The `ipc` entry in `stdio` opens the channel behind the `message` events; `tsx` lets Node
    // load the TypeScript entry point.
    this._child = fork(ENTRY, ['held-uplink', dataDir, configPath, token, hold], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._exited = once(this._child, 'exit');
    this._child.on('message', (report: HeldUplinkReport) => {
      this.reports.push(report);
      this._onReport?.();
    });
  }

  /** The first report that `accept` takes, waiting for it as long as the process lives. */
  next<T extends HeldUplinkReport>(accept: (report: HeldUplinkReport) => report is T): Promise<T>;
  next(accept: (report: HeldUplinkReport) => boolean): Promise<HeldUplinkReport>;
  next(accept: (report: HeldUplinkReport) => boolean): Promise<HeldUplinkReport> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.reports.find(accept);
        if (found === undefined) return;
        this._onReport = null;
        resolve(found);
      };
      this._onReport = look;
      // Looks at once through the reports already received; without this, one that came before the
      // call would be noticed only when another followed.
      look();
      // An exit after the promise has resolved changes nothing, so a later `kill` does not fail a
      // finished wait.
      void this._exited.then(() => reject(new Error(`The service ended: ${this._lines()}`)));
    });
  }

  async held(): Promise<{ point: UplinkHold; trId: string }> {
    return this.next(
      (report): report is Extract<HeldUplinkReport, { type: 'held' }> => report.type === 'held',
    );
  }

  async kill(): Promise<void> {
    // SIGKILL cannot be caught, so the child gets no chance to close its store. Waiting for the
    // exit keeps two runs from sharing the folder.
    this._child.kill('SIGKILL');
    await this._exited;
  }

  private _lines(): string {
    return this.reports.flatMap((r) => (r.type === 'console' ? [r.line] : [])).join('\n');
  }
}

describe('the uplink killed in the middle of a batch', () => {
  let dataDir: string;
  let server: TestServer;
  const running: ServiceProcess[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the children, which must end before their
    // server and folder go.
    for (const child of running.splice(0)) await child.kill();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The transaction id of each row of the device's store, in row order. */
  function marks(): (string | null)[] {
    // A second, read-only connection sees committed rows only, so it can show what a child has
    // committed while that child is still held.
    const db = new BetterSqlite3(join(dataDir, 'databases', 'positions.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT tr_id FROM positions ORDER BY rowid').all();
      return rows.map((row) => (row as { tr_id: string | null }).tr_id);
    } finally {
      db.close();
    }
  }

  test('between commit and send, then between send and answer: the server holds every position once', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinvora-crash-'));
    server = await startTestServer({
      port: 0,
      dbPath: join(dataDir, 'server', 'server.db'),
      log: () => undefined,
    });
    const token = server.issueConnectionToken(EMAIL);
    const configPath = join(dataDir, 'app.env');
    await writeFile(configPath, `WS_URL=${server.wsUrl}\nDEBUG=true\n`, 'utf8');
    const seed = new DatabaseHelper({
      driver: new NodeSqlDriver(),
      paths: new NodePathProvider(dataDir),
      uuid: new NodeUuidSource(),
      logs: new RecordingLogs(),
      fileSystem: new NodeFileSystem(),
    });
    for (let i = 0; i < ROWS; i++) await seed.insertPosition(positionRecord(i));
    // The seeding connection is closed before the first child opens the same database.
    await seed.close();
    const start = (hold: UplinkHold) => {
      const child = new ServiceProcess(dataDir, configPath, token, hold);
      running.push(child);
      return child;
    };

    // Killed after the marking was committed, before the frame went out.
    const first = start('before-send');
    const { trId } = await first.held();
    expect(marks()).toEqual(new Array(ROWS).fill(trId));
    await first.kill();
    expect(server.batchCount(EMAIL)).toBe(0);

    // Started again: the same batch goes out under its own id; killed before the answer.
    const second = start('before-answer');
    expect((await second.held()).trId).toBe(trId);
    // The `held` report may come before the server has stored the batch, hence the polling.
    await waitFor('the batch stored', () => server.batchCount(EMAIL) === 1, 20_000);
    await second.kill();
    // The server has the batch, yet all 5 rows keep their mark: the deletion had not happened.
    expect(marks()).toEqual(new Array(ROWS).fill(trId));

    // Started again: sent once more under the same id, acknowledged, deleted.
    const third = start('none');
    await third.next(
      (report) =>
        report.type === 'toMain' &&
        report.text.startsWith('{"pendingPositions":"0","transactionalPositions":"0"'),
    );
    expect(marks()).toEqual([]);
    const stored = server.positions(EMAIL).map((position) => position.record);
    expect(stored).toHaveLength(ROWS);
    // 5 records with 5 different `lon` values: none lost, none doubled.
    expect(new Set(stored.map((record) => record.lon)).size).toBe(ROWS);
    // Still 1 after the second sending, since the repeated id added no batch.
    expect(server.batchCount(EMAIL)).toBe(1);
  });
});
