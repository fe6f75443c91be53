// What a page of another site, a copied cookie or a stranger's guesses can do against a real
// server on loopback: requests are sent as a browser or a script would send them.
import { createHmac, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { addressGroup, LoginLimiter } from './login-limiter';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/test-server';
import { ServerDatabase } from './server-database';

/**
 * The one account start() registers. liveSignIn sends this object whole as its JSON body, so a key
 * added here would travel with it.
 */
const ANN = { email: 'ann@example.org', password: 'ann-secret-1' };
/**
 * Handed to the server as its single allowed page origin. The Origin cases expect 200 for it and
 * 403 for a neighbouring port or another scheme.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8080';
/**
 * Shared by the server and the expiry test, which signs a cookie of its own with it. Both sides
 * must use the same text, so change it here and nowhere else.
 */
const SECRET = 'a3f1c2e4b5d6978812345678abcdef0f1e2d3c4b5a69788796a5b4c3d2e1f001';

/**
 * What send() resolves with. Node gives header names in lower case, so look them up as
 * 'set-cookie' or 'retry-after'; set-cookie comes as an array even for a single cookie.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with exactly these headers, from `localAddress` when given. */
function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  } = {},
): Promise<Answer> {
  // Resolves for whatever status comes back, 403 and 429 included, because the tests assert on
  // refusals. It rejects on a failed connection, for example when localAddress cannot be bound.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (response) => {
        let body = '';
        // Decodes across chunk borders, so a character of several bytes split between two chunks
        // still arrives whole.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    // With an undefined body this sends none. No Content-Type is added for the caller either,
    // which the case without a content type depends on.
    request.end(options.body);
  });
}

/**
 * An answer without the header gives an empty list, so a test can state "no cookie was set" as
 * toEqual([]).
 */
function setCookies(answer: Answer): string[] {
  return (answer.headers['set-cookie'] as string[] | undefined) ?? [];
}

/** The "name=value" of the named cookie an answer sets. */
function cookieOf(answer: Answer, name: string): string {
  // The equals sign is part of the match, so a cookie whose name merely begins with the wanted one
  // is not taken for it.
  const found = setCookies(answer).find((cookie) => cookie.startsWith(`${name}=`));
  // Fails here with the whole answer in the message; otherwise a refused sign-in would show up
  // later as a puzzling undefined cookie.
  if (found === undefined) throw new Error(`No ${name} cookie in ${JSON.stringify(answer)}`);
  // Drops Path, SameSite and the other attributes, leaving text that can be sent back as a Cookie
  // header as it is.
  return found.split(';')[0];
}

