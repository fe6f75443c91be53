// The bridge with real sockets: a `ws` client stands for the page. It serves the build with this
// start's secret, accepts a WebSocket only from its own origin with that secret, carries the
// host's conversation both ways, hands the service over to a second page, and serves nothing
// outside the build.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { backgroundServiceOptions } from '../src/services/connection/connection-service';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL_PREFIX,
} from '../src/platform/hosted/bridge';
import {
  HostedForegroundService,
  type HostConnection,
} from '../src/platform/hosted/hosted-foreground-service';
import type { HostMessage } from '../src/platform/hosted/protocol';
import { ServiceBridge } from './bridge';
import { ServiceHost } from './service-host';
import { serviceEntryPoints } from './test-entry-points';

/**
 * Passed as the console of both the host and the bridge, so one ordered list holds what either
 * prints; beforeEach makes a new one, so lines do not carry over between tests.
 */
class LinesConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Node gives header names in lower case, so look them up as 'cache-control', not 'Cache-Control'.
 */
type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A raw GET, so that paths reach the server exactly as written and any Host can be sent. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Settles on the end of the body. A 404 or 421 is an ordinary answer and resolves; a failed
  // connection rejects.
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function secretOf(page: string): string {
  // The tag is spelled out as withSecret writes it, so a changed meta name, attribute order or
  // quoting makes this throw.
  const match = /<meta name="pinvora-bridge-secret" content="([^"]+)">/.exec(page);
  if (match === null) throw new Error(`No secret in ${page}`);
  return match[1];
}

/** Opens a WebSocket as a page would; resolves with the open socket or the refusal's status. */
function openPage(
  url: string,
  protocols: string[],
  origin: string | undefined,
): Promise<{ socket: WebSocket } | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without the origin option the client sends no Origin header, which is how a process that is
    // not a browser looks to the bridge.
    const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refusal is an answer here, so an error that merely reports one must not reject before its
    // body is read. Other errors, such as a refused connection, do reject.
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * 'close' is emitted once, so this has to be called before the socket has closed; a listener added
 * later would wait forever.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

/** The page's side of the conversation over its WebSocket. */
function pageConnection(socket: WebSocket): HostConnection {
  // Messages that arrive before onMessage is called go to this empty function and are dropped. A
  // later onMessage replaces the receiver instead of adding one.
  let receiver: (message: HostMessage) => void = () => undefined;
  socket.on('message', (data) => receiver(JSON.parse(data.toString()) as HostMessage));
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    onMessage: (next) => {
      receiver = next;
    },
  };
}

