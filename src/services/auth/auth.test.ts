/*
 * Runs login, restore, renewal and logout through AuthProvider and AuthService as a started
 * process wires them, against a reference server, a TLS server and scripted answers. Tests start a
 * process on a named device, drive it, then check the in-memory user separately from what the
 * secure storage holds. Starting the same name again on one harness plays a restart, since the
 * device keeps its storage and cookies. Expiry is produced by moving the server's clock, and an
 * outage by closing a server and reopening it on the same database and port.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, InteractiveHarness } from '../../../test/interactive-harness';
import { startTestServer } from '../../../test/test-server';
import { makeSelfSignedCertificate } from '../../../test/self-signed-certificate';
import { ScriptedHttpServer, type ScriptedAnswer } from '../../../test/scripted-http-server';
import { AuthProvider } from '../../providers/auth-provider';
import {
  ACCESS_TOKEN_KEY,
  AuthService,
  AuthenticationRefreshFailedException,
  EMAIL_KEY,
} from './auth-service';

/** The server's clock, moved by the tests: tokens expire without waiting for them. */
class ServerClock {
  /**
   * Starts at the real time and then stands still until advance is called, so a token's lifetime
   * does not run out because a test is slow.
   */
  private _ms = Date.now();
  /**
   * An arrow function in a field, because tests hand over clock.now detached from its object; an
   * ordinary method would lose its this there.
   */
  readonly now = () => new Date(this._ms);
  advance(ms: number): void {
    this._ms += ms;
  }
}

/**
 * Starts one process on the device called name. A second call with the same harness and name gives
 * a new process over the same stored data, which is how restarts are tested. Pass apiUrl when the
 * process should talk to a server other than the harness's own.
 */
async function startedProcess(harness: InteractiveHarness, name = 'phone', apiUrl?: string) {
  const device = await harness.device(name, { apiUrl });
  const process = await device.start();
  const auth = process.graph.lookup(AuthProvider);
  const notifications: string[] = [];
  // Attached after the start, so the list holds what happens from here on. Each entry is a
  // snapshot taken during the notification, with "-" for no user, which lets the tests check the
  // order in which user and flags change.
  auth.addListener(() =>
    notifications.push(
      `${auth.user?.email ?? '-'} loggingIn=${auth.isLoggingIn} restoring=${auth.isRestoringLogin}`,
    ),
  );
  return { device, process, auth, service: process.graph.lookup(AuthService), notifications };
}

