// The page's foreground-service facility over a real WebSocket to a real service host (with the
// host's own test entry points), and against peers that misbehave as a bridge could.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import { ServiceHost } from '../../../host/service-host';
import { serviceEntryPoints } from '../../../host/test-entry-points';
import { backgroundServiceOptions } from '../../services/connection/connection-service';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SECRET_META,
  BRIDGE_SUBPROTOCOL_PREFIX,
} from '../hosted/bridge';
import {
  BridgeConnection,
  bridgeAddressOf,
  type BridgeSocket,
  type BridgeState,
} from './bridge-connection';
import { BridgedForegroundService, type ServiceNotification } from './foreground-service';

const SECRET = 'c2VjcmV0LW9mLXRoaXMtcnVu';

class Lines {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/** Resolves with the first value `subscribe` reports that satisfies `accept`. */
function nextEvent<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const remove = subscribe((value) => {
      if (!accept(value)) return;
      remove();
      resolve(value);
    });
  });
}

interface Peer {
  url: string;
  /** Protocols offered by each connection, in order. */
  offered: string[];
  close(): Promise<void>;
}

/** A WebSocket server on loopback; `onConnection` plays the bridge's part. */
async function peer(onConnection: (socket: WebSocket) => void): Promise<Peer> {
  const offered: string[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: BRIDGE_PATH,
    handleProtocols: (protocols) => {
      const [first] = [...protocols];
      offered.push(first ?? '');
      return first === BRIDGE_SUBPROTOCOL_PREFIX + SECRET ? first : false;
    },
  });
  server.on('connection', (socket) => {
    if (socket.protocol !== BRIDGE_SUBPROTOCOL_PREFIX + SECRET) socket.close(1008, 'bad secret');
    else onConnection(socket);
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    offered,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function facilityAt(url: string, secret: string | null = SECRET) {
  const console = new Lines();
  const bridge = new BridgeConnection(
    { url, secret },
    (address, protocol) => new WebSocket(address, protocol) as unknown as BridgeSocket,
    console,
  );
  const facility = new BridgedForegroundService(bridge, console, serviceEntryPoints);
  return { bridge, facility, console };
}

describe('the bridged facility with a service host behind the bridge', () => {
  let dataDir: string;
  let host: ServiceHost;
  let bridgePeer: Peer;
  let bridges: BridgeConnection[];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinvora-bridge-'));
    await writeFile(join(dataDir, 'app.env'), 'DEBUG=true\n');
    host = new ServiceHost({
      dataDir,
      configPath: join(dataDir, 'app.env'),
      console: new Lines(),
      entryModule: join(__dirname, '../../../host/test-entry-points.ts'),
    });
    bridgePeer = await peer((socket) => {
      const session = host.connect((message) => socket.send(JSON.stringify(message)));
      socket.on('message', (data) => session.receive(JSON.parse(String(data))));
      socket.on('close', () => session.close());
    });
    bridges = [];
  });

  afterEach(async () => {
    for (const bridge of bridges) bridge.close();
    await host.shutdown();
    await bridgePeer.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('stores, starts, relays both ways, shows the notification and stops', async () => {
    const { bridge, facility } = facilityAt(bridgePeer.url);
    bridges.push(bridge);
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    const firstMessage = new Promise<void>((resolve) =>
      facility.addTaskDataCallback(() => resolve()),
    );
    facility.init(backgroundServiceOptions);

    expect(await facility.isRunningService()).toBe(false);
    expect(bridgePeer.offered).toEqual([BRIDGE_SUBPROTOCOL_PREFIX + SECRET]);
    await facility.saveData('token', 'tok-1');
    const shown = nextEvent<ServiceNotification | null>((l) => facility.onNotification(l));
    await expect(
      facility.startService({
        notificationTitle: 'Pinvora GPS service',
        notificationText: 'Le service GPS tourne en arrière plan...',
        callback: serviceEntryPoints.echoService,
      }),
    ).resolves.toEqual({ success: true });
    expect(await shown).toEqual({
      title: 'Pinvora GPS service',
      text: 'Le service GPS tourne en arrière plan...',
    });
    await firstMessage;
    expect(received).toEqual(['{"started":"tok-1"}']);
    expect(await facility.isRunningService()).toBe(true);

    const echoed = new Promise<void>((resolve) =>
      facility.addTaskDataCallback((data) => {
        if (String(data).includes('echo')) resolve();
      }),
    );
    facility.sendDataToTask({ pause: true });
    await echoed;
    expect(received).toContain('{"echo":{"pause":true}}');

    const removed = nextEvent<ServiceNotification | null>((l) => facility.onNotification(l));
    await expect(facility.stopService()).resolves.toEqual({ success: true });
    expect(await removed).toBeNull();
    expect(await facility.isRunningService()).toBe(false);
    expect(bridge.state).toBe('open');
  });
});

describe('the bridged facility without a bridge to talk to', () => {
  test.each([
    [
      'the host is not running',
      'ws://127.0.0.1:1/bridge',
      SECRET,
      /unreachable at ws:\/\/127\.0\.0\.1:1\/bridge/,
    ],
    ['the page carries no secret', 'ws://127.0.0.1:1/bridge', null, /no bridge secret/],
  ])(
    'answers as a facility that cannot start the service when %s',
    async (_case, url, secret, reason) => {
      const { bridge, facility } = facilityAt(url, secret);
      expect(await facility.isRunningService()).toBe(false);
      const start = await facility.startService({
        notificationTitle: 't',
        notificationText: 'x',
        callback: serviceEntryPoints.echoService,
      });
      expect(start.success === false && start.error.message).toMatch(reason);
      await expect(facility.saveData('token', 't')).rejects.toThrow(reason);
      expect((await facility.stopService()).success).toBe(false);
      facility.sendDataToTask({ position: {} }); // dropped: nothing runs
      expect(bridge.state).toBe('closed');
      bridge.close();
    },
  );

  test('a request queued while the bridge opens fails when it cannot open', async () => {
    const { bridge } = facilityAt('ws://127.0.0.1:1/bridge');
    const failure = new Promise<string>((resolve) =>
      bridge.onMessage((message) => {
        if (message.kind === 'reply' && !message.ok) resolve(message.error);
      }),
    );
    bridge.send({ kind: 'request', id: 7, op: 'isRunning' });
    expect(await failure).toMatch(/unreachable/);
    bridge.close();
  });
});

describe('the bridge closing on the page', () => {
  const peers: Peer[] = [];
  afterEach(async () => {
    for (const p of peers.splice(0)) await p.close();
  });

  test('a takeover ends the bridge for good and fails the request it left unanswered', async () => {
    const taking = await peer((socket) => {
      socket.once('message', () => socket.close(BRIDGE_CLOSE.takenOver, 'taken over'));
    });
    peers.push(taking);
    const { bridge, facility, console } = facilityAt(taking.url);
    const takenOver = nextEvent<BridgeState>(
      (l) => bridge.onStateChange(l),
      (s) => s === 'takenOver',
    );
    await expect(facility.saveData('token', 't')).rejects.toThrow('open in another page');
    await takenOver;
    expect(console.lines).toContain('The app is open in another page, which took the service over');
    expect(await facility.isRunningService()).toBe(false);
    expect(taking.offered).toHaveLength(1); // it does not connect again
    bridge.close();
  });

  test.each([
    ['a frame that is not JSON', '{"kind":'],
    ['a reply without its id', '{"kind":"reply","ok":true,"value":true}'],
    [
      'an outcome of the wrong shape',
      '{"kind":"reply","id":1,"ok":true,"value":{"success":"yes"}}',
    ],
    ['an unknown kind', '{"kind":"shutdown"}'],
  ])('%s is refused with a clear close, failing what waits', async (_case, frame) => {
    const closed: number[] = [];
    const sending = await peer((socket) => {
      socket.on('close', (code) => closed.push(code));
      socket.once('message', () => socket.send(frame));
    });
    peers.push(sending);
    const { bridge, facility, console } = facilityAt(sending.url);
    const isClosed = nextEvent<BridgeState>(
      (l) => bridge.onStateChange(l),
      (s) => s === 'closed',
    );
    await expect(facility.saveData('token', 't')).rejects.toThrow(/bridge closed/);
    await isClosed;
    expect(console.lines[0]).toMatch(
      /^The service host sent a message that is not one of its protocol: /,
    );
    bridge.close();
  });
});

describe('bridgeAddressOf', () => {
  const page = (content: string | null) => ({
    querySelector: (selector: string) =>
      selector === `meta[name="${BRIDGE_SECRET_META}"]` && content !== null
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  });

  test.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'abc', 'ws://127.0.0.1:8080/bridge', 'abc'],
    [{ protocol: 'https:', host: 'pinvora.local' }, 'abc', 'wss://pinvora.local/bridge', 'abc'],
    [{ protocol: 'http:', host: 'localhost:1' }, '', 'ws://localhost:1/bridge', null],
    [{ protocol: 'http:', host: 'localhost:1' }, null, 'ws://localhost:1/bridge', null],
  ])('%j with secret %j', (location, content, url, secret) => {
    expect(bridgeAddressOf(location, page(content))).toEqual({ url, secret });
  });
});
