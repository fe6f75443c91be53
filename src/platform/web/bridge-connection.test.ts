// The page's foreground-service facility over a real WebSocket to a real service host and its
// bridge (with the host's own test entry points): the attach with a launch token and then the
// session, the end of the page's right to the device, and a host that dies and comes back.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { ServiceBridge } from '../../../host/page-server';
import { PageDevice } from '../../../host/page-session';
import { ServiceHost } from '../../../host/service-host';
import { serviceEntryPoints } from '../../../test/service-test-entry-points';
import { backgroundServiceOptions } from '../../services/connection/connection-service';
import {
  BridgeConnection,
  bridgeAddressOf,
  browserModelName,
  type BridgeSocket,
  type BridgeState,
  type SessionStore,
} from './bridge-connection';
import { BridgedForegroundService, MAX_KEPT_MESSAGES } from './foreground-service';
import { waitFor } from '../../../test/wait-for';

/**
 * Keeps printed lines in the order they came. It stands in for the console of both the host and
 * the page, so a test can look for an exact line or count how often one was printed.
 */
class Lines {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/**
 * A state already reached resolves at once, because `onStateChange` reports later changes only and
 * a wait for it could otherwise last until the test times out.
 */
function nextState(bridge: BridgeConnection, wanted: BridgeState): Promise<void> {
  return new Promise((resolve) => {
    if (bridge.state === wanted) resolve();
    // The callback may use `remove` because listeners run at later changes, not during
    // registration. A call made inside `onStateChange` itself would reach the constant before it
    // has its value.
    const remove = bridge.onStateChange((state) => {
      if (state !== wanted) return;
      remove();
      resolve();
    });
  });
}

/**
 * The token is exposed beside the store's own methods so that a test can read what the connection
 * wrote.
 */
type MemoryStore = SessionStore & { token: string | null };

/**
 * Starts with a null token, which is a page without a session. The methods go through `store`
 * instead of `this`, so they still work when called detached. Handing the same object to a second
 * page gives that page the first one's session.
 */
function memoryStore(): MemoryStore {
  const store = {
    token: null as string | null,
    read: () => store.token,
    write: (token: string) => {
      store.token = token;
    },
  };
  return store;
}

/**
 * Only the date and longitude vary, so the number passed as `lon` tells in an echo which fix came
 * back.
 */
function fix(date: string, lon: number) {
  return { position: { lon, lat: 48.85, alt: 0, speed: 0, accuracy: 5, date } };
}

describe('the bridged facility with a service host behind the bridge', () => {
  let folder: string;
  let host: ServiceHost;
  let bridge: ServiceBridge;
  let device: PageDevice;
  let hostLog: Lines;
  // Filled by `pageAt`, so that `afterEach` can close every page even when a test fails halfway.
  const pages: BridgeConnection[] = [];

  // Also serves as the restart: the folder stays the same, so the device's data outlives the host.
  // Port 0 lets the system choose a free port, while a restart passes the earlier port, since a
  // page's address is fixed when the page is made. Reassigning the shared variables makes
  // `afterEach` close the latest host and bridge.
  async function startHost(port = 0): Promise<void> {
    host = new ServiceHost({
      dataDir: join(folder, 'device'),
      configPath: join(folder, 'app.env'),
      console: hostLog,
      entryModule: join(__dirname, '../../../test/service-test-entry-points.ts'),
    });
    // Opened from the same folder as the host's `dataDir`, so after a restart it starts from what
    // the previous run left there.
    device = await PageDevice.open(join(folder, 'device'));
    bridge = await ServiceBridge.start({
      host,
      webRoot: join(folder, 'web'),
      port,
      console: hostLog,
      device,
    });
  }

  // Connection and facility share one console, whose lines are therefore the page's whole output.
  // The default store is created anew at each call, so two pages have separate sessions unless a
  // test passes the first page's store on.
  function pageAt(launch: string | null, store = memoryStore()) {
    const console = new Lines();
    // Read once here, since the socket factory below runs again at each reconnect, when `bridge`
    // may already be closed or replaced.
    const origin = bridge.origin;
    const connection = new BridgeConnection(
      { url: `ws://127.0.0.1:${bridge.port}/bridge`, launch },
      // A browser sends the page's origin with every WebSocket it opens.
      (url, protocol) => new WebSocket(url, protocol, { origin }) as unknown as BridgeSocket,
      console,
      store,
      'Chromium on Linux (web)',
    );
    pages.push(connection);
    const facility = new BridgedForegroundService(connection, console, serviceEntryPoints);
    return { connection, facility, console, store };
  }

  /** Starts the echo service on the page's facility; its messages go to `received`. */
  async function startEchoService(
    facility: BridgedForegroundService,
    received: string[],
  ): Promise<void> {
    facility.initCommunicationPort();
    // Registered before the service starts, so its first message cannot be missed.
    facility.addTaskDataCallback((data) => received.push(String(data)));
    facility.init(backgroundServiceOptions);
    // Has to be saved before the start: the service's first message carries this value, which the
    // tests expect as `{"started":"tok-1"}`.
    await facility.saveData('token', 'tok-1');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    // On return `received[0]` is the start message, so callers count from one: a single echo makes
    // the length 2, two echoes make it 3.
    await waitFor('the start message', () => received.length >= 1);
  }

  function launch(): string {
    // `hash` includes the leading `#`, so `#launch=abc` becomes `abc`.
    return new URL(bridge.launchUrl()).hash.replace('#launch=', '');
  }

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-page-bridge-'));
    await mkdir(join(folder, 'web'));
    await writeFile(join(folder, 'web', 'index.html'), '<html><head></head></html>');
    await writeFile(join(folder, 'app.env'), 'DEBUG=true\n');
    hostLog = new Lines();
    await startHost();
  });

