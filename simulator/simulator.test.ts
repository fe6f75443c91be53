// The simulator as a user runs it: simulator/main.ts under tsx in a child process (node with
// tsx's loader, so that a kill reaches the simulator itself), against a reference server started
// here, with a data folder and a ".env" of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startTestServer, type TestServer } from '../test/test-server';
import type { ServerFaults } from '../server/server-test-hooks';
import { NodeSecureStorage } from '../src/platform/node/secure-storage';
import { waitFor } from '../test/wait-for';

/** How long a test waits for a state of the simulated device. */
const WAIT_MS = 15_000;

// Twice `WAIT_MS`, so one wait can run to its limit inside a test. The waits of a test share these
// 30 seconds, though: two that use up their limit leave nothing for the rest.
jest.setTimeout(30_000);

const ROOT = join(__dirname, '..');
const EMAIL = 'walker@example.com';
const PASSWORD = 'a long walk in the park';

/**
 * The fields the tests read from a JSON status line. The parsed line is cast to this type and not
 * checked, and the waits on `pendingPositions` count null as 0.
 */
interface Status {
  status: string;
  paused: boolean;
  pendingPositions: number | null;
  transactionalPositions: number | null;
}

/** A route of `count` distinct points, as GeoJSON. */
function routeText(count: number, from = 0): string {
  // The longitude identifies a point: point i lies at 2.35 + (from + i) / 1000, so `routeText(1,
  // 10)` holds the single point 2.36, which continues a route of ten points without repeating one.
  const coordinates = Array.from({ length: count }, (_, i) => [
    2.35 + (from + i) / 1000,
    48.85,
    30,
  ]);
  return JSON.stringify({ type: 'LineString', coordinates });
}

/** The rows of `table` in the SQLite file at `path`; 0 when there is no such file yet. */
function rowsIn(path: string, table: string): number {
  if (!existsSync(path)) return 0;
  // Opened read-only because the simulator or the server may have the same file open; counting
  // must not change what they stored.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The table name is put into the SQL as text, since a placeholder can stand for a value but
    // not for an identifier.
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Every entry under `folder` that others could read: a folder not 0700, a file not 0600. */
async function notPrivate(folder: string): Promise<string[]> {
  const found: string[] = [];
  // `stat` gives the file type in the same number; the mask keeps the permission bits, so a
  // folder's 0o40700 becomes 0o700.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  if ((await mode(folder)) !== 0o700) found.push(folder);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // The recursive call checks the subfolder's own mode first, so it is not tested here as well.
    if (entry.isDirectory()) found.push(...(await notPrivate(path)));
    else if ((await mode(path)) !== 0o600) found.push(path);
  }
  return found;
}

/**
 * One simulator process with its output gathered as it arrives. The stream handlers fill the
 * fields in the background, so a test polls them with `waitFor` rather than reading them right
 * after a command.
 */
class SimulatorRun {
  readonly statuses: Status[] = [];
  readonly stdout: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  /**
   * Three states: undefined while the process runs, a number after a normal exit, null when a
   * signal ended it. `hasExited` therefore compares with undefined; a test for null would take a
   * killed process for a running one.
   */
  private _exitCode: number | null | undefined = undefined;

  constructor(readonly child: ChildProcess) {
    // A chunk can end in the middle of a line. After `{"status":"con` the text waits here until
    // `nected"}` and a newline arrive, so `JSON.parse` gets whole lines.
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The piece after the last newline is the unfinished line, or an empty string when the chunk
      // ended with a newline.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        this.stdout.push(line);
        // Standard output carries plain text too, such as the usage, so lines that do not open an
        // object are kept in `stdout` but not parsed.
        if (line.startsWith('{')) this.statuses.push(JSON.parse(line) as Status);
      }
    });
    // Kept as one growing string, so that a search for a message also finds one that came split
    // over two chunks.
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    // Made in the constructor, so an exit that happens before a test awaits it is not missed; a
    // settled promise still gives its code later.
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        this._exitCode = code;
        resolve(code);
      }),
    );
  }

  get hasExited(): boolean {
    return this._exitCode !== undefined;
  }

  get last(): Status | undefined {
    return this.statuses[this.statuses.length - 1];
  }

  send(command: string): void {
    this.child.stdin!.write(`${command}\n`);
  }

  async quit(): Promise<number | null> {
    // A process that has ended reads no more commands; its exit code is then returned without
    // writing to its input.
    if (!this.hasExited) this.send('quit');
    return this.exited;
  }
}