describe('reference server against foreign pages, copied cookies and guesses', () => {
  let dir: string;
  let logLines: string[];
  // The server's time in milliseconds. It stands still unless a test adds to it, so expiries and
  // retry times can be checked to the millisecond without waiting.
  let clock: number;
  // Both lists outlive a single test: start() and handshake() add to them, and afterEach empties
  // them.
  const started: TestServer[] = [];
  const sockets: WebSocket[] = [];

  // Starts a server on this test's folder with ANN registered. The caller's options are spread
  // last, so they replace a default of the same name; loginLimits, for instance, is replaced whole
  // and not merged.
  async function start(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
    const server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      log: (line) => logLines.push(line),
      // Reads clock anew at each call, so a later "clock += ..." reaches a server that is already
      // running.
      now: () => new Date(clock),
      corsOrigins: [PAGE_ORIGIN],
      sessionSecret: SECRET,
      ...options,
    });
    server.addUser(ANN.email, ANN.password);
    started.push(server);
    return server;
  }

  const json = { 'Content-Type': 'application/json' };

  // Signs in through the API as ANN unless another e-mail is given. The extra headers follow the
  // JSON type, so a test can add an Origin or Host and still send a body the login accepts.
  function login(
    server: TestServer,
    password: string,
    extra: { headers?: Record<string, string>; localAddress?: string; email?: string } = {},
  ): Promise<Answer> {
    return send(`${server.httpUrl}/auth/token/`, {
      method: 'POST',
      headers: { ...json, ...extra.headers },
      body: JSON.stringify({ email: extra.email ?? ANN.email, password }),
      localAddress: extra.localAddress,
    });
  }

  // Signs in to the live view with the right password; a refusal seen through this helper
  // therefore has another cause. liveViewUrl already ends in a slash, unlike httpUrl, so the path
  // is joined without one.
  function liveSignIn(server: TestServer, headers: Record<string, string> = {}) {
    return send(`${server.liveViewUrl}live/session`, {
      method: 'POST',
      headers: { ...json, ...headers },
      body: JSON.stringify(ANN),
    });
  }

  // A fresh folder means an empty database, and a fresh array means the log counts below concern
  // one test alone.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-security-'));
    logLines = [];
    // Lies on the same day as the position stored in the device id test, whose export asks for
    // day=2024-03-05.
    clock = Date.parse('2024-03-05T14:00:00Z');
  });

  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one go, so nothing is closed a
    // second time after the next test. The order matters: client sockets are cut, then the servers
    // close, and the folder goes last because their database file lies in it.
    for (const socket of sockets.splice(0)) socket.terminate();
    await Promise.all(started.splice(0).map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  describe('bodies a plain HTML form can send', () => {
    const credentials = JSON.stringify(ANN);
    // Columns are the case name, headers, body and expected status. Except for the multipart case,
    // the bodies carry ANN's correct credentials, so a 415 comes from the content type and not
    // from a failed login. The jsonp case fails if the type is compared by its beginning, while
    // the charset case fails if the whole header is compared.
    it.each<[string, Record<string, string>, string, number]>([
      [
        'text/plain (a form with enctype="text/plain")',
        { 'Content-Type': 'text/plain' },
        credentials,
        415,
      ],
      [
        'urlencoded',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        `a=${credentials}`,
        415,
      ],
      ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--', 415],
      ['no content type with a body', {}, credentials, 415],
      [
        'a type that only begins like JSON',
        { 'Content-Type': 'application/jsonp' },
        credentials,
        415,
      ],
      ['JSON', json, credentials, 200],
      [
        'JSON with a charset',
        { 'Content-Type': 'application/json; charset=utf-8' },
        credentials,
        200,
      ],
    ])('the login answers %s with the status given', async (_case, headers, body, status) => {
      const server = await start();
      const answer = await send(`${server.httpUrl}/auth/token/`, { method: 'POST', headers, body });
      expect(answer.status).toBe(status);
      if (status === 415) {
        expect(JSON.parse(answer.body)).toEqual({
          error: { code: 'ERR_MEDIA_TYPE_UNSUPPORTED', message: expect.any(String) },
        });
        // The credentials may have been right, so the missing cookie shows that the login was not
        // carried out behind the 415.
        expect(setCookies(answer)).toEqual([]);
      }
    });

    it('refuses every other POST of the API and of the live view with a form body', async () => {
      const server = await start();
      // Both cookies are obtained properly first, so the refusals below cannot be put down to a
      // missing session.
      const refresh = cookieOf(await login(server, ANN.password), 'pinvora_refresh');
      const live = cookieOf(await liveSignIn(server), 'pinvora_live');
      const form = { 'Content-Type': 'text/plain' };
      for (const [url, cookie] of [
        [`${server.httpUrl}/auth/refresh/`, refresh],
        [`${server.httpUrl}/auth/ws-token/`, ''],
        [`${server.liveViewUrl}live/session`, ''],
        [`${server.liveViewUrl}live/revoke`, live],
      ]) {
        // One body serves the four routes: the credentials for signing in and a 22-character
        // device key for the revocation. What is left to object to is the text/plain type.
        const answer = await send(url, {
          method: 'POST',
          headers: { ...form, Cookie: cookie },
          body: JSON.stringify({ ...ANN, device: 'x'.repeat(22) }),
        });
        // The URL stands on both sides so that a failure names the route; the status alone would
        // not tell which turn of the loop went wrong.
        expect([url, answer.status]).toEqual([url, 415]);
      }
      // The refresh's own form: JSON type and no body, or no body at all.
      const renewed = await send(`${server.httpUrl}/auth/refresh/`, {
        method: 'POST',
        headers: { ...json, Cookie: refresh },
      });
      // The cookie is the one sent with the 415 above, so that refusal did not use it up.
      expect(renewed.status).toBe(200);
      // Takes the cookie from the previous answer and not the first one, because a refresh
      // replaces its token.
      const bare = await send(`${server.httpUrl}/auth/refresh/`, {
        method: 'POST',
        headers: { Cookie: cookieOf(renewed, 'pinvora_refresh') },
      });
      expect(bare.status).toBe(200);
    });
  });

  describe('Origin', () => {
    it.each<[string, (server: TestServer) => string | undefined, number]>([
      ['no Origin (the Android app, the simulator, scripts)', () => undefined, 200],
      ["the server's own origin (the live view)", (s) => `http://127.0.0.1:${s.port}`, 200],
      ['the configured page origin (the web app)', () => PAGE_ORIGIN, 200],
      ['another site', () => 'http://localhost:9999', 403],
      ['another port of the same host', (s) => `http://127.0.0.1:${s.port + 1}`, 403],
      ['another scheme', (s) => `https://127.0.0.1:${s.port}`, 403],
      ['"null" (a sandboxed frame or a file)', () => 'null', 403],
    ])('the login with %s is answered with the status given', async (_case, origin, status) => {
      const server = await start();
      const value = origin(server);
      // undefined leaves the header out altogether. That differs from the text "null", which
      // browsers send for opaque origins and which must get 403.
      const answer = await login(server, ANN.password, {
        headers: value === undefined ? {} : { Origin: value },
      });
      expect(answer.status).toBe(status);
      if (status === 403) {
        expect(setCookies(answer)).toEqual([]);
        expect(JSON.parse(answer.body).error.code).toBe('ERR_ORIGIN_FORBIDDEN');
        // Compared as a whole list: one refusal gives one line, with the origin quoted as JSON.
        expect(logLines.filter((line) => line.includes('refused'))).toEqual([
          `POST /api/auth/token/ refused: Origin ${JSON.stringify(value)} is not allowed`,
        ]);
      }
    });

    it('refuses a foreign page every request that carries or sets a cookie, and changes nothing', async () => {
      const server = await start();
      const refresh = cookieOf(await login(server, ANN.password), 'pinvora_refresh');
      const live = cookieOf(await liveSignIn(server), 'pinvora_live');
      const foreign = 'http://localhost:9999';
      // Method, URL, cookie and optional body. The cookies are valid and the content type is JSON,
      // so the foreign Origin is the one thing wrong with these requests.
      const requests: [string, string, string, string?][] = [
        ['POST', `${server.httpUrl}/auth/refresh/`, refresh],
        ['POST', `${server.liveViewUrl}live/session`, '', JSON.stringify(ANN)],
        ['POST', `${server.liveViewUrl}live/revoke`, live, '{"device":"aaaaaaaaaaaaaaaaaaaaaa"}'],
        ['GET', `${server.liveViewUrl}live/devices`, live],
        ['DELETE', `${server.liveViewUrl}live/session`, live],
      ];
      for (const [method, url, cookie, body] of requests) {
        const answer = await send(url, {
          method,
          headers: { ...json, Origin: foreign, Cookie: cookie },
          body,
        });
        // Method and URL are repeated to name the failing request. The empty list also rules out a
        // 403 that clears or replaces a cookie.
        expect([method, url, answer.status, setCookies(answer)]).toEqual([method, url, 403, []]);
      }
      // Five requests were sent, so five lines: each refusal is logged once.
      expect(logLines.filter((line) => line.includes('is not allowed'))).toHaveLength(5);
      // Neither cookie was used up: the refresh was not rotated, the session not ended.
      const renewed = await send(`${server.httpUrl}/auth/refresh/`, {
        method: 'POST',
        headers: { ...json, Cookie: refresh },
      });
      expect(renewed.status).toBe(200);
      const devices = await send(`${server.liveViewUrl}live/devices`, {
        headers: { Cookie: live },
      });
      expect(devices.status).toBe(200);
    });

    it('counts no refused cross-origin login against the limits', async () => {
      const server = await start({
        loginLimits: { perEmailAndAddress: 3, perAddress: 5, perEmail: 10, windowSeconds: 900 },
      });
      // Thirty tries exceed each of the limits 3, 5 and 10, so a single counted kind would lock
      // ANN out below. These have both a form's type and a foreign Origin and get 403, not 415:
      // the Origin is checked before the content type.
      for (let i = 0; i < 30; i++) {
        const forged = await send(`${server.httpUrl}/auth/token/`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Origin: 'http://localhost:9999' },
          body: JSON.stringify({ email: ANN.email, password: `guess ${i}` }),
        });
        expect(forged.status).toBe(403);
      }
      // The same again with a JSON body, which passes the content type check, so here the Origin
      // alone keeps the guesses from being counted.
      for (let i = 0; i < 30; i++) {
        const scripted = await login(server, `guess ${i}`, {
          headers: { Origin: 'http://localhost:9999' },
        });
        expect(scripted.status).toBe(403);
      }
      // Sixty refused guesses came from this very address, yet the right password still gets in.
      expect((await login(server, ANN.password)).status).toBe(200);
      // The limits themselves hold: three failures of this address lock it for this e-mail.
      for (let i = 0; i < 3; i++) expect((await login(server, 'wrong')).status).toBe(401);
      // Even the right password gets 429 once the pair is locked. The three wrong ones before it
      // each got 401, so the successful login above had not taken up one of the three places.
      expect((await login(server, ANN.password)).status).toBe(429);
    });
  });

  describe('cookies', () => {
    it('sets the refresh cookie SameSite=Strict', async () => {
      const server = await start();
      const [cookie] = setCookies(await login(server, ANN.password));
      // Checks for these two attributes among others, so adding one such as Path does not break
      // the test.
      expect(cookie.split('; ')).toEqual(expect.arrayContaining(['SameSite=Strict', 'HttpOnly']));
    });

    it("signs in to the live view with the session cookie only, none of the API's", async () => {
      const server = await start();
      const answer = await liveSignIn(server);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ email: ANN.email });
      const cookies = setCookies(answer);
      // Exactly one cookie: a refresh cookie next to it would give the live view's page a login to
      // the API as well.
      expect(cookies).toHaveLength(1);
      expect(cookies[0]).toMatch(/^pinvora_live=/);
      expect(logLines).toContain('Live view sign-in of "ann@example.org"');
      expect(logLines.some((line) => line.startsWith('Login of'))).toBe(false);
    });

    // Both sign-ins share their counters: two failures at the API use up the limit of 2, and the
    // live view then refuses the correct password.
    it('counts live view sign-ins under the login limits', async () => {
      const server = await start({
        loginLimits: { perEmailAndAddress: 2, perAddress: 5, perEmail: 10, windowSeconds: 900 },
      });
      for (let i = 0; i < 2; i++) expect((await login(server, 'wrong')).status).toBe(401);
      const refused = await liveSignIn(server);
      expect(refused.status).toBe(429);
      // The clock has not moved since the failures, so the whole window of 900 seconds is still to
      // wait.
      expect(refused.headers['retry-after']).toBe('900');
    });
  });

  describe('live view sessions', () => {
    function devices(server: TestServer, cookie: string) {
      return send(`${server.liveViewUrl}live/devices`, { headers: { Cookie: cookie } });
    }

    it('ends the session on the server at sign-out: the cookie kept by a copy no longer works', async () => {
      const server = await start();
      const cookie = cookieOf(await liveSignIn(server), 'pinvora_live');
      // A second session of the same user, there to show that sign-out ends one session and not
      // the user's others.
      const other = cookieOf(await liveSignIn(server), 'pinvora_live');
      // Opened before the sign-out, since a stream already running does not present its cookie
      // again and has to be ended by the server.
      const stream = await openStream(server, cookie);
      const out = await send(`${server.liveViewUrl}live/session`, {
        method: 'DELETE',
        headers: { Cookie: cookie },
      });
      expect(out.status).toBe(204);
      // An empty value with Max-Age=0 makes the browser drop its cookie. A copy kept elsewhere is
      // untouched by that, hence the 401 checked below.
      expect(setCookies(out)[0]).toMatch(/^pinvora_live=; .*Max-Age=0/);
      // Waits for the server to end the stream; were it left open, the test would run into its
      // timeout here.
      await stream.ended;
      expect((await devices(server, cookie)).status).toBe(401);
      // Another session of the same user stays.
      expect((await devices(server, other)).status).toBe(200);
    });

    it('refuses a cookie past its 12 hours, and one signed to last longer', async () => {
      const server = await start();
      const cookie = cookieOf(await liveSignIn(server), 'pinvora_live');
      const [, value] = cookie.split('=');
      // The value is a row of fields joined by dots. The signature follows the expiry and is left
      // out here, because the changed body needs a new one.
      const [version, user, session, expiry] = value.split('.');
      // 12 * 3600 * 1000 = 43,200,000 ms, counted from the sign-in because the clock has stood
      // still.
      expect(Number(expiry) - clock).toBe(12 * 3600 * 1000);
      const body = `${version}.${user}.${session}.${Number(expiry) + 3600 * 1000}`;
      // Signed with the same secret the server was given, keyed by the UTF-8 bytes of the text and
      // not by the bytes its hex digits spell. The expiry is one hour later than the one issued,
      // and the answer must still be 401.
      const mac = createHmac('sha256', Buffer.from(SECRET, 'utf8'))
        .update(body)
        .digest('base64url');
      expect((await devices(server, `pinvora_live=${body}.${mac}`)).status).toBe(401);

      // One millisecond before the expiry the cookie works, at the expiry itself it does not: the
      // end is exclusive. The request in between succeeds without lengthening the session.
      clock += 12 * 3600 * 1000 - 1;
      expect((await devices(server, cookie)).status).toBe(200);
      clock += 1;
      expect((await devices(server, cookie)).status).toBe(401);
    });

    async function openStream(server: TestServer, cookie: string) {
      const response = await fetch(`${server.liveViewUrl}live/events`, { headers: { cookie } });
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      const ended = (async () => {
        // Reads and discards until the stream is done. If the connection breaks instead, the
        // promise rejects and the waiting test fails.
        for (;;) if ((await reader.read()).done) return;
      })();
      // The promise is wrapped in an object on purpose. An async function that returned it bare
      // would have its caller's await last until the stream ends, and the test could not go on to
      // sign out.
      return { ended };
    }
  });

  describe('login limits', () => {
    // Three per e-mail and address, six per address, eight per e-mail, in a window of one minute.
    // The tests below count up to these numbers exactly, so changing one means changing their
    // loops.
    const limits = { perEmailAndAddress: 3, perAddress: 6, perEmail: 8, windowSeconds: 60 };

    it("lets the owner in from an address that has not failed, while a stranger's is locked", async () => {
      const server = await start({ loginLimits: limits });
      const stranger = { localAddress: '127.0.0.2' };
      const owner = { localAddress: '127.0.0.3' };
      for (let i = 0; i < 3; i++) expect((await login(server, 'guess', stranger)).status).toBe(401);
      expect((await login(server, ANN.password, stranger)).status).toBe(429);
      expect((await login(server, ANN.password, owner)).status).toBe(200);
      // The stranger's address is locked for this e-mail only, until its per-address limit.
      const other = { ...stranger, email: 'bob@example.org' };
      // Brings the address to 3 + 3 = 6 failures. The 429 in between is not counted: with it the
      // address would stand at 6 before the third guess, which then could not get 401.
      for (let i = 0; i < 3; i++) expect((await login(server, 'guess', other)).status).toBe(401);
      const spread = { ...stranger, email: 'carol@example.org' };
      // The first guess for this e-mail is refused, because the address has reached its own limit.
      expect((await login(server, 'guess', spread)).status).toBe(429);
    });

    it('refuses everyone once guesses from many addresses reach the per-e-mail backstop', async () => {
      const server = await start({ loginLimits: limits });
      for (let i = 0; i < 8; i++) {
        const from = { localAddress: `127.0.0.${10 + Math.floor(i / 2)}` };
        expect((await login(server, 'guess', from)).status).toBe(401);
      }
      // An address that has not been used before, with the right password: the refusal can come
      // from the e-mail's count only.
      const refused = await login(server, ANN.password, { localAddress: '127.0.0.99' });
      expect(refused.status).toBe(429);
      // Exactly the window of 60 seconds; the failures stop counting at its end, not a moment
      // after it.
      clock += 60_000;
      expect((await login(server, ANN.password, { localAddress: '127.0.0.99' })).status).toBe(200);
    });

    // An IPv6 address is cut to its first four groups, with leading zeros and the zone after "%"
    // dropped and skipped zero groups written out. An IPv4 address written inside IPv6 becomes
    // plain IPv4: in ::ffff:7f00:2, 7f is 127, 00 is 0 and 0002 gives 0.2, so 127.0.0.2. Plain
    // IPv4 stays whole.
    it.each([
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd%eth0', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['::ffff:7f00:2', '127.0.0.2'],
      ['203.0.113.7', '203.0.113.7'],
      ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ])('groups the client address %s as %s', (address, group) => {
      expect(addressGroup(address)).toBe(group);
    });

    it('counts IPv6 addresses of one /64 as one client address', () => {
      // Time stands still, so a refusal has to report the full 60,000 ms.
      const now = 0;
      const limiter = new LoginLimiter(
        { perEmailAndAddress: 2, perAddress: 3, perEmail: 100, windowSeconds: 60 },
        () => now,
      );
      // begin() counts an attempt at once, before its outcome is known. These two are never
      // reported as failed, yet they fill the limit of 2 and the third is refused.
      limiter.begin('ann@example.org', '2001:db8:1:2::1');
      limiter.begin('ann@example.org', '2001:db8:1:2::2');
      expect(limiter.begin('ann@example.org', '2001:db8:1:2:ffff::9')).toEqual({
        retryAfterMs: 60_000,
      });
      // begin() returns either an object with "succeeded" or one with "retryAfterMs", so the key
      // tells an admitted attempt from a refused one. The fourth group is 3 here and not 2, which
      // makes it another client.
      expect('succeeded' in limiter.begin('ann@example.org', '2001:db8:1:3::1')).toBe(true);
      // The third attempt counted for this /64 after ann's two. That fills perAddress, so carol's
      // first attempt is refused too.
      limiter.begin('bob@example.org', '2001:db8:1:2::3');
      expect(limiter.begin('carol@example.org', '2001:db8:1:2::4')).toEqual({
        retryAfterMs: 60_000,
      });
    });
  });

  describe('device ids', () => {
    // Opens an uplink as the app would. "first" resolves with the first message parsed as JSON,
    // "closed" with the close code.
    function handshake(server: TestServer, deviceId: string, token: string) {
      const socket = new WebSocket(server.wsUrl, {
        headers: {
          'x-pinvora-platform': 'android',
          'x-pinvora-device-id': deviceId,
          'x-pinvora-device-name': 'Phone',
          'x-pinvora-authorization': token,
        },
      });
      sockets.push(socket);
      // The listeners are attached in the same turn as the socket is made, before an event can
      // arrive; attached after an await, they could miss the first message.
      const first = new Promise<unknown>((resolve) =>
        socket.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      return { socket, first, closed };
    }

    it('refuses a handshake whose device id is over 512 characters, in one line', async () => {
      const server = await start();
      const token = server.issueConnectionToken(ANN.email);
      const long = handshake(server, 'd'.repeat(513), token);
      expect(await long.first).toEqual({ code: 'ERR_AUTH_DEVICE_ID_TOO_LONG' });
      // 1008 is WebSocket's code for a policy violation. The reason is sent as a message first, so
      // a client can read it before the close.
      expect(await long.closed).toBe(1008);
      const refusals = logLines.filter((line) => line.includes('ERR_AUTH_DEVICE_ID_TOO_LONG'));
      expect(refusals).toEqual([
        'WebSocket refused for platform "android": ERR_AUTH_DEVICE_ID_TOO_LONG (513 characters, at most 512)',
      ]);
      // The limit is inclusive: 512 passes and 513 does not. The token is the same one, so the
      // refusal above did not spoil it.
      const longest = handshake(server, 'd'.repeat(512), token);
      expect(await longest.first).toEqual({ code: 'SUCCESS_AUTH' });
    });

    it('revokes and exports a device stored with a longer id, by its key', async () => {
      const server = await start();
      const token = server.issueConnectionToken(ANN.email);
      // Stored by a server that took any id.
      const deviceId = `phone-${'x'.repeat(600)}`;
      // Opens the running server's file a second time and writes to it directly, which goes past
      // the length check of the handshake.
      const other = new ServerDatabase(join(dir, 'server.db'));
      try {
        const owner = other.connectionTokens.findConnectionOwner(token)!;
        other.batches.storeBatches([
          {
            owner,
            device: { platform: 'android', deviceId, deviceName: 'Old phone' },
            trId: randomUUID(),
            records: [
              {
                lon: 2.35,
                lat: 48.85,
                alt: 30,
                speed: 0,
                accuracy: 5,
                date: '2024-03-05T09:00:00.000000',
              },
            ],
          },
        ]);
      } finally {
        // Closed even if storing throws, so that the file is not held open when afterEach removes
        // the folder.
        other.close();
      }
      const cookie = cookieOf(await liveSignIn(server), 'pinvora_live');
      const listed = JSON.parse(
        (await send(`${server.liveViewUrl}live/devices`, { headers: { Cookie: cookie } })).body,
      ) as { devices: { key: string; deviceId: string }[] };
      expect(listed.devices.map((device) => device.deviceId)).toEqual([deviceId]);
      const { key } = listed.devices[0];
      // The key has 22 URL-safe characters although the id has 606, so it fits a query string
      // unescaped.
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const gpx = await send(`${server.liveViewUrl}live/gpx?device=${key}&day=2024-03-05`, {
        headers: { Cookie: cookie },
      });
      expect(gpx.status).toBe(200);
      expect(gpx.body).toContain('<trkpt lat="48.85" lon="2.35">');
      const revoke = await send(`${server.liveViewUrl}live/revoke`, {
        method: 'POST',
        headers: { ...json, Cookie: cookie },
        body: JSON.stringify({ device: key }),
      });
      expect(JSON.parse(revoke.body)).toEqual({ revoked: 1 });
      // A new device id with the old token is refused: revoking took away the token, not just the
      // device's name.
      expect(await handshake(server, 'new-phone', token).first).toEqual({
        code: 'ERR_AUTH_INVALID',
      });
    });
  });

  describe('Host names and subprotocols', () => {
    /** An uplink handshake with these headers: 101 and the subprotocol answered, or the status. */
    function upgrade(server: TestServer, headers: Record<string, string>) {
      return new Promise<{ status: number; protocol?: string }>((resolve, reject) => {
        // Node's http client does not take ws: URLs, so the scheme is swapped; the handshake
        // itself is an ordinary GET with upgrade headers.
        const request = httpRequest(server.wsUrl.replace(/^ws/, 'http'), {
          headers: {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'Sec-WebSocket-Version': '13',
            ...headers,
          },
        });
        // Node emits "upgrade" for a 101 and "response" for a refusal, so one of the two settles
        // the promise. The socket is destroyed at once because the tests look at the handshake and
        // not at frames.
        request.on('upgrade', (response, socket) => {
          socket.destroy();
          const protocol = response.headers['sec-websocket-protocol'];
          resolve({ status: response.statusCode ?? 0, protocol });
        });
        request.on('response', (response) => {
          // Discards the body, since a response nobody reads would keep its socket busy.
          response.resume();
          resolve({ status: response.statusCode ?? 0 });
        });
        request.on('error', reject);
        request.end();
      });
    }

    // The connection goes to the server's own address in each case and only the Host header
    // differs, as with a foreign name made to resolve to loopback. The last case fails if names
    // are compared by their beginning.
    it.each<[string, (port: number) => string, number]>([
      ['127.0.0.1 with the port', (port) => `127.0.0.1:${port}`, 200],
      ['127.0.0.1 alone', () => '127.0.0.1', 200],
      ['localhost with the port, in capitals', (port) => `LOCALHOST:${port}`, 200],
      ['localhost alone', () => 'localhost', 200],
      ['[::1] with the port', (port) => `[::1]:${port}`, 200],
      ['[::1] alone', () => '[::1]', 200],
      ['a name of the setting', (port) => `pinvora.lan:${port}`, 200],
      ['another name (a rebinding page)', (port) => `evil.example:${port}`, 421],
      ['another name without port', () => 'evil.example', 421],
      ['a name that begins with a loopback one', (port) => `127.0.0.1.evil.example:${port}`, 421],
    ])('answers a request whose Host is %s with the status given', async (_case, host, status) => {
      const server = await start({ hostNames: ['pinvora.lan'] });
      const page = await send(server.liveViewUrl, { headers: { Host: host(server.port) } });
      expect(page.status).toBe(status);
      // The uplink obeys the same rule. It gets 101 without a token, because the token is judged
      // after the upgrade, by a message as in the device id test.
      const handshake = await upgrade(server, { Host: host(server.port) });
      expect(handshake.status).toBe(status === 200 ? 101 : 421);
      if (status === 421) {
        expect(JSON.parse(page.body).error.code).toBe('ERR_MISDIRECTED');
        expect(logLines).toContain("Request refused: its Host is not one of this server's names");
      }
    });

    it('keeps a rebinding page from locking the owner out: its guesses are not even counted', async () => {
      const server = await start({
        loginLimits: { perEmailAndAddress: 2, perAddress: 20, perEmail: 100, windowSeconds: 900 },
      });
      // Host and Origin name the same site, so a check that merely compares the two would let this
      // page through.
      const evil = `evil.example:${server.port}`;
      for (let i = 0; i < 5; i++) {
        const guess = await login(server, `guess-${i}`, {
          headers: { Host: evil, Origin: `http://${evil}` },
        });
        // 421 and not 403: the Host is judged before the Origin. Five guesses are more than the
        // limit of 2, so the login below would get 429 if they counted.
        expect(guess.status).toBe(421);
      }
      expect((await login(server, ANN.password)).status).toBe(200);
    });

    it('answers no subprotocol on the uplink, whatever the client offers', async () => {
      const server = await start();
      const token = server.issueConnectionToken(ANN.email);
      for (const offered of [undefined, 'evil', 'evil, pinvora']) {
        const answer = await upgrade(server, {
          'x-pinvora-platform': 'android',
          'x-pinvora-device-id': 'phone',
          'x-pinvora-device-name': 'Phone',
          'x-pinvora-authorization': token,
          ...(offered === undefined ? {} : { 'Sec-WebSocket-Protocol': offered }),
        });
        // The offer is ignored, not refused: the upgrade succeeds and the answer names no
        // subprotocol, even when one of the offered names is "pinvora".
        expect(answer).toEqual({ status: 101, protocol: undefined });
      }
    });
  });
});
