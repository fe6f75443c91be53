// The bridge with real sockets: a `ws` client stands for the page. It serves the build with no
// secret in it and with the page's policy headers, accepts a WebSocket only from its own origin,
// attaches it only with a session of the device (or a launch token, good once), lets only the
// owning session drive the service, tells an attaching page where the service stands, hands the
// service over to a second page of the same session, and serves nothing outside the build.
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { backgroundServiceOptions } from '../src/services/connection/connection-service';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAP_WORKER_FILE,
  readAttachReply,
  type AttachReply,
} from '../src/platform/hosted/bridge-protocol';
import {
  HostedForegroundService,
  type HostConnection,
} from '../src/platform/hosted/hosted-foreground-service';
import type { HostMessage } from '../src/platform/hosted/service-host-protocol';
import { pageSecurityPolicy, ServiceBridge } from './page-server';
import { PageDevice } from './page-session';
import { ServiceHost } from './service-host';

import { serviceEntryPoints } from '../test/service-test-entry-points';
import { waitFor } from '../test/wait-for';
import { LinesConsole } from '../test/lines-console';

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A raw GET, so that paths reach the server exactly as written and any Host can be sent. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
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

/** Opens a WebSocket as a page would; resolves with the open socket or the refusal's status. */
function openPage(
  url: string,
  protocols: string[],
  origin: string | undefined,
): Promise<{ socket: WebSocket } | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

/** The page's side of the conversation over its WebSocket, once attached. */
function pageConnection(socket: WebSocket, early: HostMessage[] = []): HostConnection {
  let receiver: (message: HostMessage) => void = (message) => early.push(message);
  socket.on('message', (data) => receiver(JSON.parse(data.toString()) as HostMessage));
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    onMessage: (next) => {
      receiver = next;
      for (const message of early.splice(0)) next(message);
    },
  };
}

