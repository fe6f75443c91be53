/*
 * Exercises `FetchTransport` over real HTTP on the loopback interface, with Node's fetch standing
 * for the platform's. One server serves nearly all the cases: it records a request in `received`,
 * then passes it to `handler`, which a test or its group sets before sending. A test thus checks
 * both ends, the answer the transport returned and what came over the wire. `received` is emptied
 * before each test, while `handler` stays until another replaces it. The last test uses a
 * reference server instead and runs the HTTP client and a file-backed cookie store on top of the
 * transport.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { startReferenceServer } from '../../../server/reference-server';
import { HttpClient } from '../../services/http/http-client';
import type { HttpTransportRequest } from '../interfaces/http-transport';
import { NodeCookieStore } from '../node/cookie-store';
import { FetchTransport, type FetchFunction, type FetchTransportOptions } from './fetch-transport';

interface Received {
  method: string;
  url: string;
  /** Header pairs as they came over the wire, names in lower case. */
  headers: [string, string][];
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let handler: Handler;
let received: Received[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when its bytes fall into two
    // chunks, as the four bytes of the emoji in the JSON POST could.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The request is recorded once its body has ended and before the handler answers, so a test
    // that has awaited its answer finds the complete entry in `received`.
    req.on('end', () => {
      const headers: [string, string][] = [];
      // `rawHeaders` is a flat list of alternating names and values, hence the step of two:
      // `['X-Trace', 'one', 'Accept', 'application/json']` gives two pairs. Unlike `req.headers`,
      // it keeps the order sent and any repeated names.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      received.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and the time-out cases leave answers
  // unfinished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
});

/**
 * Overrides are spread last and win over the defaults. Call this inside a test body, not in a
 * `test.each` table: tables are built before `beforeAll` has set `origin`.
 */
function request(overrides: Partial<HttpTransportRequest> = {}): HttpTransportRequest {
  return {
    method: 'GET',
    url: `${origin}/x`,
    headers: [],
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 3000,
    ...overrides,
  };
}

// Node's fetch. In this type-check both Node's and React Native's declarations of AbortSignal
// are present and disagree, so the init is handed over as Node's own type.
const nodeFetch: FetchFunction = (url, init) =>
  fetch(url, init as unknown as Parameters<typeof fetch>[1]);

/**
 * Options that are passed replace the default as a whole, so `transport({})` leaves `redirect`
 * unset and exercises the transport's own default.
 */
function transport(options: FetchTransportOptions = { redirect: 'manual' }, use = nodeFetch) {
  return new FetchTransport(use, options);
}

describe('FetchTransport exchanges', () => {
  test.each<{
    name: string;
    method: string;
    headers: [string, string][];
    body?: string;
    answer: Handler;
    status: number;
    bodyText: string;
  }>([
    {
      name: 'a GET with headers of its own',
      method: 'GET',
      headers: [
        ['X-Trace', 'one'],
        ['Accept', 'application/json'],
        ['X-Alpha', 'two'],
      ],
      answer: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello'),
      status: 200,
      bodyText: 'hello',
    },
    {
      name: 'a JSON POST',
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t1'],
      ],
      body: '{"name":"Zoë 🌍"}',
      answer: (_req, res) => res.writeHead(201, { 'Content-Type': 'application/json' }).end('{}'),
      status: 201,
      bodyText: '{}',
    },
    {
      name: 'a POST whose body has no content type',
      method: 'POST',
      headers: [['X-Trace', 'raw']],
      body: 'plain words',
      answer: (_req, res) => res.writeHead(404).end(),
      status: 404,
      bodyText: '',
    },
  ])('$name: status, body and exactly the given headers', async (row) => {
    handler = row.answer;
    const answer = await transport().send(
      request({ method: row.method, headers: row.headers, body: row.body }),
    );
    expect(answer.status).toBe(row.status);
    expect(answer.bodyText).toBe(row.bodyText);

    const [got] = received;
    expect(got.method).toBe(row.method);
    expect(got.body).toBe(row.body ?? '');
    // Fetch adds headers of its own, such as `host`, so only the given names are compared. The
    // comparison covers order and repetition too: the GET row must arrive as `x-trace`, `accept`,
    // `x-alpha`, once each.
    const given = row.headers.map(([name, value]) => [name.toLowerCase(), value]);
    const givenNames = new Set(given.map(([name]) => name));
    expect(got.headers.filter(([name]) => givenNames.has(name))).toEqual(given);
    // By the fetch standard a string body without a content type gets a `text/plain` one; the row
    // that posts plain words checks that none reaches the server.
    for (const invented of ['authorization', 'content-type', 'cookie']) {
      if (!givenNames.has(invented)) {
        expect(got.headers.map(([name]) => name)).not.toContain(invented);
      }
    }
  });

  test('answer headers: names in lower case, repeated ones joined, every Set-Cookie listed', async () => {
    // The first cookie has a comma inside its `Expires` date, so taking a comma for the end of a
    // cookie would cut it in two.
    const cookies = [
      'refresh=r1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/api; HttpOnly',
      'theme=dark',
    ];
    handler = (_req, res) =>
      res.writeHead(200, { 'X-Custom-Name': ['a', 'b'], 'Set-Cookie': cookies }).end('ok');
    const answer = await transport().send(request());
    expect(answer.headers['x-custom-name']).toBe('a, b');
    expect(answer.headers).not.toHaveProperty('set-cookie');
    expect(Object.keys(answer.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(answer.setCookies).toEqual(cookies);
  });

  // Platforms whose Headers lack getSetCookie: one joins the cookies into one header (React
  // Native), the other hides them from the page (a browser).
  test.each<[string, boolean, string[]]>([
    ['joined into one header', true, ['a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT', 'b=2']],
    ['hidden', false, []],
  ])('Set-Cookie %s by the platform', async (_name, visible, expected) => {
    handler = (_req, res) =>
      res
        .writeHead(200, {
          'Set-Cookie': ['a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT', 'b=2'],
          'X-Other': 'kept',
        })
        .end();
    // Wraps Node's response in an object with just the members given here, so `getSetCookie` is
    // absent and the transport has to manage with `get` and `forEach`.
    const platformFetch: FetchFunction = async (url, init) => {
      const response = await nodeFetch(url, init);
      const shown = (name: string) => visible || name.toLowerCase() !== 'set-cookie';
      return {
        status: response.status,
        text: () => response.text(),
        headers: {
          forEach: (callback) =>
            response.headers.forEach((value, name) => shown(name) && callback(value, name)),
          // When visible, `get` returns both cookies as one text, `a=1; Expires=Thu, 01 Jan 2037
          // 00:00:00 GMT, b=2`. Of its two commas only the second separates cookies, and two
          // entries are expected.
          get: (name) => (shown(name) ? response.headers.get(name) : null),
        },
      };
    };
    const answer = await transport({}, platformFetch).send(request());
    expect(answer.setCookies).toEqual(expected);
    expect(answer.headers['x-other']).toBe('kept');
  });
});

describe('FetchTransport redirects', () => {
  beforeEach(() => {
    handler = (req, res) => {
      if (req.url === '/from') res.writeHead(302, { Location: '/to' }).end('moved');
      else res.writeHead(200).end('arrived');
    };
  });

  test("'manual' hands the redirect answer to the client", async () => {
    const manual = transport({ redirect: 'manual' });
    expect(manual.seesRedirects).toBe(true);
    const answer = await manual.send(request({ url: `${origin}/from` }));
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/to');
    // The single entry shows that the redirect's target was not requested behind the client's
    // back.
    expect(received.map((r) => r.url)).toEqual(['/from']);
  });

  test("'follow', the default, lets the platform follow it", async () => {
    const follow = transport({});
    expect(follow.seesRedirects).toBe(false);
    const answer = await follow.send(request({ url: `${origin}/from` }));
    expect(answer).toMatchObject({ status: 200, bodyText: 'arrived' });
    expect(received.map((r) => r.url)).toEqual(['/from', '/to']);
  });
});

describe('FetchTransport time-outs and failures', () => {
  test.each<[string, Handler, number, number, string]>([
    [
      'no answer at all',
      () => undefined,
      100,
      100,
      'Connection or answer timed out after 200 ms: ORIGIN',
    ],
    [
      'headers, then a stalled body',
      (_req, res) => {
        // The headers and a first piece go out, but the answer is never ended. With 5000 ms
        // allowed for connecting, the 200 ms in the expected message can only be the receive
        // time-out, here applied to the body alone.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('part of it');
      },
      5000,
      200,
      'Receive timed out after 200 ms: ORIGIN',
    ],
  ])('%s', async (_name, answer, connectTimeoutMs, receiveTimeoutMs, message) => {
    handler = answer;
    // `ORIGIN` is filled in here because the table was built before the server had a port.
    // `toThrow` with a string looks for a part of the message, so the path after the origin goes
    // unchecked.
    await expect(transport().send(request({ connectTimeoutMs, receiveTimeoutMs }))).rejects.toThrow(
      message.replace('ORIGIN', origin),
    );
  });

  test('headers may take the connect and the receive time-outs together', async () => {
    // The 500 ms delay exceeds the receive time-out of 200 ms but stays within the sum of both,
    // 2000 + 200 = 2200 ms.
    handler = (_req, res) => setTimeout(() => res.writeHead(200).end('late'), 500);
    const answer = await transport().send(
      request({ connectTimeoutMs: 2000, receiveTimeoutMs: 200 }),
    );
    expect(answer.bodyText).toBe('late');
  });

  test('a refused connection names the request and the reason', async () => {
    // Listening and closing again yields a port that was just free, so that connecting to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/auth/token/`;
    await new Promise((resolve) => closed.close(resolve));
    // Node's fetch rejects with a general "fetch failed" and keeps the `ECONNREFUSED` text in the
    // error's `cause`, so the expected message depends on that cause being read.
    await expect(transport().send(request({ method: 'POST', url, body: '{}' }))).rejects.toThrow(
      `HTTP request failed: POST ${url}: connect ECONNREFUSED`,
    );
  });

  test('a URL that is not HTTP is refused before anything is sent', async () => {
    await expect(transport().send(request({ url: 'ftp://127.0.0.1/x' }))).rejects.toThrow(
      'Unsupported URL scheme: ftp:',
    );
  });
});

test('the HTTP client over this transport logs in and renews with the cookie it kept', async () => {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'pinvora-fetch-'));
  const reference = await startReferenceServer({
    port: 0,
    dbPath: path.join(directory, 'server.db'),
    demo: { email: 'demo@example.org', password: 'demo-password-1' },
    log: () => undefined,
  });
  try {
    const client = new HttpClient(
      transport({ redirect: 'manual', credentials: 'omit' }),
      new NodeCookieStore(path.join(directory, '.cookies')),
      { baseUrl: reference.httpUrl },
    );
    const json: [string, string][] = [['Content-Type', 'application/json']];
    const login = await client.post('/auth/token/', {
      headers: json,
      body: JSON.stringify({ email: 'demo@example.org', password: 'demo-password-1' }),
    });
    expect(login.status).toBe(200);
    expect(login.data).toEqual(expect.objectContaining({ access: expect.any(String) }));

    // No credential is passed here: the renewal rests on the cookie that the client stored from
    // the login answer.
    const renewed = await client.post('/auth/refresh/', { headers: json });
    expect(renewed.status).toBe(200);
    expect(renewed.data).toEqual(expect.objectContaining({ access: expect.any(String) }));
  } finally {
    // The server is closed before its directory is removed, since its database file lies there.
    await reference.close();
    await fs.rm(directory, { recursive: true, force: true });
  }
});