  afterEach(async () => {
    // Pages go first, because one left open would see the bridge close and could try to attach
    // again. `splice(0)` also empties the shared list for the next test.
    for (const page of pages.splice(0)) page.close();
    // Some tests have already killed this bridge, so closing has to work on a killed one too.
    await bridge.close();
    await host.shutdown();
    // Last, once the host that works in this folder is down.
    await rm(folder, { recursive: true, force: true });
  });

  test('attaches with the launch token, keeps the session, and drives the service', async () => {
    const { connection, facility, store } = pageAt(launch());
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    facility.init(backgroundServiceOptions);
    // The first request of this page. Its reply shows that the attach is complete, which the
    // checks of the stored token and the attachment below depend on.
    expect(await facility.isRunningService()).toBe(false);
    expect(store.token).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(connection.attachment?.deviceId).toBe(device.deviceId);
    await facility.saveData('token', 'tok-1');
    await expect(
      facility.startService({
        notificationTitle: 'Pinvora GPS service',
        notificationText: 'running',
        callback: serviceEntryPoints.echoService,
      }),
    ).resolves.toEqual({ success: true });
    await waitFor('the start message', () => received.length > 0);
    expect(facility.isAvailable).toBe(true);
    await expect(facility.stopService()).resolves.toEqual({ success: true });

    // A reload: the session alone attaches again, the used launch token is not needed.
    connection.close();
    // `close()` ends a connection for good, so the reload needs a new one, and the shared `store`
    // is its only link to the first.
    const reloaded = pageAt(null, store);
    expect(await reloaded.facility.isRunningService()).toBe(false);
    expect(reloaded.connection.state).toBe('open');
  });

  // `'fresh'` is a marker, not a token: the table is built before any bridge exists, so the test
  // body calls `launch()` when it meets the marker. The function in each row picks the second
  // page's store, either a new one or the first page's own.
  test.each<[string, (first: MemoryStore) => MemoryStore, string | null, BridgeState]>([
    ['another session (another profile)', () => memoryStore(), 'fresh', 'notOwner'],
    ['no session and no launch token', () => memoryStore(), null, 'noSession'],
    ['a second page of the owning session takes over', (first) => first, null, 'open'],
  ])('%s', async (_name, storeFor, launchToken, expected) => {
    const first = pageAt(launch());
    await first.connection.ensureOpen();
    const second = pageAt(launchToken === 'fresh' ? launch() : null, storeFor(first.store));
    const opened = await second.connection.ensureOpen();
    expect(second.connection.state).toBe(expected);
    expect(opened).toBe(expected === 'open');
    // The first page hears of the takeover over its own socket, possibly after the second is open,
    // hence the wait. When the second page is turned away, the first must stay open.
    if (expected === 'open') await nextState(first.connection, 'takenOver');
    else expect(first.connection.state).toBe('open');
  });

  test('a host that dies and comes back: the service runs again and gets the kept fixes in order', async () => {
    const page = pageAt(launch());
    const received: string[] = [];
    const availability: boolean[] = [];
    // Added before the service starts so that the first `true` is recorded as well; the whole
    // sequence is compared at the end.
    page.facility.onAvailabilityChange((available) => availability.push(available));
    await startEchoService(page.facility, received);
    page.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    await waitFor('the echo', () => received.length >= 2);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:01.000000', 1))}}`,
    ]);

    // The host's process dies: no goodbye on the socket, the service's context gone.
    const port = bridge.port;
    await bridge.kill();
    await host.shutdown();
    await nextState(page.connection, 'closed');
    expect(page.facility.isAvailable).toBe(false);
    // With the host gone the call must still settle, and with a failed result instead of a
    // rejection.
    const refused = await page.facility.stopService();
    expect(refused.success).toBe(false);
    // Kept meanwhile: one not later than the last the service has, two new ones.
    page.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:03.000000', 3));
    // All three are kept, including the one the service already has. That one is left out only
    // after the host is back, which is why just two echoes are expected below.
    expect(page.facility.keptCount).toBe(3);