/**
 * Checks the condition before the first wait and then about every 10 ms. The deadline is looked at
 * after a failed check, so a condition that has become true passes even when it is late.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('ServiceBridge', () => {
  let folder: string;
  let host: ServiceHost;
  let bridge: ServiceBridge;
  let log: LinesConsole;
  // Filled by page() and shared by the tests; afterEach empties it with splice(0), so a socket is
  // terminated once.
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-bridge-'));
    const web = join(folder, 'web');
    await mkdir(join(web, '_expo', 'static'), { recursive: true });
    // The page needs a head, since withSecret throws without one, and its title follows directly
    // so that a test can check that the secret is put in between.
    await writeFile(
      join(web, 'index.html'),
      '<!DOCTYPE html><html lang="en"><head><title>Pinvora</title></head><body></body></html>',
    );
    await writeFile(join(web, '_expo', 'static', 'app.js'), 'console.log("app");');
    await writeFile(join(folder, 'outside.txt'), 'not for the page');
    // The link's own path lies in the build and its target does not, so comparing paths alone
    // would let it through; the check after realpath has to catch it.
    await symlink(join(folder, 'outside.txt'), join(web, 'link.txt'));
    await writeFile(join(folder, 'app.env'), 'DEBUG=true\n');
    log = new LinesConsole();
    host = new ServiceHost({
      dataDir: join(folder, 'device'),
      configPath: join(folder, 'app.env'),
      console: log,
      entryModule: join(__dirname, 'test-entry-points.ts'),
    });
    // Port 0 takes a free port, so test runs do not collide; the number is read back from
    // bridge.port.
    bridge = await ServiceBridge.start({ host, webRoot: web, port: 0, console: log });
  });

  afterEach(async () => {
    // Pages go first, then the bridge, then the host, and last the folder, because the host's data
    // folder lies in it. A test may have closed the bridge already: close() then returns the same
    // promise.
    for (const socket of sockets.splice(0)) socket.terminate();
    await bridge.close();
    await host.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  // Loads the index first because the secret is found there, then connects with it. A second call
  // in one test takes the session over from the page before.
  async function page(origin = bridge.origin) {
    const index = await get(bridge.port, '/');
    const opened = await openPage(
      `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
      [BRIDGE_SUBPROTOCOL_PREFIX + secretOf(index.body)],
      origin,
    );
    if (!('socket' in opened)) throw new Error(`Refused: ${opened.status} ${opened.body}`);
    sockets.push(opened.socket);
    return opened.socket;
  }

  test('serves the build with a fresh secret in an uncached page, and nothing outside it', async () => {
    expect(bridge.origin).toBe(`http://127.0.0.1:${bridge.port}`);
    const index = await get(bridge.port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['cache-control']).toBe('no-store');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(index.body).toMatch(
      /^<!DOCTYPE html><html lang="en"><head><meta name="pinvora-bridge-secret" content="[\w-]{43}"><title>/,
    );
    expect((await get(bridge.port, '/index.html')).body).toBe(index.body);

    // The query is not part of the pathname, so ?v=1 does not change which file is found.
    const script = await get(bridge.port, '/_expo/static/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log("app");',
    ]);

    // These fail at different steps. URL parsing folds /../ and /%2e%2e/ away, leaving a missing
    // web/outside.txt. It keeps %2f, so /_expo/..%2f..%2foutside.txt decodes to
    // /_expo/../../outside.txt, resolves beside the web folder and fails the inside check. /_expo
    // is a folder, not a file; %00 decodes to a NUL; %E0%A4%A is malformed and makes
    // decodeURIComponent throw.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/_expo/..%2f..%2foutside.txt',
      '/..%5coutside.txt',
      '/link.txt',
      '/_expo',
      '/missing.js',
      '/%00',
      '/%E0%A4%A',
    ]) {
      const answer = await get(bridge.port, path);
      // The path is compared along with the status so that a failure names the case.
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('not for the page');
    }
    expect((await get(bridge.port, '/', {}, 'POST')).status).toBe(405);
    // Another name for this address (as DNS rebinding gives) gets nothing, the secret least.
    const rebound = await get(bridge.port, '/', { Host: `evil.example:${bridge.port}` });
    expect(rebound.status).toBe(421);
    expect(rebound.body).not.toContain('pinvora-bridge-secret');

    // The secret belongs to the bridge instance, so a second bridge on the same host and folder
    // must show a different one.
    const other = await ServiceBridge.start({
      host,
      webRoot: join(folder, 'web'),
      port: 0,
      console: log,
    });
    try {
      expect(secretOf((await get(other.port, '/')).body)).not.toBe(secretOf(index.body));
    } finally {
      await other.close();
    }
  });

  test('refuses a WebSocket from another origin, without the secret or on another path', async () => {
    const secret = secretOf((await get(bridge.port, '/')).body);
    const url = `ws://127.0.0.1:${bridge.port}`;
    const good = BRIDGE_SUBPROTOCOL_PREFIX + secret;
    // A row holds name, path, subprotocols, origin and expected status, and spoils one thing at a
    // time. The wrong secret keeps its length, so its bytes are compared, while the bare prefix
    // already fails on length. The replaced character is never an x before: the last of the 43
    // carries 4 bits and two zero bits, so its base64url index is a multiple of 4, and x has index
    // 49.
    const cases: [string, string, string[], string | undefined, number][] = [
      ['another origin', BRIDGE_PATH, [good], 'http://evil.example', 403],
      ['another port of this host', BRIDGE_PATH, [good], 'http://127.0.0.1:1', 403],
      ['no origin (a local process)', BRIDGE_PATH, [good], undefined, 403],
      ['no subprotocol', BRIDGE_PATH, [], bridge.origin, 403],
      ['a wrong secret', BRIDGE_PATH, [`${good.slice(0, -1)}x`], bridge.origin, 403],
      ['the bare prefix', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL_PREFIX], bridge.origin, 403],
      ['another path', '/ws', [good], bridge.origin, 404],
    ];
    for (const [name, path, protocols, origin, status] of cases) {
      const answer = await openPage(url + path, protocols, origin);
      expect([name, 'status' in answer ? answer.status : 'accepted']).toEqual([name, status]);
    }
    expect(log.lines).toContain(
      `Bridge: WebSocket refused: Origin http://evil.example is not ${bridge.origin}`,
    );
    // A refused socket never reaches host.connect, so these attempts leave the service stopped.
    expect(host.isRunning).toBe(false);
  });

  test('carries the conversation of an accepted page with the service, both ways', async () => {
    const socket = await page();
    expect(socket.protocol).toMatch(/^pinvora-bridge\./);
    const facility = new HostedForegroundService(pageConnection(socket), log, serviceEntryPoints);
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    facility.init(backgroundServiceOptions);
    // Saved before the start so that the service can read it; its first message,
    // {"started":"abc"}, shows that the value crossed the bridge.
    await facility.saveData('token', 'abc');
    const started = await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'Le service GPS tourne en arrière plan...',
      callback: serviceEntryPoints.echoService,
    });
    expect(started).toEqual({ success: true });
    await waitFor('the notification', () => facility.notification !== null);
    expect(facility.notification).toEqual({
      title: 'Pinvora GPS service',
      text: 'Le service GPS tourne en arrière plan...',
    });
    // Waiting for the start message before sending fixes the order of the two entries compared
    // below.
    await waitFor('the start message', () => received.length > 0);
    facility.sendDataToTask({ position: { lon: 2.35 } });
    await waitFor('the echo', () => received.length > 1);
    expect(received).toEqual(['{"started":"abc"}', '{"echo":{"position":{"lon":2.35}}}']);
    expect(await facility.stopService()).toEqual({ success: true });
    expect(host.isRunning).toBe(false);
  });

  test('a second page takes over: the first is closed with takenOver and hears nothing more', async () => {
    const first = await page();
    // Listens before the second page connects, so anything wrongly sent to the first page during
    // or after the takeover is caught.
    const firstMessages: string[] = [];
    first.on('message', (data) => firstMessages.push(data.toString()));
    const firstClosed = closed(first);

    const second = await page();
    expect(await firstClosed).toEqual({
      code: BRIDGE_CLOSE.takenOver,
      reason: 'The app was opened in another page',
    });
    expect(log.lines).toContain('Bridge: a new page took over from the previous one');

    const facility = new HostedForegroundService(pageConnection(second), log, serviceEntryPoints);
    // A full round trip: the answer must reach the second page, and the next check shows that the
    // first got no copy.
    expect(await facility.isRunningService()).toBe(false);
    expect(firstMessages).toEqual([]);

    // The first page's leaving does not end the second's session.
    const third = await page();
    const secondClosed = closed(second);
    expect((await secondClosed).code).toBe(BRIDGE_CLOSE.takenOver);
    const latest = new HostedForegroundService(pageConnection(third), log, serviceEntryPoints);
    expect(await latest.isRunningService()).toBe(false);
  });

  test.each([
    ['a text that is not JSON', 'not json', false],
    ['a message of no kind', '{"kind":"launch"}', false],
    ['a request without an id', '{"kind":"request","op":"stop"}', false],
    ['a binary frame', '{"kind":"request","id":1,"op":"isRunning"}', true],
  ])('closes the page with badMessage on %s', async (_name, frame, binary) => {
    const socket = await page();
    const ended = closed(socket);
    // The binary case carries a well-formed request, so the frame type alone gets it refused.
    socket.send(binary ? Buffer.from(frame) : frame, { binary });
    const { code, reason } = await ended;
    expect(code).toBe(BRIDGE_CLOSE.badMessage);
    // Just the start is matched, because the error text varies and the bridge cuts the reason to
    // the 123 bytes a close frame allows.
    expect(reason).toMatch(/^Bad message: /);
    // The bridge takes a new page after that.
    const next = new HostedForegroundService(pageConnection(await page()), log, serviceEntryPoints);
    expect(await next.isRunningService()).toBe(false);
  });

  test('closes the page with hostStopping when it stops, and refuses to listen beyond loopback', async () => {
    const socket = await page();
    const ended = closed(socket);
    await bridge.close();
    expect((await ended).code).toBe(BRIDGE_CLOSE.hostStopping);
    // The address is checked before a server is created, so this rejected start leaves nothing to
    // close.
    await expect(
      ServiceBridge.start({
        host,
        webRoot: join(folder, 'web'),
        hostName: '0.0.0.0',
        port: 0,
        console: log,
      }),
    ).rejects.toThrow('The bridge listens on loopback only');
    await expect(
      ServiceBridge.start({ host, webRoot: join(folder, 'none'), port: 0, console: log }),
    ).rejects.toThrow(/does not exist; export the web app first/);
  });
});
