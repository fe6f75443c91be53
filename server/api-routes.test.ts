/*
 * Runs a real server for the tests and checks its login, refresh, sharing-connection and CORS
 * answers from outside, over HTTP, TLS and WebSocket. Tests obtain credentials through the request
 * helpers and carry cookies and tokens from one answer to the next by hand, so the order of calls
 * within a test matters. The server reads its time from a shared clock variable that tests move
 * forward instead of waiting, and writes its log into a shared array. Directory, clock and log are
 * renewed before each test; sockets, servers and files are cleared away after it.
 */
import { makeSelfSignedCertificate } from '../test/self-signed-certificate';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startTestServer, type TestServer, type TestServerOptions } from '../test/test-server';
import { SEAL_KEY_FILE } from './token-seal';

const DEMO = { email: 'demo@example.org', password: 'correct horse battery' };
/**
 * Unlike DEMO, which is handed to every server at its start, this account exists only after a test
 * calls addUser. Tests that leave that call out rely on the account being absent.
 */
const ANN = { email: 'ann@example.org', password: 'ann-secret-1' };
const BOB = { email: 'bob@example.org', password: 'bob-secret-2' };
const WEB_ORIGIN = 'http://localhost:8081';

interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

describe('reference server HTTP API', () => {
  let dir: string;
  let logLines: string[];
  // Server time in milliseconds since the epoch. Adding to it ages failures, cookies and tokens at
  // once, without a real delay.
  let clock: number;
  const started: TestServer[] = [];
  const sockets: WebSocket[] = [];

  // Options are spread last, so a test can override any default. A second start within one test
  // uses the same directory and so opens the database the first server left behind, which the
  // restart test depends on.
  async function start(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
    const server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      // Looks up logLines at each call, because beforeEach puts a new array into the variable.
      log: (line) => logLines.push(line),
      demo: DEMO,
      // Builds the date anew at each call, so a change to clock reaches a server that is already
      // running.
      now: () => new Date(clock),
      ...options,
    });
    // Noted at once, so that afterEach closes the server even when an expectation fails midway.
    started.push(server);
    return server;
  }

  // Reads the answer as text first, since JSON.parse would throw on the empty body of a 204; such
  // a body becomes null. Node's fetch keeps no cookies between calls, so a test must pass each
  // cookie on itself.
  async function call(
    server: TestServer,
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<Answer> {
    const response = await fetch(`${server.httpUrl}${path}`, { method, ...init });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? null : JSON.parse(text),
      headers: response.headers,
    };
  }

  // A string goes out unchanged, which lets tests send broken JSON; anything else is serialized
  // first.
  function login(server: TestServer, body: unknown): Promise<Answer> {
    return call(server, 'POST', '/auth/token/', {
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** The "name=value" part of the refresh cookie an answer sets. */
  function refreshCookie(answer: Answer): string {
    // Takes the first Set-Cookie header and cuts off the attributes: "pinvora_refresh=abc;
    // Path=/api" gives "pinvora_refresh=abc", the form a Cookie header needs. An answer that sets
    // no cookie makes the split throw, which fails the test here.
    const [cookie] = answer.headers.getSetCookie();
    return cookie.split(';')[0];
  }

  /** The client's refresh: a JSON content type, no body, the cookie. */
  function refresh(server: TestServer, cookie?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (cookie !== undefined) headers.Cookie = cookie;
    return call(server, 'POST', '/auth/refresh/', { headers });
  }

  // GET lists the user's connections and POST creates one. Without an access token no
  // Authorization header is sent at all.
  function wsToken(server: TestServer, method: 'GET' | 'POST', access?: string) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (access !== undefined) headers.Authorization = `Bearer ${access}`;
    return call(server, method, '/auth/ws-token/', { headers });
  }

  // Logs in anew at each call, so two calls for one user give two independent logins. The status
  // check makes a failed login show up here and not as a confusing 401 later.
  async function accessOf(server: TestServer, user: typeof ANN): Promise<string> {
    const answer = await login(server, user);
    expect(answer.status).toBe(200);
    return (answer.body as { access: string }).access;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-api-'));
    logLines = [];
    // A fixed starting time lets tests compare created_at and Retry-After with exact values.
    clock = Date.parse('2024-03-05T14:00:00Z');
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // The directory is removed last, after the servers that keep their database in it have closed.
    for (const socket of sockets.splice(0)) socket.terminate();
    await Promise.all(started.splice(0).map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  describe('login', () => {
    it('answers the demo account with an access token and an HttpOnly refresh cookie', async () => {
      const server = await start();
      const answer = await login(server, DEMO);
      expect(answer.status).toBe(200);
      // The whole body is compared, so a refresh credential sent in the JSON beside the access
      // token would fail the test: scripts in a page could read it there, but not in an HttpOnly
      // cookie.
      expect(answer.body).toEqual({ access: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      const cookies = answer.headers.getSetCookie();
      expect(cookies).toHaveLength(1);
      const attributes = cookies[0].split('; ').slice(1);
      // 604800 seconds are 7 days (7 × 24 × 3600), the refresh lifetime when a test sets none.
      expect(attributes).toEqual(
        expect.arrayContaining(['HttpOnly', 'Path=/api', 'SameSite=Strict', 'Max-Age=604800']),
      );
      expect(attributes).not.toContain('Secure');
    });

    it('gives an unknown e-mail and a wrong password the same 401 answer', async () => {
      const server = await start();
      server.addUser(ANN.email, ANN.password);
      server.issueConnectionToken(BOB.email); // a user without any password
      // Four ways to fail: a wrong password, an unknown address, a user without a password, and
      // the right password with the address in capitals. The last one fixes that the address must
      // be spelled as it was registered.
      const answers = await Promise.all([
        login(server, { ...ANN, password: 'wrong' }),
        login(server, { email: 'nobody@example.org', password: ANN.password }),
        login(server, BOB),
        login(server, { email: ANN.email.toUpperCase(), password: ANN.password }),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(401);
        expect(answer.headers.getSetCookie()).toEqual([]);
      }
      // A set of the serialized bodies has size 1 only if all are identical, so the answer does
      // not tell whether an account exists.
      expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
      expect(answers[0].body).toEqual({
        error: { code: 'ERR_LOGIN_INVALID', message: expect.any(String) },
      });
    });

    // No account is added for these cases: the 400 depends on the form of the body alone. An empty
    // password counts as malformed, not as a wrong password with 401.
    it.each([
      ['no body', ''],
      ['text that is not JSON', '{"email": '],
      ['a JSON array', '[]'],
      ['no password', JSON.stringify({ email: ANN.email })],
      ['a number as e-mail', JSON.stringify({ email: 5, password: 'x' })],
      ['an empty password', JSON.stringify({ email: ANN.email, password: '' })],
    ])('refuses %s with 400 and a reason', async (_case, body) => {
      const server = await start();
      const answer = await login(server, body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        error: { code: 'ERR_LOGIN_MALFORMED', message: expect.any(String) },
      });
    });

    it('keeps an account made by addUser, and its new password after a second addUser', async () => {
      const server = await start();
      server.addUser(ANN.email, 'first');
      server.addUser(ANN.email, ANN.password);
      expect((await login(server, { ...ANN, password: 'first' })).status).toBe(401);
      expect((await login(server, ANN)).status).toBe(200);
      expect(() => server.addUser(BOB.email, '')).toThrow('empty');
    });
  });

  describe('login limits', () => {
    // Each test should meet one limit only. perEmail is far out of reach at 50, and tests raise
    // whichever of the other two would get in the way.
    const limits = { perEmailAndAddress: 3, perAddress: 5, perEmail: 50, windowSeconds: 60 };
    const wrong = (email: string) => ({ email, password: 'not the password' });

    it('refuses the right password with 429 until the oldest failure leaves the window', async () => {
      const server = await start({ loginLimits: limits });
      server.addUser(ANN.email, ANN.password);
      for (let i = 0; i < 3; i++) {
        expect((await login(server, wrong(ANN.email))).status).toBe(401);
        clock += 10_000;
      }
      // Failures at 0 s, 10 s and 20 s; now 30 s: free again at 60 s.
      const refused = await login(server, ANN);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('30');
      expect(refused.headers.getSetCookie()).toEqual([]);
      expect(refused.body).toEqual({
        error: { code: 'ERR_LOGIN_THROTTLED', message: expect.any(String) },
      });
      // Now 59 s: the failure at 0 s leaves the 60 s window in one second, hence the 1 below.
      clock += 29_000;
      expect((await login(server, ANN)).headers.get('retry-after')).toBe('1');
      // At exactly 60 s the oldest failure no longer counts, which leaves two, below the limit of
      // 3. The refused tries at 30 s and 59 s must not count as failures, or this login would be
      // refused as well.
      clock += 1_000;
      expect((await login(server, ANN)).status).toBe(200);
      // A success clears the e-mail address's failures.
      for (let i = 0; i < 2; i++) expect((await login(server, wrong(ANN.email))).status).toBe(401);
      // Had the success not cleared them, the failures from 10 s and 20 s would still count, and
      // the second wrong try above would have got 429.
      expect((await login(server, ANN)).status).toBe(200);
    });

    it('limits an unknown e-mail address exactly like a known one', async () => {
      // Both addresses are tried from one client. With perAddress left at 5, the sixth try, the
      // third for the unknown address, would be throttled and the two lists would differ for the
      // wrong reason.
      const server = await start({ loginLimits: { ...limits, perAddress: 100 } });
      server.addUser(ANN.email, ANN.password);
      const known: unknown[] = [];
      const unknown: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        for (const [email, answers] of [
          [ANN.email, known],
          ['nobody@example.org', unknown],
        ] as const) {
          const answer = await login(server, wrong(email));
          answers.push([answer.status, answer.headers.get('retry-after'), answer.body]);
        }
      }
      // Status, Retry-After and body must match try by try, otherwise throttling would reveal
      // which addresses have an account.
      expect(unknown).toEqual(known);
      expect(known.map((entry) => (entry as unknown[])[0])).toEqual([401, 401, 401, 429]);
    });

    it('limits one client address across e-mail addresses, the right password included', async () => {
      const server = await start({ loginLimits: { ...limits, perEmailAndAddress: 10 } });
      server.addUser(ANN.email, ANN.password);
      // Five different addresses with one failure each, so only the client address reaches its
      // limit. ANN has no failure of her own and is still refused afterwards.
      for (let i = 0; i < 5; i++) {
        expect((await login(server, wrong(`user${i}@example.org`))).status).toBe(401);
      }
      expect((await login(server, ANN)).status).toBe(429);
      clock += 60_000;
      expect((await login(server, ANN)).status).toBe(200);
    });

    it('counts logins sent together before their passwords are checked', async () => {
      const server = await start({ loginLimits: limits });
      server.addUser(ANN.email, ANN.password);
      // If failures were counted only after the password check, all twelve could pass the limit
      // before the first was recorded. Just three may get as far as a 401.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => login(server, wrong(ANN.email))),
      );
      // Sorted because the order in which parallel requests are handled is not fixed.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    });
  });

  describe('refresh', () => {
    it('rotates the cookie: the new one works, the old one no longer', async () => {
      const server = await start();
      const first = refreshCookie(await login(server, DEMO));
      const renewed = await refresh(server, first);
      expect(renewed.status).toBe(200);
      const access = (renewed.body as { access: string }).access;
      expect(access).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const second = refreshCookie(renewed);
      expect(second).not.toBe(first);
      expect((await wsToken(server, 'GET', access)).status).toBe(200);

      const third = refreshCookie(await refresh(server, second));
      expect((await refresh(server, third)).status).toBe(200);
    });

    it('revokes the whole login once a rotated cookie is presented again, and no other login', async () => {
      const server = await start();
      // A separate login of the same user, with its own chain of cookies. It shows that revoking
      // goes by login and not by user.
      const other = refreshCookie(await login(server, DEMO));
      const first = refreshCookie(await login(server, DEMO));
      const second = refreshCookie(await refresh(server, first));
      const third = refreshCookie(await refresh(server, second));
      // The copied first cookie comes back after its successor was used: the chain it belongs
      // to ends, the newest included.
      const replayed = await refresh(server, first);
      expect(replayed.status).toBe(401);
      // An empty value with Max-Age=0 makes the browser drop its cookie.
      expect(replayed.headers.getSetCookie()[0]).toMatch(/^pinvora_refresh=; .*Max-Age=0/);
      expect((await refresh(server, third)).status).toBe(401);
      expect(logLines).toContain(
        'Refresh refused: a refresh cookie was presented again, its login is revoked',
      );
      expect((await refresh(server, other)).status).toBe(200);
    });

    it('ends the access tokens of a revoked login at once, and no other login', async () => {
      const server = await start();
      const other = await login(server, DEMO);
      const first = await login(server, DEMO);
      const second = await refresh(server, refreshCookie(first));
      const third = await refresh(server, refreshCookie(second));
      const accesses = [first, second, third].map(
        (answer) => (answer.body as { access: string }).access,
      );
      // Refreshing alone ends no earlier access token: all three work until the replay below
      // revokes their chain.
      for (const access of accesses)
        expect((await wsToken(server, 'GET', access)).status).toBe(200);
      expect((await refresh(server, refreshCookie(first))).status).toBe(401);
      for (const access of accesses)
        expect((await wsToken(server, 'GET', access)).status).toBe(401);
      const otherAccess = (other.body as { access: string }).access;
      expect((await wsToken(server, 'GET', otherAccess)).status).toBe(200);
    });

    // The two rows lie one second either side of the 60 s window set below: 59 s is still taken
    // for a lost answer, 61 s for a copied cookie.
    it.each<[string, number, number]>([
      ['within the window', 59, 200],
      ['past the window', 61, 401],
    ])(
      'takes a previous cookie whose successor was never used, %s, for a lost answer once',
      async (_case, afterSeconds, status) => {
        const server = await start({ refreshGraceSeconds: 60 });
        const first = refreshCookie(await login(server, DEMO));
        // The answer with this cookie never reached the client.
        const lost = refreshCookie(await refresh(server, first));
        clock += afterSeconds * 1000;
        const again = await refresh(server, first);
        expect(again.status).toBe(status);
        if (status === 401) {
          // Past the window the old cookie counts as a replay, so its successor dies with the
          // login although nobody ever used it.
          expect((await refresh(server, lost)).status).toBe(401);
          expect(logLines).toContain(
            'Refresh refused: a refresh cookie was presented again, its login is revoked',
          );
          return;
        }
        expect(logLines).toContain(
          'Refresh answered again: the previous answer was not taken up, its cookie is revoked',
        );
        const renewed = refreshCookie(again);
        expect(renewed).not.toBe(lost);
        expect((await refresh(server, lost)).status).toBe(401);
        // Still 200, so presenting the revoked lost cookie just before was refused without ending
        // the login.
        const later = await refresh(server, renewed);
        expect(later.status).toBe(200);
        // Answered once only: the first cookie presented yet again is a copy.
        expect((await refresh(server, first)).status).toBe(401);
        expect((await refresh(server, refreshCookie(later))).status).toBe(401);
      },
    );

    // The middle entry is a function because the real cookie exists only after the login inside
    // the test. Only the expired case uses it, 61 s into a lifetime of 60 s.
    it.each<[string, (cookie: string) => string | undefined, number]>([
      ['no cookie', () => undefined, 0],
      ['an unknown cookie', () => 'pinvora_refresh=made-up', 0],
      ['an expired cookie', (cookie) => cookie, 61],
    ])('answers %s with 401', async (_case, present, waitSeconds) => {
      const server = await start({ refreshTtlSeconds: 60 });
      const cookie = refreshCookie(await login(server, DEMO));
      clock += waitSeconds * 1000;
      const answer = await refresh(server, present(cookie));
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        error: { code: 'ERR_REFRESH_INVALID', message: expect.any(String) },
      });
    });
  });

  describe('sharing-connection tokens', () => {
    // The expired case presents a real token after 31 s of a 30 s lifetime; the other two cases
    // leave the clock alone.
    it.each<[string, (access: string) => string | undefined, number]>([
      ['no bearer token', () => undefined, 0],
      ['an unknown bearer token', () => 'AAAA', 0],
      ['an expired bearer token', (access) => access, 31],
    ])('answers %s with 401 on GET and POST', async (_case, present, waitSeconds) => {
      const server = await start({ accessTtlSeconds: 30 });
      const access = await accessOf(server, DEMO);
      clock += waitSeconds * 1000;
      for (const method of ['GET', 'POST'] as const) {
        const answer = await wsToken(server, method, present(access));
        expect(answer.status).toBe(401);
        expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      }
    });

    it('creates one connection, refuses the next, lists it, and the token opens the WebSocket', async () => {
      const server = await start();
      const access = await accessOf(server, DEMO);
      const created = await wsToken(server, 'POST', access);
      expect(created.status).toBe(201);
      const { token } = created.body as { token: string };
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const refused = await wsToken(server, 'POST', access);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ error: { code: 'ERR_WS_TOKEN_MAX_REACHED' } });

      const listed = await wsToken(server, 'GET', access);
      expect(listed.status).toBe(200);
      // Exactly one entry: the refused POST stored nothing. The time equals the clock's start, as
      // this test never moves it.
      expect(listed.body).toEqual([{ token, created_at: '2024-03-05T14:00:00.000Z' }]);

      const socket = new WebSocket(server.wsUrl, { headers: { 'x-pinvora-authorization': token } });
      // A failed handshake rejects the promise, so the test ends with that error and does not wait
      // for a message that never comes.
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      socket.terminate();
      expect(JSON.parse(first)).toEqual({ code: 'SUCCESS_AUTH' });
    });

    it('allows as many connections as configured', async () => {
      const server = await start({ maxConnections: 2 });
      const access = await accessOf(server, DEMO);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await wsToken(server, 'POST', access)).status);
      expect(statuses).toEqual([201, 201, 409]);
      expect(await wsToken(server, 'GET', access)).toMatchObject({
        body: [{ token: expect.any(String) }, { token: expect.any(String) }],
      });
    });

    it('lists first the newest token no open connection uses, else the newest', async () => {
      const server = await start({ maxConnections: 3 });
      const access = await accessOf(server, DEMO);
      const tokens: string[] = [];
      for (let i = 0; i < 3; i++) {
        tokens.push(((await wsToken(server, 'POST', access)).body as { token: string }).token);
        // Gives each token its own creation time, so that newest and oldest are clearly defined.
        clock += 1000;
      }
      const [oldest, middle, newest] = tokens;
      const listed = async () =>
        ((await wsToken(server, 'GET', access)).body as { token: string }[]).map((e) => e.token);
      // Waits for the server's first message, its answer to the authentication, before the list is
      // asked for again. The socket has to stay open for its token to count as in use, so closing
      // it is left to afterEach.
      const open = async (token: string) => {
        const socket = new WebSocket(server.wsUrl, {
          headers: { 'x-pinvora-authorization': token },
        });
        sockets.push(socket);
        await new Promise((resolve) => socket.once('message', resolve));
      };
      expect(await listed()).toEqual([newest, middle, oldest]);
      await open(newest);
      // Only the first free token moves to the front, the others stay newest first. With newest
      // taken, middle leads; with middle taken too, oldest leads, followed by newest and middle.
      expect(await listed()).toEqual([middle, newest, oldest]);
      await open(middle);
      expect(await listed()).toEqual([oldest, newest, middle]);
      // Every token in use: a further device shares the newest.
      await open(oldest);
      expect(await listed()).toEqual([newest, middle, oldest]);
    });

    it('refuses a user without the sharing right with 403', async () => {
      const server = await start();
      server.addUser(ANN.email, ANN.password, { canShare: false });
      const access = await accessOf(server, ANN);
      const answer = await wsToken(server, 'POST', access);
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ error: { code: 'ERR_WS_TOKEN_ACTION_FORBIDDEN' } });
      // The missing right bars creating only: the same access token may still list, and the list
      // is empty.
      expect((await wsToken(server, 'GET', access)).body).toEqual([]);
    });

    it('shows each user only their own connections, also after a restart', async () => {
      const first = await start();
      first.addUser(ANN.email, ANN.password);
      first.addUser(BOB.email, BOB.password);
      const annToken = (await wsToken(first, 'POST', await accessOf(first, ANN))).body;
      const bobToken = (await wsToken(first, 'POST', await accessOf(first, BOB))).body;
      // Closed before the second start, which opens the same database file.
      await first.close();
      // The mask drops the file type bits from the mode and keeps the permissions: only the owner
      // may read or write the key file.
      expect(statSync(join(dir, SEAL_KEY_FILE)).mode & 0o777).toBe(0o600);

      const second = await start();
      // Accounts are not added again, so logging in also proves that they were stored. The
      // one-entry list must hold the token from before the restart and nothing of the other
      // user's.
      expect((await wsToken(second, 'GET', await accessOf(second, ANN))).body).toEqual([
        { ...(annToken as object), created_at: expect.any(String) },
      ]);
      expect((await wsToken(second, 'GET', await accessOf(second, BOB))).body).toEqual([
        { ...(bobToken as object), created_at: expect.any(String) },
      ]);
    });
  });

  describe('CORS', () => {
    it('answers a preflight from an allowed origin and gives others no CORS headers', async () => {
      const server = await start({ corsOrigins: [WEB_ORIGIN] });
      const preflight = (origin: string) =>
        call(server, 'OPTIONS', '/auth/token/', {
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          },
        });
      const allowed = await preflight(WEB_ORIGIN);
      expect(allowed.status).toBe(204);
      expect(Object.fromEntries(allowed.headers)).toMatchObject({
        'access-control-allow-origin': WEB_ORIGIN,
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': expect.stringContaining('POST'),
        'access-control-allow-headers': 'Content-Type, Authorization',
      });
      // Same host but another port, which makes it a different origin.
      const other = await preflight('http://localhost:9999');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      expect(other.headers.get('access-control-allow-credentials')).toBeNull();

      // The real request needs the header as well: after a passed preflight a browser still
      // withholds the answer from the page if its origin is not allowed there.
      const loggedIn = await call(server, 'POST', '/auth/token/', {
        headers: { Origin: WEB_ORIGIN, 'Content-Type': 'application/json' },
        body: JSON.stringify(DEMO),
      });
      expect(loggedIn.status).toBe(200);
      expect(loggedIn.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    });

    it('sends no CORS headers when no origin is configured', async () => {
      const server = await start();
      const answer = await call(server, 'OPTIONS', '/auth/token/', {
        headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  it('marks the refresh cookie Secure over TLS', async () => {
    const { cert, key } = makeSelfSignedCertificate();
    const server = await start({ tls: { cert, key } });
    const cookies = await new Promise<string[]>((resolve, reject) => {
      // The node:https request takes the self-signed certificate as its own authority through
      // "ca", so the certificate check stays on.
      const request = httpsRequest(
        `${server.httpUrl}/auth/token/`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, ca: cert },
        (response) => {
          // Only the headers matter, but the body has to be drained for the response to finish and
          // free its connection.
          response.resume();
          resolve(response.headers['set-cookie'] ?? []);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(DEMO));
    });
    expect(cookies[0].split('; ')).toContain('Secure');
  });

  it('writes no password, token or cookie to the log', async () => {
    const server = await start();
    server.addUser(ANN.email, ANN.password);
    const secrets = [DEMO.password, ANN.password, 'wrong-password'];
    await login(server, { ...ANN, password: 'wrong-password' });
    const loggedIn = await login(server, ANN);
    const access = (loggedIn.body as { access: string }).access;
    const cookie = refreshCookie(loggedIn);
    const renewed = await refresh(server, cookie);
    // Presenting the same cookie again makes the server write its line about a repeated cookie, so
    // that line is searched for secrets too.
    await refresh(server, cookie);
    const created = await wsToken(server, 'POST', access);
    await wsToken(server, 'GET', access);
    // The closing brace is missing, so the body is not valid JSON. A parser's message may quote
    // its input, and the password in it must not reach the log that way.
    await login(server, `{"email": "x@example.org", "password": "${secrets[2]}"`);
    secrets.push(
      access,
      cookie.split('=')[1],
      refreshCookie(renewed).split('=')[1],
      (renewed.body as { access: string }).access,
      (created.body as { token: string }).token,
    );
    const log = logLines.join('\n');
    // Proves that lines were collected at all; with an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('Login');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