describe('the device simulator', () => {
  let root: string;
  let server: TestServer | null;
  let dbPath: string;
  let envPath: string;
  // Shared by all the tests: `simulate` adds each process it starts, and `afterEach` takes them
  // out again.
  const runs: SimulatorRun[] = [];
  const serverLog: string[] = [];
  /** The server's fault settings, read as each connection opens; none at the start of a test. */
  let faults: ServerFaults = {};

  // Can be called again within a test: `dbPath` stays the same, so the new server continues with
  // the rows stored before. Passing the earlier port keeps the URLs in the configuration file
  // valid; with 0 the port is left open.
  async function startServer(port = 0): Promise<TestServer> {
    server = await startTestServer({
      port,
      dbPath,
      faults,
      demo: { email: EMAIL, password: PASSWORD },
      log: (line) => serverLog.push(line),
    });
    return server;
  }

  beforeEach(async () => {
    serverLog.length = 0;
    // Must come before `startServer`, which hands over this very object. A test then sets
    // properties on it; assigning a new object would not reach the running server.
    faults = {};
    root = await mkdtemp(join(tmpdir(), 'pinvora-simulator-'));
    dbPath = join(root, 'server', 'server.db');
    // The server starts before the configuration file is written, because the URLs in it are those
    // the started server reports.
    const started = await startServer();
    envPath = join(root, 'app.env');
    await writeFile(
      envPath,
      `API_URL=${started.httpUrl}\nWS_URL=${started.wsUrl}\nSSL_VERIFY=true\nDEBUG=true\n`,
    );
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list and gives its former content to the loop, so the next
    // test starts with no runs.
    for (const run of runs.splice(0)) {
      if (!run.hasExited) run.child.kill('SIGKILL');
      // Waits for the process to be gone before the folder is removed, since a live one could
      // still write into it.
      await run.exited;
    }
    // Null when the test has closed the server itself and set the variable to null, so it is not
    // closed twice.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  async function route(name: string, count: number, from = 0): Promise<string> {
    const path = join(root, name);
    await writeFile(path, routeText(count, from));
    return path;
  }

  function simulate(args: string[], password: string | null = PASSWORD): SimulatorRun {
    const env: NodeJS.ProcessEnv = { ...process.env, PINVORA_TIME_FACTOR: '10' };
    // Removed from the copied environment first, so that with a null `password` the child gets
    // none, even if the shell running the tests has the variable set.
    delete env.PINVORA_PASSWORD;
    if (password !== null) env.PINVORA_PASSWORD = password;
    // The test's own arguments come last: a failure case can give `--env` or `--data` a second
    // time and expects that later value to count. The working folder is the project root because
    // the script path is relative.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'simulator/main.ts',
        '--env',
        envPath,
        '--data',
        join(root, 'device'),
        '--json',
        ...args,
      ],
      { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const run = new SimulatorRun(child);
    runs.push(run);
    return run;
  }

  const stored = () => server!.positions(EMAIL).map((position) => position.record.lon);
  // Also 0 before the simulator has made its store, so an empty store proves nothing by itself;
  // the waits combine it with a count of positions on the server or of dropped fixes.
  const deviceRows = () => rowsIn(join(root, 'device', 'databases', 'positions.db'), 'positions');
  // The same expression as in `routeText`, term for term, so the doubles come out identical and
  // `toEqual` can compare them without a tolerance.
  const expectedLons = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => 2.35 + (from + i) / 1000);

  test('replays N fixes as N positions stored on the server, in order', async () => {
    const run = simulate([
      '--email',
      EMAIL,
      '--route',
      await route('r.json', 12),
      '--interval',
      '0.05',
    ]);
    // Once the device's store is empty, every batch has its answer: nothing more is on its way.
    await waitFor(
      '12 stored positions',
      () => stored().length >= 12 && deviceRows() === 0,
      WAIT_MS,
    );
    // The wait accepts 12 or more, while this demands the exact list: a position sent twice, lost
    // or out of order fails here.
    expect(stored()).toEqual(expectedLons(12));
    expect(run.statuses.some((status) => status.status === 'connected')).toBe(true);
    expect(run.stderr).toContain(`Logged in as ${EMAIL}`);
    expect(run.stderr).toContain('[notification] Pinvora GPS service: ');
    expect(await run.quit()).toBe(0);
  });

  test('loses nothing while the server is away for a while', async () => {
    const path = await route('r.json', 30);
    const run = simulate(['--email', EMAIL, '--route', path, '--interval', '0.1']);
    await waitFor('a first stored position', () => stored().length >= 3, WAIT_MS);
    // Read before closing, because the new server must listen on the port that the running
    // simulator already knows.
    const port = server!.port;
    await server!.close();
    server = null;
    await waitFor(
      'positions kept on the device',
      () => (run.last?.pendingPositions ?? 0) >= 6,
      WAIT_MS,
    );
    await startServer(port);
    await waitFor(
      '30 stored positions',
      () => stored().length >= 30 && deviceRows() === 0,
      WAIT_MS,
    );
    expect(stored()).toEqual(expectedLons(30));
    expect(await run.quit()).toBe(0);
  });

  test('after a kill, a new start restores login and connection and sends what was pending', async () => {
    const first = simulate([
      '--email',
      EMAIL,
      '--route',
      await route('a.json', 10),
      '--interval',
      '0.05',
    ]);
    await waitFor('the connection', () => first.last?.status === 'connected', WAIT_MS);
    const port = server!.port;
    await server!.close();
    server = null;
    await waitFor('the route played', () => first.stderr.includes('Route finished'), WAIT_MS);
    // Kill only once every fix is either on the server or in the device's store: a fix still on
    // its way to the service when the process dies is lost with the process, as on a phone.
    const onServer = rowsIn(dbPath, 'positions');
    await waitFor('every fix stored on the device', () => onServer + deviceRows() === 10, WAIT_MS);
    // Guards the purpose of the test: with all 10 on the server, the second start would have
    // nothing pending to send.
    expect(onServer).toBeLessThan(10);
    first.child.kill('SIGKILL');
    await first.exited;

    // The server is still down, and there is neither an e-mail nor a password this time: the
    // phone starts offline with what its data folder holds, and keeps the fixes for later.
    const second = simulate(['--route', await route('b.json', 1, 10), '--interval', '0.05'], null);
    // The new fix adds one to what the kill left behind: with 4 on the server, 6 were kept, and
    // the store must now hold 11 - 4 = 7.
    await waitFor(
      'the new fix kept with the others',
      () => deviceRows() === 11 - onServer,
      WAIT_MS,
    );
    expect(second.stderr).toContain(
      `Login for ${EMAIL} not restored; going on with the saved sharing connection`,
    );
    expect(second.stderr).toContain('Sharing connection restored');
    expect(second.stderr).not.toContain('Password');

    await startServer(port);
    await waitFor(
      'every position stored',
      () => stored().length >= 11 && deviceRows() === 0,
      WAIT_MS,
    );
    expect(stored()).toEqual(expectedLons(11));
    expect(await second.quit()).toBe(0);
    // Checked after two processes have used the folder, so it covers what the first made as well
    // as what the restart added.
    expect(await notPrivate(join(root, 'device'))).toEqual([]);
  });

  test('pause drops fixes, resume sends again, delete stops the service and empties the store', async () => {
    const data = join(root, 'device');
    // A long route of distinct points, with the service's log lines: one line per fix that the
    // service drops while paused, so the test knows how many were played during the pause.
    const path = await route('r.json', 2000);
    const run = simulate(['--email', EMAIL, '--route', path, '--interval', '0.05', '--verbose']);
    // Splitting gives one piece more than there are occurrences: two dropped fixes make three
    // pieces, hence the minus one.
    const dropped = () => run.stderr.split('Service paused, position dropped').length - 1;
    await waitFor('stored positions', () => stored().length >= 3, WAIT_MS);
    run.send('pause');
    await waitFor('the paused status', () => run.last?.paused === true, WAIT_MS);
    // Fixes are dropped, so the pause is in force in the service; once its store is empty, every
    // position taken before the pause is on the server, and nothing more goes there.
    await waitFor(
      'fixes dropped while paused',
      () => dropped() >= 3 && deviceRows() === 0,
      WAIT_MS,
    );
    const paused = stored().length;
    const droppedBefore = dropped();
    // Five further drops show that the route went on playing, so the unchanged server count below
    // is due to the pause and not to a lack of fixes.
    await waitFor('more fixes dropped', () => dropped() >= droppedBefore + 5, WAIT_MS);
    expect(deviceRows()).toBe(0);
    expect(stored().length).toBe(paused);
    const droppedWhilePaused = dropped();

    run.send('resume');
    await waitFor('positions after resuming', () => stored().length > paused + 2, WAIT_MS);
    expect(run.last?.paused).toBe(false);
    // Each point once and in route order, with a hole where the pause was: the fixes played
    // while paused are not kept on the device to be sent after the resume.
    const indices = stored().map((lon) => Math.round(((lon as number) - 2.35) * 1000));
    // The first place where the route index differs from the position in the list. For stored
    // indices 0, 1, 2, 3, 12, 13 it is 4.
    const hole = indices.findIndex((index, i) => index !== i);
    // Rules out -1, which would mean that nothing is missing, and 0, which would mean that the
    // route's first point never arrived.
    expect(hole).toBeGreaterThan(0);
    expect(indices.slice(hole)).toEqual(
      Array.from({ length: indices.length - hole }, (_, i) => indices[hole] + i),
    );
    // In that example 12 - 4 = 8 points are missing. The number may exceed the drops counted,
    // since more fixes can be dropped between the count and the resume.
    expect(indices[hole] - hole).toBeGreaterThanOrEqual(droppedWhilePaused);

    // With the server away, new fixes pile up on the device, so the deletion has rows to remove.
    await server!.close();
    server = null;
    await waitFor('pending positions', () => (run.last?.pendingPositions ?? 0) > 0, WAIT_MS);
    run.send('delete');
    await waitFor('the deletion', () => run.stderr.includes('Connection deleted'), WAIT_MS);
    expect(run.last?.status).toBe('disconnected');
    // Opened directly and not through `rowsIn`, which would report 0 for a missing file too; here
    // the file has to exist and be empty.
    const store = new Database(join(data, 'databases', 'positions.db'), { readonly: true });
    try {
      expect(store.prepare('SELECT COUNT(*) AS n FROM positions').get()).toEqual({ n: 0 });
    } finally {
      store.close();
    }
    expect(await new NodeSecureStorage(join(data, 'secure-storage')).read('connection_token')).toBe(
      null,
    );
    expect(await run.quit()).toBe(0);
  });

  // Each row gives a name, the arguments, the password and the expected message. The arguments are
  // built by a function because the table is evaluated before `beforeEach` has made the folder and
  // the server.
  test.each<[string, (dir: string) => Promise<string[]>, string, RegExp]>([
    [
      'a wrong password',
      async () => ['--email', EMAIL],
      'wrong',
      /^Login as walker@example\.com failed: the e-mail address or the password is wrong$/,
    ],
    [
      '"https://" against a plain server',
      async (dir: string) => {
        const plain = join(dir, 'tls.env');
        // Just the scheme changes; host and port still lead to the running server, which answers
        // without TLS.
        const api = server!.httpUrl.replace('http://', 'https://');
        const ws = server!.wsUrl.replace('ws://', 'wss://');
        await writeFile(plain, `API_URL=${api}\nWS_URL=${ws}\nSSL_VERIFY=true\n`);
        return ['--email', EMAIL, '--env', plain];
      },
      PASSWORD,
      /^Login as walker@example\.com failed: the server at https:\S+ does not speak TLS: use "http:\/\/" in API_URL/,
    ],
    [
      'a data folder under a file',
      async (dir: string) => {
        await writeFile(join(dir, 'plain-file'), '');
        return ['--email', EMAIL, '--data', join(dir, 'plain-file', 'device')];
      },
      PASSWORD,
      /^The data folder \S+plain-file\/device cannot be made: \S+plain-file\S* is a file, not a folder$/,
    ],
    // Root writes into any folder: a read-only one is refused only for other users.
    ...(process.getuid?.() === 0
      ? []
      : [
          [
            'a data folder that cannot be written',
            async (dir: string) => {
              const locked = join(dir, 'read-only');
              // Mode 0500 lets the owner list and enter the folder but not create anything in it.
              await mkdir(locked, { mode: 0o500 });
              return ['--email', EMAIL, '--data', join(locked, 'device')];
            },
            PASSWORD,
            /^The data folder \S+read-only\/device cannot be written \(tried to create or open \S+\): choose a writable folder with --data$/,
          ] as [string, (dir: string) => Promise<string[]>, string, RegExp],
        ]),
    [
      'a bad route file',
      async (dir: string) => {
        // The message gains a prefix at each level: the XML reader reports the unclosed `<trk>`,
        // `readGpxRoute` adds "not well-formed GPX", and `loadRoute` adds the file's path.
        await writeFile(join(dir, 'bad.gpx'), '<gpx><trk>');
        return ['--email', EMAIL, '--route', join(dir, 'bad.gpx')];
      },
      PASSWORD,
      /^Bad route file .*bad\.gpx: not well-formed GPX: line 1: <trk> is never closed$/,
    ],
    [
      'an unreadable configuration',
      async (dir: string) => ['--email', EMAIL, '--env', join(dir, 'missing.env')],
      PASSWORD,
      /^Cannot read the configuration file .*missing\.env: ENOENT.*$/,
    ],
  ])('ends with one line and a non-zero exit for %s', async (_name, args, password, message) => {
    const run = simulate(await args(root), password);
    expect(await run.exited).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // One line means that the failure is told as a message, with no stack trace or log lines
    // around it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
  });

  test('a second process on the data folder stops at once; a killed one leaves no stale lock', async () => {
    const first = simulate(['--email', EMAIL, '--route', await route('r.json', 2), '--loop']);
    // The second process must not start sooner: a connected first one is sure to have taken the
    // folder, so the refusal does not depend on which starts faster.
    await waitFor('the first connection', () => first.last?.status === 'connected', WAIT_MS);
    const second = simulate(['--email', EMAIL]);
    expect(await second.exited).toBe(1);
    expect(second.stderr.trim().split('\n')).toEqual([
      `The data folder ${join(root, 'device')} is in use by process ${first.child.pid} ` +
        '(npm run simulate): stop it, or give this one another folder with --data',
    ]);
    // SIGKILL cannot be caught, so the first process has no chance to release the folder itself.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = simulate(['--route', await route('s.json', 2), '--loop']);
    await waitFor('the restarted connection', () => third.last?.status === 'connected', WAIT_MS);
    expect(await third.quit()).toBe(0);
  });

  test('says once, with the way out, that the server no longer knows its connection', async () => {
    const run = simulate(['--email', EMAIL, '--route', await route('r.json', 2), '--loop']);
    await waitFor('the connection', () => run.last?.status === 'connected', WAIT_MS);
    expect(server!.revokeConnections(EMAIL)).toBe(1);
    await waitFor('the hint', () => run.stderr.includes('ERR_AUTH_INVALID'), WAIT_MS);
    // The service goes on retrying; the next refusals add nothing.
    const refusals = () => serverLog.filter((line) => line.endsWith(': ERR_AUTH_INVALID')).length;
    // A second refusal in the server's log proves that the simulator has retried, which is when a
    // repeated hint would appear.
    await waitFor('two refusals', () => refusals() >= 2, WAIT_MS);
    // Counted before the command is sent, so a further line shows that the simulator has gone on
    // past the refusals before its messages are counted.
    const lines = run.stdout.length;
    run.send('status');
    await waitFor('the status line', () => run.stdout.length > lines, WAIT_MS);
    expect(run.stderr.split('ERR_AUTH_INVALID').length - 1).toBe(1);
    expect(run.stderr).toContain('Type "delete", then start the simulator again');
    run.send('delete');
    await waitFor('the deletion', () => run.stderr.includes('Connection deleted'), WAIT_MS);
    expect(await run.quit()).toBe(0);
  });

  test.each(['ERR_AUTH_MISSING', 'ERR_BUSY'])(
    'says nothing of a refusal with %s that the server takes back on the same connection',
    async (code) => {
      // Set before the simulator starts, so its first connection already meets them: the refusal
      // first, then the acceptance.
      faults.authAnswers = [code, 'SUCCESS_AUTH'];
      const run = simulate(['--email', EMAIL, '--route', await route('r.json', 2), '--verbose']);
      await waitFor('the connection', () => run.last?.status === 'connected', WAIT_MS);
      // The refusal's own line comes after whatever the simulator says of it.
      await waitFor(
        'the refusal',
        () => run.stderr.includes('Exception: Authentication failed'),
        WAIT_MS,
      );
      expect(run.stderr).not.toContain('Type "delete"');
      expect(await run.quit()).toBe(0);
    },
  );

  test('tells a server that is down, and prints its usage', async () => {
    await server!.close();
    server = null;
    // The data folder is new, so there is no saved connection to go on with as in the restart
    // test; an unreachable server ends the run.
    const down = simulate(['--email', EMAIL]);
    expect(await down.exited).toBe(1);
    expect(down.stderr.trim()).toMatch(
      /^Login as walker@example\.com failed: the server cannot be reached/,
    );

    const help = simulate(['--help']);
    expect(await help.exited).toBe(0);
    expect(help.stdout.join('\n')).toContain('Usage: npm run simulate');
    // `[\s\S]*` also matches line breaks, so the two variables may stand on different lines, but
    // in this order.
    expect(help.stdout.join('\n')).toMatch(/PINVORA_PASSWORD[\s\S]*PINVORA_TIME_FACTOR/);
  });
});