    // Cleared before the restart, so the three messages awaited below are the new start message
    // and two echoes.
    received.length = 0;
    await startHost(port);
    // Attached again by itself, with its session.
    await new Promise<void>((resolve) =>
      page.facility.onAvailabilityChange((available) => available && resolve()),
    );
    await waitFor('the kept fixes', () => received.length >= 3);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:02.000000', 2))}}`,
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:03.000000', 3))}}`,
    ]);
    expect(availability).toEqual([true, false, true]);
    expect(host.isRunning).toBe(true);
    expect(page.facility.keptCount).toBe(0);
    expect(page.console.lines).toContain("The service host's bridge is attached again");
  });

  test('a fix that was on its way when the host went is handed over again, and no other', async () => {
    const page = pageAt(launch());
    const received: string[] = [];
    await startEchoService(page.facility, received);
    page.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    // One start message and two echoes: both fixes have reached the service before the host is
    // killed.
    await waitFor('the echoes', () => received.length >= 3);
    const port = bridge.port;
    await bridge.kill();
    await host.shutdown();
    await nextState(page.connection, 'closed');
    // As if the second had never reached the host: it was in the socket when the host died.
    await writeFile(join(folder, 'device', 'last-fix-date'), '2026-01-01T00:00:01.000000');
    received.length = 0;
    // The rewritten file must be in place before this call, which opens the device from the
    // folder. With 00:00:01 as the last date, the page hands over the fix of 00:00:02 again but
    // not that of 00:00:01.
    await startHost(port);
    await waitFor('the start and the fix again', () => received.length >= 2);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:02.000000', 2))}}`,
    ]);
    expect(device.lastFixDate).toBe('2026-01-01T00:00:02.000000');
  });

  test('keeps at most the limit while the host is away, the oldest dropped with one line', async () => {
    const page = pageAt(launch());
    await page.connection.ensureOpen();
    // The host itself keeps running; losing the bridge is enough to put it out of the page's
    // reach.
    await bridge.kill();
    await nextState(page.connection, 'closed');
    // Counting from 0 up to and including the limit plus 5 sends six fixes too many. Six are
    // dropped, yet the line about it may appear only once.
    for (let i = 0; i <= MAX_KEPT_MESSAGES + 5; i++) {
      // Padding to six digits gives each fix its own, later date: 7 becomes `00:00:00.000007`.
      page.facility.sendDataToTask(fix(`2026-01-01T00:00:00.${String(i).padStart(6, '0')}`, i));
    }
    expect(page.facility.keptCount).toBe(MAX_KEPT_MESSAGES);
    expect(page.console.lines.filter((line) => line.includes('the oldest are dropped'))).toEqual([
      `The service host is out of reach: more than ${MAX_KEPT_MESSAGES} positions kept, the oldest are dropped`,
    ]);
  });
});

describe('the page address and its model', () => {
  test.each([
    ['http:', '127.0.0.1:8080', '#launch=abc_D-1', 'ws://127.0.0.1:8080/bridge', 'abc_D-1'],
    ['https:', 'example.test', '', 'wss://example.test/bridge', null],
    ['http:', '[::1]:9', '#other=1', 'ws://[::1]:9/bridge', null],
  ])('%s//%s%s', (protocol, host, hash, url, launch) => {
    // A secure page needs `wss`, and the host is taken over unchanged, with its port and the
    // brackets of an IPv6 address. A fragment other than `#launch=` counts as no token.
    expect(bridgeAddressOf({ protocol, host, hash })).toEqual({ url, launch });
  });

  test.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
      [{ brand: 'Chromium' }, { brand: 'Not?A_Brand' }],
      'Chromium on Linux (web)',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0',
      [{ brand: 'Chromium' }, { brand: 'Microsoft Edge' }, { brand: 'Not?A_Brand' }],
      'Microsoft Edge on Windows (web)',
    ],
    [
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:131.0) Gecko/20100101 Firefox/131.0',
      undefined,
      'Firefox on Linux (web)',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_6) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Safari/605.1.15',
      undefined,
      'Safari on macOS (web)',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
      [{ brand: 'Google Chrome' }, { brand: 'Chromium' }],
      'Google Chrome on Android (web)',
    ],
  ])('%s', (userAgent, brands, model) => {
    // A specific brand wins over `Chromium` whether it is listed before or after it, and
    // `Chromium` is used when only the filler brand stands beside it. Without brands the name
    // comes from the user agent. The Android string also contains `Linux`, so Android has to be
    // recognised first.
    expect(browserModelName(userAgent, brands)).toBe(model);
  });
});
