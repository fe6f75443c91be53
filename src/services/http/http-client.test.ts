/*
 * Drives the HTTP client through the node transport against a real server on the loopback address.
 * A test sets the handler that answers, then checks what the client returned or raised and,
 * through the recorded requests, what it really sent. The server is shared by the whole file,
 * while the request record and the cookie directory are made anew for each test.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeCookieStore } from '../../platform/node/cookie-store';
import { NodeHttpStack } from '../../platform/node/http-stack';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { HttpClient, HttpStatusError } from './http-client';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let server: http.Server;
let baseUrl: string;
let handler: Handler;
let directory: string;
let seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Recording and answering wait for the end of the request, so both see the complete body.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so kept-alive or unanswered ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'pinvora-http-'));
});

afterEach(() => fs.rm(directory, { recursive: true, force: true }));

function client(options: { receiveTimeoutMs?: number } = {}) {
  const transport = new NodeHttpTransport(new NodeHttpStack());
  // The cookie file lies in the test's own directory: two clients made within one test share
  // cookies, two tests do not.
  return new HttpClient(transport, new NodeCookieStore(path.join(directory, '.cookies')), {
    baseUrl,
    ...options,
  });
}

function json(res: http.ServerResponse, status: number, value: unknown, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}

describe('HttpClient', () => {
  test.each([
    [200, { access: 'a' }],
    [201, { token: 't' }],
    [401, { detail: 'no' }],
    [499, []],
  ])('returns status %d as an answer with its JSON decoded', async (status, body) => {
    handler = (_req, res) => json(res, status, body);
    const response = await client().post('/auth/token/', { body: '{}' });
    expect(response.status).toBe(status);
    expect(response.data).toEqual(body);
  });

  test('raises 500 and above as an error carrying the answer', async () => {
    handler = (_req, res) => json(res, 503, { error: 'down' });
    const failure = await client()
      .get('/x')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).response.status).toBe(503);
  });

  test('raises a server error whose body is malformed JSON as a server error', async () => {
    handler = (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end('<html>bad gateway</html>');
    };
    const failure = await client()
      .get('/x')
      .catch((error: unknown) => error);
    // Had the request succeeded, failure would hold a plain response and this check would fail.
    expect(failure).toBeInstanceOf(HttpStatusError);
    // Decoding throws here, and for a status of 500 or more the client falls back to the raw text.
    // Below 500 the same body would raise a malformed JSON error instead.
    expect((failure as HttpStatusError).response.data).toBe('<html>bad gateway</html>');
  });

  test('keeps a non-JSON answer as text and sends only the headers it is given', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Valid JSON on purpose: the content type alone decides whether the body is decoded.
      res.end('{"looks":"like json"}');
    };
    const response = await client().get('/plain', { headers: [['X-One', '1']] });
    expect(response.data).toBe('{"looks":"like json"}');
    expect(seen[0].url).toBe('/api/plain');
    expect(seen[0].headers['x-one']).toBe('1');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers['authorization']).toBeUndefined();
  });

  test('follows up to five redirects and refuses a sixth', async () => {
    handler = (req, res) => {
      const hop = Number(new URL(req.url ?? '', 'http://x').searchParams.get('hop') ?? '0');
      const limit = Number(new URL(req.url ?? '', 'http://x').searchParams.get('limit'));
      if (hop < limit) {
        res.writeHead(302, { Location: `/api/r?hop=${hop + 1}&limit=${limit}` });
        res.end();
      } else json(res, 200, { hop });
    };
    // With limit 5 the hops 0 to 4 each redirect and hop 5 answers, which makes five redirects
    // over six requests. With limit 6, hop 5 redirects too; the client has then followed five, its
    // default maximum, and throws instead of requesting hop 6.
    await expect(client().get('/r?limit=5')).resolves.toMatchObject({ data: { hop: 5 } });
    await expect(client().get('/r?limit=6')).rejects.toThrow('Too many redirects');
  });

  test('a redirect keeps the bearer token on the same origin and drops it for another', async () => {
    // Another origin: the same host on another port.
    const other: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      other.push(req.headers['authorization'] ?? '-');
      json(res, 200, {});
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const otherPort = (elsewhere.address() as AddressInfo).port;
    handler = (req, res) => {
      const to = req.url === '/api/here' ? '/api/end' : `http://127.0.0.1:${otherPort}/api/end`;
      if (req.url === '/api/end') json(res, 200, {});
      else {
        res.writeHead(302, { Location: to });
        res.end();
      }
    };
    try {
      const bearer: [string, string][] = [['Authorization', 'Bearer a']];
      await client().get('/here', { headers: bearer });
      await client().get('/away', { headers: bearer });
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
    // The main server sees /here, /end and /away, each with the token. The hop from /away to the
    // other port is the one that changes origin, so the second server records a dash for the
    // missing header.
    expect(seen.map((request) => request.headers['authorization'])).toEqual([
      'Bearer a',
      'Bearer a',
      'Bearer a',
    ]);
    expect(other).toEqual(['-']);
  });

  test('keeps cookies across answers and across a reopened store', async () => {
    handler = (req, res) => {
      if (req.url === '/api/login') {
        json(
          res,
          200,
          {},
          { 'Set-Cookie': ['refresh=r1; Path=/api; HttpOnly', 'gone=x; Max-Age=0'] },
        );
      } else json(res, 200, { cookie: req.headers.cookie ?? null });
    };
    await client().post('/login');
    // This call builds a new client and a new cookie store over the same file, so the cookie must
    // have come from disk. The cookie with Max-Age=0 expires at once and is not sent back.
    const later = await client().post('/refresh');
    expect(later.data).toEqual({ cookie: 'refresh=r1' });
  });

  test('fails when the server does not answer within the receive time-out', async () => {
    // Leaves the request unanswered, so only the receive time-out can end it.
    handler = () => undefined;
    await expect(client({ receiveTimeoutMs: 200 }).get('/silent')).rejects.toThrow(
      'Receive timed out after 200 ms',
    );
  });

  test('fails with a clear error for an empty base URL', async () => {
    const transport = new NodeHttpTransport(new NodeHttpStack());
    // An empty base leaves just the path, which does not parse as an absolute URL. The client
    // resolves the URL before it touches cookies or the transport, so nothing is sent.
    await expect(
      new HttpClient(transport, null, { baseUrl: '' }).get('/auth/token/'),
    ).rejects.toThrow('Invalid request URL: "/auth/token/"');
  });
});