describe('ServiceBridge', () => {
  let folder: string;
  let web: string;
  let host: ServiceHost;
  let bridge: ServiceBridge;
  let log: LinesConsole;
  const sockets: WebSocket[] = [];
  const bridges: ServiceBridge[] = [];

  async function startBridge(): Promise<ServiceBridge> {
    const started = await ServiceBridge.start({
      host,
      webRoot: web,
      port: 0,
      console: log,
      device: await PageDevice.open(join(folder, 'device')),
      contentSecurityPolicy: pageSecurityPolicy({
        apiUrl: 'http://127.0.0.1:8000/api/',
        wsUrl: 'ws://127.0.0.1:8001/',
        tileUrl: 'http://127.0.0.1:8090/{z}/{x}/{y}.png',
        workerPath: MAP_WORKER_FILE,
      }),
      attachTimeoutMs: 300,
    });
    bridges.push(started);
    return started;
  }

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-bridge-'));
    web = join(folder, 'web');
    await mkdir(join(web, '_expo', 'static'), { recursive: true });
    await writeFile(
      join(web, 'index.html'),
      '<!DOCTYPE html><html lang="en"><head><title>Pinvora</title></head><body></body></html>',
    );
    await writeFile(join(web, '_expo', 'static', 'app.js'), 'console.log("app");');
    await writeFile(join(folder, 'outside.txt'), 'not for the page');
    await symlink(join(folder, 'outside.txt'), join(web, 'link.txt'));
    await writeFile(join(folder, 'app.env'), 'DEBUG=true\n');
    log = new LinesConsole();
    host = new ServiceHost({
      dataDir: join(folder, 'device'),
      configPath: join(folder, 'app.env'),
      console: log,
      entryModule: join(__dirname, '..', 'test', 'service-test-entry-points.ts'),
    });
    bridge = await startBridge();
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const started of bridges.splice(0)) await started.close();
    await host.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  /** A connection of the page's origin, not attached yet. */
  async function connect(on: ServiceBridge = bridge): Promise<WebSocket> {
    const opened = await openPage(
      `ws://127.0.0.1:${on.port}${BRIDGE_PATH}`,
      [BRIDGE_SUBPROTOCOL],
      on.origin,
    );
    if (!('socket' in opened)) throw new Error(`Refused: ${opened.status} ${opened.body}`);
    sockets.push(opened.socket);
    return opened.socket;
  }

  /** Sends the attach; resolves with the reply and the messages after it, or the close. */
  function attach(
    socket: WebSocket,
    tokens: { session?: string | null; launch?: string | null },
  ): Promise<{ reply: AttachReply; after: HostMessage[] } | { code: number; reason: string }> {
    return new Promise((resolve) => {
      let reply: AttachReply | null = null;
      const after: HostMessage[] = [];
      socket.on('message', (data) => {
        const value: unknown = JSON.parse(data.toString());
        if (reply === null) {
          reply = readAttachReply(value);
          resolve({ reply, after });
        } else after.push(value as HostMessage);
      });
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
      socket.send(
        JSON.stringify({
          kind: 'attach',
          session: tokens.session ?? null,
          launch: tokens.launch ?? null,
          model: 'Chromium on Linux (web)',
        }),
      );
    });
  }

  function launchOf(url: string): string {
    return new URL(url).hash.replace('#launch=', '');
  }

  /** An attached page of the owning session: its socket, its session, its first messages. */
  async function page(session?: string, on: ServiceBridge = bridge) {
    const socket = await connect(on);
    const early: HostMessage[] = [];
    const answer = await attach(
      socket,
      session === undefined ? { launch: launchOf(on.launchUrl()) } : { session },
    );
    if (!('reply' in answer)) throw new Error(`Not attached: ${answer.code} ${answer.reason}`);
    socket.removeAllListeners('message');
    early.push(...answer.after);
    return { socket, session: answer.reply.session, reply: answer.reply, early };
  }

  test('serves the build as it is, with the policy headers, and nothing outside it', async () => {
    expect(bridge.origin).toBe(`http://127.0.0.1:${bridge.port}`);
    const index = await get(bridge.port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    // No secret of any kind in the page.
    expect(index.body).toBe(await readFile(join(web, 'index.html'), 'utf8'));
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(index.headers['content-security-policy']).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http://127.0.0.1:8090",
        `font-src 'self' data:`,
        `connect-src 'self' ws://127.0.0.1:${bridge.port}/bridge http://127.0.0.1:8000 ws://127.0.0.1:8001 http://127.0.0.1:8090`,
        `worker-src http://127.0.0.1:${bridge.port}/maplibre-gl-worker.js`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
    expect((await get(bridge.port, '/index.html')).body).toBe(index.body);

    const script = await get(bridge.port, '/_expo/static/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log("app");',
    ]);
    expect(script.headers['x-frame-options']).toBe('DENY');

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
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('not for the page');
    }
    expect((await get(bridge.port, '/', {}, 'POST')).status).toBe(405);
    // Another name for this address (as DNS rebinding gives) gets nothing.
    const rebound = await get(bridge.port, '/', { Host: `evil.example:${bridge.port}` });
    expect(rebound.status).toBe(421);
  });

  test('refuses a WebSocket from another origin, without the protocol or on another path', async () => {
    const url = `ws://127.0.0.1:${bridge.port}`;
    const cases: [string, string, string[], string | undefined, number][] = [
      ['another origin', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], 'http://evil.example', 403],
      ['another port of this host', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], 'http://127.0.0.1:1', 403],
      ['no origin', BRIDGE_PATH, [BRIDGE_SUBPROTOCOL], undefined, 403],
      ['no subprotocol', BRIDGE_PATH, [], bridge.origin, 400],
      ['another path', '/ws', [BRIDGE_SUBPROTOCOL], bridge.origin, 404],
    ];
    for (const [name, path, protocols, origin, status] of cases) {
      const answer = await openPage(url + path, protocols, origin);
      expect([name, 'status' in answer ? answer.status : 'accepted']).toEqual([name, status]);
    }
    expect(log.lines).toContain(
      `Bridge: WebSocket refused: Origin http://evil.example is not ${bridge.origin}`,
    );
    expect(host.isRunning).toBe(false);
  });

  test('attaches with a launch token once, then with its session, also after a restart', async () => {
    const launch = launchOf(bridge.launchUrl());
    const socket = await connect();
    const answer = await attach(socket, { launch });
    if (!('reply' in answer)) throw new Error('not attached');
    const first = answer;
    expect(first.reply.session).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(first.reply.storageKey).toMatch(/^[\w-]{43}$/);
    // A used launch token, one never printed, a forged session, nothing at all: no attach.
    const refusals: [string, { session?: string; launch?: string }][] = [
      ['the used launch token', { launch }],
      ['a token never printed', { launch: 'x'.repeat(32) }],
      ['a forged session', { session: `${first.reply.session.split('.')[0]}.forged` }],
      ['nothing', {}],
    ];
    for (const [name, tokens] of refusals) {
      const refused = await attach(await connect(), tokens);
      expect([name, 'code' in refused ? refused.code : 'attached']).toEqual([
        name,
        BRIDGE_CLOSE.noSession,
      ]);
    }
    // A connection that says nothing is closed.
    const silent = await connect();
    expect((await closed(silent)).code).toBe(BRIDGE_CLOSE.noSession);

    // The session outlives the host: the key is in the data folder, its owner's only.
    await bridge.close();
    const again = await startBridge();
    const back = await page(first.reply.session, again);
    expect(back.reply.deviceId).toBe(first.reply.deviceId);
    expect(back.reply.storageKey).toBe(first.reply.storageKey);
    expect((await stat(join(folder, 'device', 'page-device.json'))).mode & 0o777).toBe(0o600);
  });

  test('a second session is refused and changes nothing; the owner goes on', async () => {
    const owner = await page();
    const facility = new HostedForegroundService(
      pageConnection(owner.socket),
      log,
      serviceEntryPoints,
    );
    facility.init(backgroundServiceOptions);
    await facility.saveData('token', 'abc');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    const other = await connect();
    const messages: string[] = [];
    other.on('message', (data) => messages.push(data.toString()));
    const answer = await attach(other, { launch: launchOf(bridge.launchUrl()) });
    expect(answer).toEqual({
      code: BRIDGE_CLOSE.notOwner,
      reason: 'The device belongs to another browser session',
    });
    expect(messages).toEqual([]);
    expect(log.lines).toContain('Bridge: attach refused: the device has another owner');
    expect(host.isRunning).toBe(true);
    expect(await facility.isRunningService()).toBe(true);
  });

  test('an attaching page hears where the service stands and the last fix it received', async () => {
    const first = await page();
    expect(first.reply.lastFixDate).toBeNull();
    const facility = new HostedForegroundService(
      pageConnection(first.socket),
      log,
      serviceEntryPoints,
    );
    const heard: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => heard.push(data));
    facility.init(backgroundServiceOptions);
    await facility.saveData('token', 'abc');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    const position = {
      lon: 2.35,
      lat: 48.85,
      alt: 0,
      speed: 0,
      accuracy: 5,
      date: '2026-01-02T03:04:05.000000',
    };
    facility.sendDataToTask({ position });
    facility.sendDataToTask({ say: '{"status":"connected"}' });
    facility.sendDataToTask({ say: '{"pendingPositions":"3","transactionalPositions":"0"}' });
    await waitFor('the counts', () => heard.length === 4, 10_000);

    const reloaded = await page(first.session);
    expect(reloaded.reply.lastFixDate).toBe(position.date);
    await waitFor('the replay', () => reloaded.early.length === 2, 10_000);
    expect(reloaded.early).toEqual([
      { kind: 'notification', title: 'Pinvora GPS service', text: 'running' },
      { kind: 'data', text: '{"status":"connected"}' },
    ]);
    // Kept for the next start too.
    await host.shutdown();
    await bridge.close();
    const again = await startBridge();
    const afterRestart = await page(first.session, again);
    expect(afterRestart.reply.lastFixDate).toBe(position.date);
    // No service runs: nothing to replay.
    expect(afterRestart.early).toEqual([]);
  });

  test('carries the conversation of an attached page with the service, both ways', async () => {
    const { socket } = await page();
    expect(socket.protocol).toBe(BRIDGE_SUBPROTOCOL);
    const facility = new HostedForegroundService(pageConnection(socket), log, serviceEntryPoints);
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    facility.init(backgroundServiceOptions);
    await facility.saveData('token', 'abc');
    const started = await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'Le service GPS tourne en arrière plan...',
      callback: serviceEntryPoints.echoService,
    });
    expect(started).toEqual({ success: true });
    await waitFor('the notification', () => facility.notification !== null, 10_000);
    await waitFor('the start message', () => received.length > 0, 10_000);
    facility.sendDataToTask({ position: { lon: 2.35 } });
    await waitFor('the echo', () => received.length > 1, 10_000);
    expect(received).toEqual(['{"started":"abc"}', '{"echo":{"position":{"lon":2.35}}}']);
    expect(await facility.stopService()).toEqual({ success: true });
    expect(host.isRunning).toBe(false);
  });

  test('a second page of the session takes over: the first is closed and hears nothing more', async () => {
    const first = await page();
    const firstMessages: string[] = [];
    first.socket.on('message', (data) => firstMessages.push(data.toString()));
    const firstClosed = closed(first.socket);

    const second = await page(first.session);
    expect(await firstClosed).toEqual({
      code: BRIDGE_CLOSE.takenOver,
      reason: 'The app was opened in another page',
    });
    expect(log.lines).toContain('Bridge: a new page took over from the previous one');
    const facility = new HostedForegroundService(
      pageConnection(second.socket),
      log,
      serviceEntryPoints,
    );
    expect(await facility.isRunningService()).toBe(false);
    expect(firstMessages).toEqual([]);
  });

  test.each([
    ['a text that is not JSON', 'not json', false],
    ['a message of no kind', '{"kind":"launch"}', false],
    ['a request without an id', '{"kind":"request","op":"stop"}', false],
    ['a binary frame', '{"kind":"request","id":1,"op":"isRunning"}', true],
  ])('closes the page with badMessage on %s', async (_name, frame, binary) => {
    const { socket, session } = await page();
    const ended = closed(socket);
    socket.send(binary ? Buffer.from(frame) : frame, { binary });
    const { code, reason } = await ended;
    expect(code).toBe(BRIDGE_CLOSE.badMessage);
    expect(reason).toMatch(/^Bad message: /);
    // Also as the first message, in place of the attach.
    const early = await connect();
    const refused = closed(early);
    early.send(binary ? Buffer.from(frame) : frame, { binary });
    expect((await refused).code).toBe(BRIDGE_CLOSE.badMessage);
    // The bridge takes a page of the session after that.
    const next = await page(session);
    const facility = new HostedForegroundService(
      pageConnection(next.socket),
      log,
      serviceEntryPoints,
    );
    expect(await facility.isRunningService()).toBe(false);
  });

  test('closes the page with hostStopping when it stops, and refuses to listen beyond loopback', async () => {
    const { socket } = await page();
    const ended = closed(socket);
    await bridge.close();
    expect((await ended).code).toBe(BRIDGE_CLOSE.hostStopping);
    const device = await PageDevice.open(join(folder, 'device'));
    await expect(
      ServiceBridge.start({
        host,
        webRoot: web,
        hostName: '0.0.0.0',
        port: 0,
        console: log,
        device,
      }),
    ).rejects.toThrow('The bridge listens on loopback only');
    await expect(
      ServiceBridge.start({ host, webRoot: join(folder, 'none'), port: 0, console: log, device }),
    ).rejects.toThrow(/does not exist; export the web app first/);
  });
});