describe('authentication against the reference server', () => {
  let harness: InteractiveHarness;

  afterEach(() => harness.close());

  test('a login stores the token and the e-mail; a restart renews it with the cookie', async () => {
    harness = await InteractiveHarness.create();
    const first = await startedProcess(harness);
    await first.auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(first.auth.user?.email).toBe(DEMO_EMAIL);
    // The whole list is compared, so an additional or missing notification fails too: one when the
    // login begins, still without a user, and one when user and flag have both changed.
    expect(first.notifications).toEqual([
      '- loggingIn=true restoring=false',
      `${DEMO_EMAIL} loggingIn=false restoring=false`,
    ]);
    const storage = first.device.platform.secureStorage;
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe(first.auth.user?.accessToken);
    expect(await storage.read(EMAIL_KEY)).toBe(DEMO_EMAIL);

    // A new process on the same device: its cookie store is opened again from disk; the secure
    // storage is the device's own, as on a phone.
    const second = await startedProcess(harness);
    await expect(second.auth.restoreLogin()).resolves.toBe(true);
    expect(second.auth.user?.email).toBe(DEMO_EMAIL);
    // A different token shows that the restore went through a renewal; merely loading the stored
    // token would give the same one.
    expect(second.auth.user?.accessToken).not.toBe(first.auth.user?.accessToken);
    // The user appears while restoring is still true, and the flag falls in a later notification.
    // A listener therefore does not see a moment with neither a user nor a restore under way.
    expect(second.notifications).toEqual([
      '- loggingIn=false restoring=true',
      `${DEMO_EMAIL} loggingIn=false restoring=true`,
      `${DEMO_EMAIL} loggingIn=false restoring=false`,
    ]);
  });

  test('a refused login fails with the body and keeps nothing', async () => {
    harness = await InteractiveHarness.create();
    const { auth, device } = await startedProcess(harness);
    const failure = auth.login(DEMO_EMAIL, 'wrong');
    await expect(failure).rejects.toThrow(/^Login failed: \{/);
    expect(auth.user).toBeNull();
    expect(auth.isLoggingIn).toBe(false);
    expect(await device.platform.secureStorage.read(ACCESS_TOKEN_KEY)).toBeNull();
  });

  test('an expired refresh cookie: restore answers false, drops the token, keeps the e-mail', async () => {
    const clock = new ServerClock();
    // The short lifetime applies to the refresh cookie, so after the advance the server refuses
    // the renewal instead of failing to answer it.
    harness = await InteractiveHarness.create({ refreshTtlSeconds: 1, now: clock.now });
    const { auth, service, device } = await startedProcess(harness);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    // One millisecond past the lifetime of 1 second (1000 ms).
    clock.advance(1001);
    await expect(auth.restoreLogin()).resolves.toBe(false);
    expect(auth.user).toBeNull();
    // A stored user needs both token and e-mail, so dropping the token alone makes this null
    // although the e-mail is still there.
    expect(await service.readStoredUser()).toBeNull();
    expect(await device.platform.secureStorage.read(EMAIL_KEY)).toBe(DEMO_EMAIL);
  });

  test('a 401 renews the access token once and repeats the request', async () => {
    const clock = new ServerClock();
    // Just the access token is short-lived here; the refresh cookie must outlast the advance or
    // the renewal would fail.
    harness = await InteractiveHarness.create({ accessTtlSeconds: 1, now: clock.now });
    const { auth } = await startedProcess(harness);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    const before = auth.user?.accessToken;
    clock.advance(1001);
    // The lower-case method is deliberate input: it has to work like "GET", which other tests use.
    const response = await auth.authenticatedRequest('/auth/ws-token/', 'get');
    expect(response.status).toBe(200);
    expect(auth.user?.accessToken).not.toBe(before);
  });

  test('a failed renewal logs out before failing with AuthenticationRefreshFailedException', async () => {
    const clock = new ServerClock();
    // Both lifetimes end with the same advance: the request gets its 401, and the renewal that
    // follows is refused as well.
    harness = await InteractiveHarness.create({
      accessTtlSeconds: 1,
      refreshTtlSeconds: 1,
      now: clock.now,
    });
    const { auth } = await startedProcess(harness);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    clock.advance(1001);
    // A text rather than null as the starting value, so that the last check fails if the listener
    // is not called at all.
    let userWhenNotified: unknown = 'never notified';
    // Added after the login, so the login's own notifications cannot set the value.
    auth.addListener(() => (userWhenNotified = auth.user));
    await expect(auth.authenticatedRequest('/auth/ws-token/', 'POST')).rejects.toBeInstanceOf(
      AuthenticationRefreshFailedException,
    );
    expect(auth.user).toBeNull();
    expect(userWhenNotified).toBeNull();
  });

  test("the reference server tells its live view's address, on the origin the API is reached by", async () => {
    harness = await InteractiveHarness.create();
    const { service } = await startedProcess(harness);
    const address = await service.liveViewAddress();
    expect(address).toBe(harness.server.liveViewUrl);
    // No login needed, and the page answers there.
    const page = await fetch(address!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('requests without a user or with another method send nothing', async () => {
    harness = await InteractiveHarness.create();
    const { auth } = await startedProcess(harness);
    await expect(auth.authenticatedRequest('/auth/ws-token/', 'GET')).rejects.toThrow(
      'No user authenticated',
    );
    // The login is needed to get past the check for a user; without it the next call would fail
    // with the first message and not reach the check of the method.
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    await expect(auth.authenticatedRequest('/auth/ws-token/', 'PUT')).rejects.toThrow(
      'Unsupported HTTP method',
    );
  });
});

describe('a saved login while the server is away', () => {
  let harness: InteractiveHarness;

  afterEach(() => harness.close());

  test('the server stopped at start, then started: the login comes back without the password', async () => {
    harness = await InteractiveHarness.create();
    const dbPath = `${harness.root}/away/server.db`;
    const options = { dbPath, demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD } };
    // Port 0 lets the system choose a free port, which is read back from server.port for the
    // restart.
    const server = await startTestServer({ ...options, port: 0, log: () => undefined });
    const first = await startedProcess(harness, 'away', server.httpUrl);
    await first.auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    const saved = await first.service.readStoredUser();
    await server.close();

    const offline = await startedProcess(harness, 'away', server.httpUrl);
    await expect(offline.auth.restoreLogin()).resolves.toBe(false);
    expect(offline.auth.user).toBeNull();
    // The stored token is unchanged, not just present: a renewal that got no answer proves nothing
    // about the login and must not touch it.
    expect(await offline.service.readStoredUser()).toEqual(saved);

    // The same port keeps the address the saved login belongs to, and the same database keeps the
    // account and what the server knows of its refresh cookie.
    const again = await startTestServer({ ...options, port: server.port, log: () => undefined });
    try {
      const online = await startedProcess(harness, 'away', server.httpUrl);
      await expect(online.auth.restoreLogin()).resolves.toBe(true);
      expect(online.auth.user?.email).toBe(DEMO_EMAIL);
    } finally {
      await again.close();
    }
  });
});

describe('a saved login kept unrenewed, once the server answers', () => {
  let harness: InteractiveHarness;

  afterEach(() => harness.close());

  // Columns: what the user does while the renewal is still owed, what serverAnswered then gives,
  // and whose e-mail is logged in afterwards. In the second row false does not mean logged out:
  // the newer login stands and the old one is not restored over it.
  test.each([
    ['is restored without the password', null, true, DEMO_EMAIL],
    ['gives way to a login made meanwhile', 'login', false, 'other@example.com'],
    ['is not restored after a logout made meanwhile', 'logout', false, null],
  ] as const)('%s', async (_name, meanwhile, restored, email) => {
    harness = await InteractiveHarness.create();
    const dbPath = `${harness.root}/away/server.db`;
    const options = { dbPath, demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD } };
    const server = await startTestServer({ ...options, port: 0, log: () => undefined });
    const first = await startedProcess(harness, 'away', server.httpUrl);
    await first.auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    await server.close();
    // Unlike in the tests above, this process stays alive across the server's return, so the login
    // it could not renew is still owed in its memory.
    const offline = await startedProcess(harness, 'away', server.httpUrl);
    await expect(offline.auth.restoreLogin()).resolves.toBe(false);

    const again = await startTestServer({ ...options, port: server.port, log: () => undefined });
    try {
      again.addUser('other@example.com', 'other-password');
      if (meanwhile === 'login') await offline.auth.login('other@example.com', 'other-password');
      if (meanwhile === 'logout') await offline.auth.logout();
      await expect(offline.auth.serverAnswered()).resolves.toBe(restored);
      // Without a user the chain gives undefined, which toBe would not accept as the null in the
      // table.
      expect(offline.auth.user?.email ?? null).toBe(email);
      // Nothing owed any more.
      await expect(offline.auth.serverAnswered()).resolves.toBe(false);
    } finally {
      await again.close();
    }
  });
});

describe('authentication over TLS with a self-signed certificate', () => {
  let harness: InteractiveHarness;

  // One TLS server serves all rows; each row takes a device of its own name, so the settings do
  // not mix.
  beforeAll(async () => {
    harness = await InteractiveHarness.create({ tls: makeSelfSignedCertificate() });
  });

  afterAll(() => harness.close());

  // The comparison is exact: "False" leaves verification on, and of these values just the
  // lower-case "false" turns it off.
  test.each([
    ['true', false],
    ['False', false],
    ['false', true],
  ])('with SSL_VERIFY=%s the login is accepted: %p', async (sslVerify, accepted) => {
    const device = await harness.device(`tls-${sslVerify}`, { sslVerify });
    const auth = (await device.start()).graph.lookup(AuthProvider);
    const login = auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    if (accepted) await expect(login).resolves.toBeUndefined();
    else await expect(login).rejects.toThrow(/self[- ]signed|certificate/i);
  });
});

describe('authentication against scripted answers', () => {
  let harness: InteractiveHarness;
  let scripted: ScriptedHttpServer | null = null;

  beforeEach(async () => {
    harness = await InteractiveHarness.create();
  });

  afterEach(async () => {
    // Some tests here start no scripted server, and clearing the variable keeps the next test from
    // closing this one again.
    await scripted?.close();
    scripted = null;
    await harness.close();
  });

  // Call it once per test: the variable holds one server, and the clean-up closes that one. The
  // path given to answer includes the base path, as in "/api/auth/token/".
  async function against(answer: (path: string, index: number) => ScriptedAnswer) {
    scripted = await ScriptedHttpServer.start((request, index) => answer(request.url, index));
    return startedProcess(harness, 'scripted', scripted.baseUrl);
  }

  // The last column is not the token expected in storage; what counts is whether it is null. Text
  // means the stored "old" must survive, null means it must be gone.
  test.each([
    ['201 with a token', { status: 201, body: { access: 'a1' } }, 'a1'],
    ['200 without "access"', { status: 200, body: { detail: 'ok' } }, null],
    ['200 with an "access" that is not text', { status: 200, body: { access: 42 } }, null],
  ])('a login answered %s fails', async (_name, answer, storedToken) => {
    const { auth, device } = await against(() => answer);
    // An earlier token is planted so that "left alone" and "dropped" can be told apart afterwards.
    await device.platform.secureStorage.write(ACCESS_TOKEN_KEY, 'old');
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow('Login failed: ');
    expect(auth.user).toBeNull();
    // A 201 is refused before anything is stored; a 200 without a text "access" drops the old
    // token, so the new e-mail is never paired with it.
    const expected = storedToken === null ? null : 'old';
    expect(await device.platform.secureStorage.read(ACCESS_TOKEN_KEY)).toBe(expected);
    // On a 200 the e-mail is written before the token's type is checked, so it stays although the
    // login fails; on a 201 nothing is written.
    expect(await device.platform.secureStorage.read(EMAIL_KEY)).toBe(
      storedToken === null ? 'a@b.c' : null,
    );
  });

  test.each([
    ['a path', { status: 200, body: { url: '/live/' } }, '/live/'],
    [
      'an address',
      { status: 200, body: { url: 'https://view.example/' } },
      'https://view.example/',
    ],
    [
      '404, a server without one',
      { status: 404, body: { error: { code: 'ERR_NOT_FOUND' } } },
      null,
    ],
    ['500', { status: 500, body: {} }, null],
    ['200 without "url"', { status: 200, body: {} }, null],
    ['a "url" that is not text', { status: 200, body: { url: 7 } }, null],
    ['an address of another scheme', { status: 200, body: { url: 'javascript:alert(1)' } }, null],
    ['an address that cannot be read', { status: 200, body: { url: 'http://[' } }, null],
  ])('the live view answered with %s', async (_name, answer, expected) => {
    const { service } = await against(() => answer);
    const address = await service.liveViewAddress();
    expect(address).toBe(
      expected?.startsWith('/') === true ? new URL(expected, scripted!.baseUrl).href : expected,
    );
  });

  test('no live view address while the server cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the request fails without an answer.
    const { service } = await startedProcess(harness, 'away', 'http://127.0.0.1:9/api');
    await expect(service.liveViewAddress()).resolves.toBeNull();
  });

  test('a refused login prints the body with its numbers as sent and its tokens masked', async () => {
    // Sent as raw text because building the body from an object would lose the spelling of numbers
    // such as 35.0 and 1e2.
    const { auth } = await against(() => ({
      status: 401,
      text: '{"n": 401, "lat": 35.0, "e": 1e2, "f": -1.5, "access": "a-secret", "refresh": "r"}',
    }));
    // 35.0 keeps its decimal and 1e2 prints as 100.0, while the whole number 401 stays bare. The
    // pattern is anchored at both ends, so no unmasked token can slip in around it.
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow(
      /^Login failed: \{n: 401, lat: 35\.0, e: 100\.0, f: -1\.5, access: <redacted>, refresh: <redacted>\}$/,
    );
  });

  test('a second 401 after a renewal is returned unchanged, and the user stays', async () => {
    // Every path but login and refresh answers 401, so the request fails with the renewed token as
    // well.
    const { auth } = await against((path) => {
      if (path === '/api/auth/token/') return { status: 200, body: { access: 'first' } };
      if (path === '/api/auth/refresh/') return { status: 200, body: { access: 'second' } };
      return { status: 401, body: { detail: 'expired' } };
    });
    await auth.login('a@b.c', 'pw');
    const response = await auth.authenticatedRequest('/auth/ws-token/', 'GET');
    expect(response.status).toBe(401);
    expect(auth.user?.accessToken).toBe('second');
    const sent = scripted!.requests.map(
      (r) => `${r.method} ${r.url} ${r.headers.authorization ?? ''}`,
    );
    // Exactly four requests: the second 401 starts no further renewal, which would otherwise loop.
    // The entries ending in a space had no authorization header.
    expect(sent).toEqual([
      'POST /api/auth/token/ ',
      'GET /api/auth/ws-token/ Bearer first',
      'POST /api/auth/refresh/ ',
      'GET /api/auth/ws-token/ Bearer second',
    ]);
    expect(scripted!.requests[2].body).toBe('');
  });

  test.each([
    ['answered 503', true, { status: 503, body: { detail: 'down' } }],
    ['answered 502 without a body', true, { status: 502 }],
    ['refused with 401', false, { status: 401, body: { detail: 'expired' } }],
    ['refused with 400', false, { status: 400, body: { detail: 'no cookie' } }],
  ] as const)('a renewal %s: the saved login stays: %p', async (_name, kept, answer) => {
    // A 502 or 503 surfaces as the HTTP client's error, whereas 400 and 401 come back as answers
    // that refreshToken turns into a refusal; that difference decides whether the token is kept.
    const { auth, device } = await against((path) => {
      if (path === '/api/auth/token/') return { status: 200, body: { access: 'first' } };
      if (path === '/api/auth/refresh/') return answer;
      return { status: 401, body: { detail: 'expired' } };
    });
    const storage = device.platform.secureStorage;

    // Written directly instead of through a login, so the process has a saved login but no user in
    // memory, as after a start.
    await storage.write(ACCESS_TOKEN_KEY, 'saved');
    await storage.write(EMAIL_KEY, 'a@b.c');
    await expect(auth.restoreLogin()).resolves.toBe(false);
    expect(auth.user).toBeNull();
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe(kept ? 'saved' : null);

    // The same answer to the renewal of a logged-in user's 401.
    await auth.login('a@b.c', 'pw');
    // The caller gets the same exception in all rows; whether the saved login survived shows in
    // the storage alone.
    await expect(auth.authenticatedRequest('/auth/ws-token/', 'GET')).rejects.toBeInstanceOf(
      AuthenticationRefreshFailedException,
    );
    expect(auth.user).toBeNull();
    // The login above replaced "saved" with "first", so that is the token that stays or goes.
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe(kept ? 'first' : null);
    expect(await storage.read(EMAIL_KEY)).toBe('a@b.c');
  });

  test('a refresh answered 200 without "access" drops the stored token and gives null', async () => {
    const { service, device } = await against(() => ({ status: 200, body: {} }));
    await device.platform.secureStorage.write(ACCESS_TOKEN_KEY, 'old');
    await expect(service.refreshToken()).resolves.toBeNull();
    expect(await device.platform.secureStorage.read(ACCESS_TOKEN_KEY)).toBeNull();
  });

  test('a server that does not answer fails the login with the receive time-out', async () => {
    const { auth } = await against(() => 'silent');
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow('Receive timed out after 3000 ms');
    // The flag must fall on a time-out too, or the process would look as if it were logging in for
    // good.
    expect(auth.isLoggingIn).toBe(false);
  });
});
