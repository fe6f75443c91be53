/*
 * Runs the server command as a child process and checks it from outside: exit status, printed
 * text, the files it leaves and what its tokens and passwords then open. The tests share one
 * temporary folder path, made anew before each test, and most of them point both the command and
 * an in-test server at the same server.db there. A change made by a command therefore reaches the
 * server, even a running one, through that file. Order matters within a test: accounts, tokens and
 * sessions are set up first, then the command runs, then the old credentials are tried again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startTestServer } from '../test/test-server';
import { ServerDatabase } from './server-database';

/**
 * Both paths start from this file's folder, so the tests do not depend on the working directory
 * they are started from. tsx runs main.ts directly, without a build step.
 */
const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(__dirname, 'main.ts');

describe('server command', () => {
  let dir: string;
  beforeEach(() => {
    // mkdtempSync adds random characters to the prefix, so tests running at the same time do not
    // meet in one database.
    dir = mkdtempSync(join(tmpdir(), 'pinvora-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Settings of the developer's own shell must not leak into a test: an exported PINVORA_PASSWORD,
  // for example, would let add-user succeed where the test expects it to fail. The order counts:
  // the names are deleted first and `extra` is added last, so a value the test passes itself
  // survives. PINVORA_SERVER_DB does not match the pattern and stays on the temporary folder.
  function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, PINVORA_SERVER_DB: join(dir, 'server.db') };
    for (const name of Object.keys(env)) {
      if (/^PINVORA_(DEMO_|PASSWORD|SERVER_(PORT|HOST|TLS))/.test(name)) delete env[name];
    }
    return { ...env, ...extra };
  }

  function run(...args: string[]) {
    return spawnSync(TSX, [MAIN, ...args], { encoding: 'utf8', env: environment() });
  }

  // Like `run`, with settings added to the environment and `input` as the whole of standard input;
  // an empty text gives the command an immediate end of input.
  function runWith(env: Record<string, string>, input: string, ...args: string[]) {
    return spawnSync(TSX, [MAIN, ...args], { encoding: 'utf8', env: environment(env), input });
  }

  /** Starts the server command, waits until it listens, stops it; what it printed until then. */
  function serveOnce(): Promise<{ output: string; apiUrl: string }> {
    // Port 0 lets the system pick a free port, so the start cannot collide with another server.
    const child = spawn(TSX, [MAIN], { env: environment({ PINVORA_SERVER_PORT: '0' }) });
    let output = '';
    return new Promise((resolve, reject) => {
      let apiUrl: string | null = null;
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      child.stdout.on('data', (chunk) => {
        output += String(chunk);
        const listening = /API (\S+),/.exec(output);
        if (listening !== null && apiUrl === null) {
          apiUrl = listening[1];
          // The check for null above means the signal is sent once, however much output follows.
          child.kill('SIGTERM');
        }
      });
      // The promise settles at the exit, not at the signal, so a second start on the same folder
      // begins after the first process is gone. Whether it resolves depends on the address having
      // been seen, not on the exit code, which appears only in the error text.
      child.once('exit', (code) =>
        apiUrl === null
          ? reject(new Error(`Server ended (${code}): ${output}`))
          : resolve({ output, apiUrl }),
      );
    });
  }

  // Starts a server on the test's own database, so the status tells whether a password stored by
  // an earlier command really logs in. The server is closed before the promise resolves, leaving
  // the file free for the caller's next step.
  async function loginStatus(email: string, password: string): Promise<number> {
    const server = await startTestServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    try {
      const response = await fetch(`${server.httpUrl}/auth/token/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return response.status;
    } finally {
      await server.close();
    }
  }

  it('issue-token prints a token that opens a sharing connection, for an account only', async () => {
    // The same command is run before and after the account exists, so the refusal can come only
    // from the missing account.
    const refused = run('issue-token', 'ann@example.org');
    expect(refused.status).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toContain('No account for ann@example.org');
    expect(
      runWith({ PINVORA_PASSWORD: 'ann-secret' }, '', 'add-user', 'ann@example.org').status,
    ).toBe(0);

    const result = run('issue-token', 'ann@example.org');
    expect(result.status).toBe(0);
    const token = result.stdout.trim();
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 30 bytes give 40
    // characters and the last two give 3. Matching the trimmed output from start to end also shows
    // that nothing else was printed, so the output can be piped as it is.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const server = await startTestServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    try {
      const socket = new WebSocket(server.wsUrl, {
        headers: { 'x-pinvora-authorization': token },
      });
      // The listener is attached in the same turn as the socket is created, before any message can
      // be delivered.
      const first = await new Promise<string>((resolve) =>
        socket.once('message', (data) => resolve(String(data))),
      );
      expect(JSON.parse(first)).toEqual({ code: 'SUCCESS_AUTH' });
      socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('revoke-connections closes the open connections of a running server and ends its tokens', async () => {
    const server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      log: () => {},
      revocationCheckMs: 20,
    });
    try {
      // Two tokens for one account and one for another: of three open connections the command must
      // report 2 and leave the third alone.
      const tokens = [
        server.issueConnectionToken('ann@example.org'),
        server.issueConnectionToken('ann@example.org'),
      ];
      const bobs = server.issueConnectionToken('bob@example.org');
      const open = (token: string) =>
        new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve) => {
          const socket = new WebSocket(server.wsUrl, {
            headers: { 'x-pinvora-authorization': token },
          });
          // The close listener is attached before the socket is handed out, so a close is caught
          // whenever it comes. The promise keeps its code, and the two closes can be awaited in
          // either order.
          const closed = new Promise<number>((ended) => socket.once('close', ended));
          socket.once('message', () => resolve({ socket, closed }));
        });
      const [first, second, bob] = await Promise.all([...tokens, bobs].map(open));

      // spawnSync blocks this process until the command ends, so the closes are received during
      // the awaits below. The short revocationCheckMs keeps that wait brief.
      const result = run('revoke-connections', 'ann@example.org');
      expect(result.status).toBe(0);
      expect(result.stdout).toContain('Revoked 2 sharing connection(s) of ann@example.org');
      // 1008 is the WebSocket close code for a policy violation.
      expect(await first.closed).toBe(1008);
      expect(await second.closed).toBe(1008);
      // Looked at after both other closes have arrived, when the server has already acted on the
      // revocation.
      expect(bob.socket.readyState).toBe(WebSocket.OPEN);
      bob.socket.terminate();

      // A closed connection alone would not show that the token has ended, so a revoked one is
      // tried again. The refusal arrives as a message on an opened socket, not as a failed
      // handshake.
      const again = new WebSocket(server.wsUrl, {
        headers: { 'x-pinvora-authorization': tokens[0] },
      });
      const answer = await new Promise<string>((resolve) =>
        again.once('message', (data) => resolve(String(data))),
      );
      expect(JSON.parse(answer)).toEqual({ code: 'ERR_AUTH_INVALID' });
      again.terminate();

      const unknown = run('revoke-connections', 'nobody@example.org');
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain('No account for nobody@example.org');
    } finally {
      await server.close();
    }
  });

  it("add-user with a new password ends every session of the account, not its devices' tokens", async () => {
    expect(
      runWith({ PINVORA_PASSWORD: 'ann-secret' }, '', 'add-user', 'ann@example.org').status,
    ).toBe(0);
    const server = await startTestServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    try {
      const json = { 'Content-Type': 'application/json' };
      const credentials = JSON.stringify({ email: 'ann@example.org', password: 'ann-secret' });
      const login = await fetch(`${server.httpUrl}/auth/token/`, {
        method: 'POST',
        headers: json,
        body: credentials,
      });
      const { access } = (await login.json()) as { access: string };
      // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form
      // a Cookie header takes.
      const refresh = login.headers.getSetCookie()[0].split(';')[0];
      const live = await fetch(`${server.liveViewUrl}live/session`, {
        method: 'POST',
        headers: json,
        body: credentials,
      });
      const session = live.headers.getSetCookie()[0].split(';')[0];
      const stream = await fetch(`${server.liveViewUrl}live/events`, {
        headers: { cookie: session },
      });
      const reader = stream.body!.getReader();
      // Reading starts now and is awaited only after the password change. The promise resolves
      // when the server ends the stream; if it stays open, the test fails by its timeout.
      const streamEnded = (async () => {
        for (;;) if ((await reader.read()).done) return;
      })();
      const token = server.issueConnectionToken('ann@example.org');
      const socket = new WebSocket(server.wsUrl, { headers: { 'x-pinvora-authorization': token } });
      await new Promise((resolve) => socket.once('message', resolve));

      // The account exists already, so the same command replaces its password while the server is
      // running.
      const changed = runWith({ PINVORA_PASSWORD: 'ann-new' }, '', 'add-user', 'ann@example.org');
      expect(changed.status).toBe(0);

      const renewed = await fetch(`${server.httpUrl}/auth/refresh/`, {
        method: 'POST',
        headers: { ...json, cookie: refresh },
      });
      // The three credentials are tried separately, because each could outlive the change by
      // itself: the refresh cookie here, then the access token, then the live view's session
      // cookie.
      expect(renewed.status).toBe(401);
      const listed = await fetch(`${server.httpUrl}/auth/ws-token/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      expect(listed.status).toBe(401);
      const devices = await fetch(`${server.liveViewUrl}live/devices`, {
        headers: { cookie: session },
      });
      expect(devices.status).toBe(401);
      // The open event stream of the ended session is closed by the server's next check.
      await streamEnded;
      // The device's token and its open connection stay.
      expect(socket.readyState).toBe(WebSocket.OPEN);
      const again = new WebSocket(server.wsUrl, { headers: { 'x-pinvora-authorization': token } });
      const answer = await new Promise<string>((resolve) =>
        again.once('message', (data) => resolve(String(data))),
      );
      expect(JSON.parse(answer)).toEqual({ code: 'SUCCESS_AUTH' });
      socket.terminate();
      again.terminate();
    } finally {
      await server.close();
    }
  });

  it('generates the demo password at the first start only, shows it once and keeps it', async () => {
    const first = await serveOnce();
    const shown = /generated password: (\S+)/.exec(first.output);
    expect(shown).not.toBeNull();
    const password = shown![1];
    const file = join(dir, 'demo-password');
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await serveOnce();
    expect(second.output).not.toContain(password);
    expect(second.output).toContain('listening');
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    // The file and the database must agree after the second start: this login fails if either had
    // received a new password.
    expect(await loginStatus('demo@pinvora.local', password)).toBe(200);
  }, 30000);

  it.each<[string, Record<string, string>, string, string[], boolean]>([
    ['from PINVORA_PASSWORD', { PINVORA_PASSWORD: 'env-secret-1' }, '', [], true],
    ['from standard input', {}, 'piped-secret-2\n', [], true],
    ['without the sharing right', { PINVORA_PASSWORD: 'env-secret-3' }, '', ['--no-share'], false],
  ])('add-user takes the password %s', async (_case, env, input, flags, canShare) => {
    // The piped text ends in a newline but the login below uses it without one, so the command has
    // to strip the line end before storing the password.
    const password = env.PINVORA_PASSWORD ?? input.trim();
    const result = runWith(env, input, 'add-user', 'ann@example.org', ...flags);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('ann@example.org created');
    expect(result.stdout + result.stderr).not.toContain(password);
    expect(await loginStatus('ann@example.org', password)).toBe(200);

    const database = new ServerDatabase(join(dir, 'server.db'));
    try {
      // A missing account gives undefined, which equals neither true nor false, so it fails both
      // kinds of row.
      expect(database.accounts.findLogin('ann@example.org')?.canShare).toBe(canShare);
    } finally {
      database.close();
    }
  });

  it('add-user without a password fails and creates nobody', () => {
    const result = runWith({}, '', 'add-user', 'ann@example.org');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('No password');
    // The status alone would not show this: a failed command must not leave even an empty database
    // behind.
    expect(existsSync(join(dir, 'server.db'))).toBe(false);
  });

  // The double brackets are needed: it.each spreads a row into arguments, so a row of
  // ['issue-token'] would pass the bare text, and `...args` would then split it into letters.
  it.each([
    [['issue-token']],
    [['revoke-connections']],
    [['revoke-connections', 'a@example.org', 'b@example.org']],
    [['issue-token', 'not-an-address']],
    [['add-user']],
    [['add-user', 'ann@example.org', '--share-all']],
    [['unknown']],
  ])('refuses %j with a message and a failure status', (args) => {
    const result = run(...args);
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).not.toBe('');
  });

  it('--help exits 0 with the usage and every setting it reads', () => {
    // issue-token without an address is refused above, so status 0 here shows that --help takes
    // precedence over the missing argument.
    for (const args of [['--help'], ['issue-token', '--help']]) {
      const result = run(...args);
      expect(result.status).toBe(0);
      expect(result.stdout).toContain('npm run server -- issue-token');
      for (const name of [
        'PINVORA_SERVER_PORT',
        'PINVORA_SERVER_TILE_URL',
        'PINVORA_DEMO_PASSWORD',
      ]) {
        expect(result.stdout).toContain(name);
      }
    }
  });

  it('ends with one line naming the port and its setting when the port is in use', async () => {
    // The server holding the port uses another database file, so the port is the one thing the two
    // contend for.
    const taken = await startTestServer({ dbPath: join(dir, 'other.db'), log: () => {} });
    try {
      const result = spawnSync(TSX, [MAIN], {
        encoding: 'utf8',
        env: environment({ PINVORA_SERVER_PORT: String(taken.port), PINVORA_DEMO_PASSWORD: 'x' }),
      });
      expect(result.status).toBe(1);
      // Comparing the full list of lines makes a stack trace or a second message fail the test.
      expect(result.stderr.trim().split('\n')).toEqual([
        `Port ${taken.port} of 127.0.0.1 is in use: set PINVORA_SERVER_PORT to another port (0 picks a free one)`,
      ]);
    } finally {
      await taken.close();
    }
  });

  it('names the data folder and what was tried when the database cannot be made', () => {
    // A plain file stands where the data folder should be. Nothing can be created beneath it, even
    // by root, whom a read-only folder would not stop.
    const file = join(dir, 'plain-file');
    spawnSync('touch', [file]);
    const result = spawnSync(TSX, [MAIN, 'issue-token', 'ann@example.org'], {
      encoding: 'utf8',
      env: { ...environment(), PINVORA_SERVER_DB: join(file, 'server.db') },
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      `The server's database ${join(file, 'server.db')} cannot be opened (tried ${file}): ` +
        'set PINVORA_SERVER_DB to a file in a writable folder',
    ]);
  });
});
