// The page's foreground-service facility over a real WebSocket to a real service host and its
// bridge (with the host's own test entry points): the attach with the page's key and a launch
// token and then the key alone, the end of the page's right to the device, and a host that dies
// and comes back.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import { PageServer } from '../../../host/page-server';
import { PageDevice } from '../../../host/page-device';
import { linkLocally } from '../../../host/local-link';
import { ServiceHost } from '../../../host/service-host';
import { IndexedDbSecureStorage, type HostStorageKey } from './secure-storage';
import { ManualTimers } from '../../../test/manual-timers';
import { HostedForegroundService } from '../hosted/hosted-foreground-service';
import type { Timers } from '../interfaces/timers';
import { NodeTimers } from '../node/timers';
import { serviceEntryPoints } from '../../../test/service-test-entry-points';
import { backgroundServiceOptions } from '../../services/connection/connection-service';
import {
  BridgeClient,
  bridgeAddressOf,
  browserModelName,
  type BridgeSocket,
  type BridgeState,
} from './bridge-client';
import {
  BridgedForegroundService,
  MAX_KEPT_MESSAGES,
  RESTART_RETRY_MS,
} from './foreground-service';
import { IndexedDbPageKey, type PageKey } from './page-key';
import { waitFor } from '../../../test/wait-for';

/**
 * A console that keeps its lines in order, so a test can check that a message was printed, or
 * printed exactly once. The host and each page get their own.
 */
class Lines {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Waits for a state of the connection. The current state is checked first, so a change that
 * happened before the call is not missed; a second resolve, from the listener, has no effect.
 */
function nextState(bridge: BridgeClient, wanted: BridgeState): Promise<void> {
  return new Promise((resolve) => {
    if (bridge.state === wanted) resolve();
    const remove = bridge.onStateChange((state) => {
      if (state !== wanted) return;
      remove();
      resolve();
    });
  });
}

/** A browser profile's key, kept as the page keeps it. */
function profileKey(): PageKey {
  // A new IDBFactory is an empty database, so every call stands for a different browser profile.
  // To play the same profile again, a test must pass on the same PageKey object.
  return new IndexedDbPageKey(new IDBFactory(), globalThis.crypto.subtle);
}

/**
 * `lon` numbers a fix so that its echo can be told apart, and `date` is what decides whether the
 * host already has it. The latitude is the same in all of them, which gives the sealing test one
 * text to look for in the stored bytes.
 */
function fix(date: string, lon: number) {
  return { position: { lon, lat: 48.85, alt: 0, speed: 0, accuracy: 5, date } };
}

/** The records of the page's kept messages, as IndexedDB holds them. */
async function keptRecords(factory: IDBFactory): Promise<unknown[]> {
  // Opened without a version, which takes the database as it stands. If there is none yet,
  // IndexedDB creates an empty one, hence the check for the store before the transaction.
  const open = factory.open('pinvora-secure-storage');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!db.objectStoreNames.contains('kept')) return [];
    const all = db.transaction('kept', 'readonly').objectStore('kept').getAll();
    // Awaited here rather than returned as it is, so that the database is closed after the records
    // have arrived and not before.
    return await new Promise((resolve, reject) => {
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
  } finally {
    db.close();
  }
}

/** The page's secure storage, its key the one the host hands over at the attach. */
function sealedStorage(connection: BridgeClient, factory: IDBFactory): IndexedDbSecureStorage {
  // Settles at the first attach, so this must be called before the connection attaches or the
  // reply is missed. The storage can be built at once; whatever needs the key waits on this
  // promise.
  const key = new Promise<HostStorageKey>((resolve) => {
    const remove = connection.onAttach((reply) => {
      remove();
      resolve({
        deviceId: reply.deviceId,
        key: new Uint8Array(Buffer.from(reply.storageKey, 'base64url')),
      });
    });
  });
  return new IndexedDbSecureStorage(
    factory,
    globalThis.crypto.subtle,
    (bytes) => globalThis.crypto.getRandomValues(bytes),
    () => key,
  );
}

describe('the bridged facility with a service host behind the bridge', () => {
  let folder: string;
  let host: ServiceHost;
  let bridge: PageServer;
  let device: PageDevice;
  let hostLog: Lines;
  let address: { origin: string; port: number };
  // Every page and storage a test opens is collected here, so that the clean-up reaches them even
  // when the test fails halfway.
  const pages: BridgeClient[] = [];
  const storages: IndexedDbSecureStorage[] = [];

  // Starts a host, its device and its bridge over the test's folder. Port 0 lets the system choose
  // a free port. A test that brings the host back passes the old port, because a page keeps the
  // address it was built with; the folder carries the device's data from one host to the next.
  async function startHost(port = 0): Promise<void> {
    host = new ServiceHost({
      dataDir: join(folder, 'device'),
      configPath: join(folder, 'app.env'),
      console: hostLog,
      entryModule: join(__dirname, '../../../test/service-test-entry-points.ts'),
    });
    device = await PageDevice.open(join(folder, 'device'));
    bridge = await PageServer.start({
      host,
      webRoot: join(folder, 'web'),
      port,
      console: hostLog,
      device,
    });
    address = { origin: bridge.origin, port: bridge.port };
  }

  // Builds a page as the browser would: its connection and the facility on top. `launch` null
  // leaves the key alone to attach with, and the default key is a new profile's. `facilityTimers`
  // goes to the facility only, so a test can hold back its retries while the connection still
  // reconnects in real time.
  function pageAt(
    launch: string | null,
    key = profileKey(),
    facilityTimers: Timers = new NodeTimers(),
    keptIn: IDBFactory | null = null,
  ) {
    const console = new Lines();
    // Its address stays what it was while the host is away.
    const { origin, port } = address;
    const connection = new BridgeClient(
      { url: `ws://127.0.0.1:${port}/bridge`, launch },
      // A browser sends the page's origin with every WebSocket it opens.
      (url, protocol) => new WebSocket(url, protocol, { origin }) as unknown as BridgeSocket,
      console,
      key,
      'Chromium on Linux (web)',
      new NodeTimers(),
    );
    pages.push(connection);
    // Made before anything can attach, since its key comes from the attach reply. Two pages given
    // the same `keptIn` share one origin's storage, as a page and its reload do.
    const storage = keptIn === null ? null : sealedStorage(connection, keptIn);
    if (storage !== null) storages.push(storage);
    const facility = new BridgedForegroundService(
      connection,
      console,
      serviceEntryPoints,
      facilityTimers,
      storage,
    );
    return { connection, facility, console, key };
  }

  /** Starts the echo service on the page's facility; its messages go to `received`. */
  async function startEchoService(
    facility: BridgedForegroundService,
    received: string[],
  ): Promise<void> {
    // The port and the callback come before the start, so that the service's first message finds a
    // receiver.
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(String(data)));
    facility.init(backgroundServiceOptions);
    // The echo service reports this value in its first message, {"started":"tok-1"}, so it has to
    // be stored before the start.
    await facility.saveData('token', 'tok-1');
    await facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    // Once this has passed, the start message is the first entry of `received`, and a test can
    // count its echoes from there.
    await waitFor('the start message', () => received.length >= 1);
  }

  function launch(): string {
    // Takes the token out of the address's fragment: "#launch=abc" gives "abc". It asks the bridge
    // of the moment, so after a restart it is the new bridge that issues the token.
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
    // The pages go first, because an open page would try to attach again once the bridge is gone.
    // The folder goes last, when the host no longer uses it. `splice(0)` also empties the lists
    // for the next test.
    for (const page of pages.splice(0)) page.close();
    for (const storage of storages.splice(0)) storage.close();
    await bridge.close();
    await host.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  test('attaches with its key and the launch token, drives the service, then attaches with the key alone', async () => {
    const { connection, facility, key } = pageAt(launch());
    const received: unknown[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data));
    facility.init(backgroundServiceOptions);
    // No explicit open comes before this call. By the time its answer is here the attach has been
    // made, and the next line reads the reply.
    expect(await facility.isRunningService()).toBe(false);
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

    // A reload: the key alone attaches again, the used launch token is not needed.
    connection.close();
    const reloaded = pageAt(null, key);
    expect(await reloaded.facility.isRunningService()).toBe(false);
    expect(reloaded.connection.state).toBe('open');
  });

  // Each row gives the second page's key, made from the first page's, its launch token and the
  // state it must end in. 'fresh' is a marker, not a token: the bridge that issues tokens exists
  // only once `beforeEach` has run.
  test.each<[string, (first: PageKey) => PageKey, string | null, BridgeState]>([
    ['another profile with a printed address', () => profileKey(), 'fresh', 'notOwner'],
    ['another profile with no launch token', () => profileKey(), null, 'noSession'],
    ["a second page of the owner's profile takes over", (first) => first, null, 'open'],
  ])('%s', async (_name, keyFor, launchToken, expected) => {
    const first = pageAt(launch());
    await first.connection.ensureOpen();
    const second = pageAt(launchToken === 'fresh' ? launch() : null, keyFor(first.key));
    const opened = await second.connection.ensureOpen();
    expect(second.connection.state).toBe(expected);
    expect(opened).toBe(expected === 'open');
    // The first page learns of the takeover by a message of its own, which may come after the
    // second page is open, so it is waited for. A second page that was refused must leave the
    // first one attached.
    if (expected === 'open') await nextState(first.connection, 'takenOver');
    else expect(first.connection.state).toBe('open');
  });

  test('a page whose key cannot be used says so and tries again, its launch token kept', async () => {
    const token = launch();
    let usable = false;
    const key = profileKey();
    // The public key can still be read and only signing fails, until `usable` is set. The attach
    // therefore breaks off at the signature.
    const flaky: PageKey = {
      publicKey: () => key.publicKey(),
      sign: (data) =>
        usable ? key.sign(data) : Promise.reject(new Error('IndexedDB is not available')),
    };
    const page = pageAt(token, flaky);
    expect(await page.connection.ensureOpen()).toBe(false);
    expect(page.connection.failure).toContain(
      'The page cannot sign its attach with its key: Error: IndexedDB is not available',
    );
    usable = true;
    // Nothing calls `ensureOpen` again: the page's own retry has to succeed. This key has not
    // attached before, so that works only if the launch token was not lost with the failed
    // attempt.
    await nextState(page.connection, 'open');
    expect(device.deviceId).toBe(page.connection.attachment?.deviceId);
  });

  test('a host that dies and comes back: the service runs again and gets the kept fixes in order', async () => {
    const page = pageAt(launch());
    const received: string[] = [];
    const availability: boolean[] = [];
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
    // With the host away, a stop is answered with a failure result; it neither throws nor waits
    // for the host to return.
    const refused = await page.facility.stopService();
    expect(refused.success).toBe(false);
    // Kept meanwhile: one not later than the last the service has, two new ones.
    page.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:03.000000', 3));
    // The repeated fix counts as well. It can be sorted out only at the next attach, when the page
    // learns the date of the last fix the host has.
    expect(page.facility.keptCount).toBe(3);

    // Emptied so that the list below holds what the restarted service sends and nothing older.
    received.length = 0;
    await startHost(port);
    // Attached again by itself, with its key.
    await new Promise<void>((resolve) =>
      page.facility.onAvailabilityChange((available) => available && resolve()),
    );
    await waitFor('the kept fixes', () => received.length >= 3);
    // The host's last fix is the one of second 1, so the kept copy with that date is left out.
    // Seconds 2 and 3 are later and go in the order they were kept, after the new service's start
    // message.
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:02.000000', 2))}}`,
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:03.000000', 3))}}`,
    ]);
    // One entry for each change: the first start, the death of the host, and the service running
    // again.
    expect(availability).toEqual([true, false, true]);
    expect(host.isRunning).toBe(true);
    expect(page.facility.keptCount).toBe(0);
    expect(page.console.lines).toContain("The service host's bridge is attached again");
  });

  /** A reload of `page`: the page closes and one of the same session attaches. */
  async function reload(page: ReturnType<typeof pageAt>, timers?: Timers) {
    // The old page is closed before the new one attaches with the same key; otherwise the new one
    // would take over from a live page. It waits until the facility is available, so the host must
    // be up when this is called.
    page.connection.close();
    const reloaded = pageAt(null, page.key, timers);
    const received: string[] = [];
    reloaded.facility.initCommunicationPort();
    reloaded.facility.addTaskDataCallback((data) => received.push(String(data)));
    await new Promise<void>((resolve) =>
      reloaded.facility.onAvailabilityChange((available) => available && resolve()),
    );
    return { ...reloaded, received };
  }

  /** Kills the host's process (no goodbye, the service's context gone); resolves once the page saw it. */
  async function killHost(page: ReturnType<typeof pageAt>): Promise<number> {
    // Read before the kill and handed back, since `startHost` needs the same port for the page to
    // find the host again.
    const port = bridge.port;
    await bridge.kill();
    await host.shutdown();
    await nextState(page.connection, 'closed');
    return port;
  }

  test('a page loaded while the service ran starts it again with the options the host kept', async () => {
    const first = pageAt(launch());
    await startEchoService(first.facility, []);
    // Loaded while the service runs: it is never initialised (the running service is left as it is).
    const page = await reload(first);
    // This page has not started anything itself, so the title must have come from the host with
    // the running service.
    expect(page.facility.notification?.title).toBe('Pinvora GPS service');

    const port = await killHost(page);
    expect(page.facility.notification).toBeNull();
    page.facility.sendDataToTask(fix('2026-01-01T00:00:05.000000', 5));
    expect(page.facility.keptFixCount).toBe(1);
    await startHost(port);
    await waitFor('the kept fix', () => page.received.length >= 2);
    // The reloaded page saved no token. "tok-1" was stored by the first page and is found again by
    // the new host in the same device folder.
    expect(page.received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:05.000000', 5))}}`,
    ]);
    expect(page.facility.isAvailable).toBe(true);
    expect(page.facility.keptFixCount).toBe(0);
    expect(page.console.lines.filter((line) => line.includes('could not be started'))).toEqual([]);
  });

  test('a start again that fails leaves the page unavailable, the fixes kept, and is tried again every 5 s', async () => {
    const first = pageAt(launch());
    await startEchoService(first.facility, []);
    // With manual timers the facility's next try comes only when the test moves the clock, so the
    // number of tries is known.
    const timers = new ManualTimers();
    const page = await reload(first, timers);
    const port = await killHost(page);
    // A host started anew that lost the options, and a page that never had them.
    await rm(join(folder, 'device', 'service-options.json'));
    const availability: boolean[] = [];
    // Registered after the host died, so the change to unavailable is not in the list. The one
    // entry expected at the end is the successful start.
    page.facility.onAvailabilityChange((available) => availability.push(available));
    await startHost(port);
    await waitFor('the failed start', () =>
      page.console.lines.some((line) => line.includes('could not be started')),
    );
    page.facility.sendDataToTask(fix('2026-01-01T00:00:06.000000', 6));
    expect(page.facility.isAvailable).toBe(false);
    expect(page.facility.notification).toBeNull();
    expect(page.facility.keptFixCount).toBe(1);
    expect(host.isRunning).toBe(false);

    // Still failing at the next try: no second line. Then another page gives the host its options.
    await timers.advance(RESTART_RETRY_MS);
    // A timer armed again means that the second try has ended in failure and the third is
    // scheduled. Moving the clock before that would miss it.
    await waitFor('the second try', () => timers.armed.length === 1);
    // Stands for another page, linked to the host within the process. It hands over the options
    // but starts no service, so the start that follows is the waiting page's own.
    const other = new HostedForegroundService(linkLocally(host), hostLog, serviceEntryPoints);
    other.init(backgroundServiceOptions);
    // The options must have reached the host before the clock moves, or the third try would fail
    // like the two before it.
    await waitFor('the options', () => host.holdsOptions);
    await timers.advance(RESTART_RETRY_MS);
    await waitFor('the kept fix', () => page.received.length >= 2);
    expect(page.received.at(-1)).toBe(
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:06.000000', 6))}}`,
    );
    expect(availability).toEqual([true]);
    expect(page.facility.keptFixCount).toBe(0);
    // Two tries failed but one line is expected: the failure is reported when it begins, not at
    // each try.
    expect(page.console.lines.filter((line) => line.includes('could not be started'))).toEqual([
      'The service could not be started again: The service was not initialised; the positions are kept and it is tried again',
    ]);
    expect(page.console.lines).toContain('The service was started again');
  });

  test('fixes kept while the host is away survive a reload, sealed, and go once the page starts the service', async () => {
    // The same factory goes to the page and to its reload. It is the only thing, besides the key,
    // that passes from one to the other.
    const factory = new IDBFactory();
    const first = pageAt(launch(), profileKey(), new NodeTimers(), factory);
    await startEchoService(first.facility, []);
    first.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    const port = await killHost(first);
    first.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    // Not a position, but it must keep its place between the two fixes. It counts as a kept
    // message and not as a kept fix.
    first.facility.sendDataToTask({ pause: true });
    first.facility.sendDataToTask(fix('2026-01-01T00:00:03.000000', 3));
    // Messages reach IndexedDB some time after the call that keeps them. Closing the page before
    // all three are stored could lose one.
    await waitFor('the kept messages', async () => (await keptRecords(factory)).length === 3);
    // Reloaded while the host is away: a new page of the same session and origin storage.
    first.connection.close();
    const page = pageAt(null, first.key, new NodeTimers(), factory);
    const received: string[] = [];
    page.facility.initCommunicationPort();
    page.facility.addTaskDataCallback((data) => received.push(String(data)));
    const sealed = (await keptRecords(factory)) as { data: ArrayBuffer; fix: boolean }[];
    // The `fix` flag lies beside the sealed bytes, so the order and kind of the records can be
    // checked without the key.
    expect(sealed.map((record) => record.fix)).toEqual([true, false, true]);
    // Latin-1 turns each byte into one character, so a text stored in the clear would be found by
    // the searches below.
    const bytes = sealed.map(({ data }) => Buffer.from(data).toString('latin1')).join('');
    expect(bytes).not.toContain('48.85');
    expect(bytes).not.toContain('pause');

    await startHost(port);
    await new Promise<void>((resolve) =>
      page.facility.onAvailabilityChange((available) => available && resolve()),
    );
    // No service runs: the kept data waits for the page's own start of one (a restored connection).
    expect(host.isRunning).toBe(false);
    // This page was handed nothing yet: the two fixes come from the store. The pause message is
    // there too but is not counted here.
    expect(page.facility.keptFixCount).toBe(2);
    // Sent while older messages still wait, so it has to line up behind them and not overtake them
    // at the start.
    page.facility.sendDataToTask(fix('2026-01-01T00:00:04.000000', 4));
    await page.facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    // Five messages: the start, the three read from the store, and the fix sent just now.
    await waitFor('the kept data', () => received.length >= 5);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:02.000000', 2))}}`,
      '{"echo":{"pause":true}}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:03.000000', 3))}}`,
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:04.000000', 4))}}`,
    ]);
    await waitFor('the store emptied', async () => (await keptRecords(factory)).length === 0);
  });

  test('a stop while data is kept for a service that does not run drops it: the next start gets none', async () => {
    const factory = new IDBFactory();
    const first = pageAt(launch(), profileKey(), new NodeTimers(), factory);
    await startEchoService(first.facility, []);
    const port = await killHost(first);
    first.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    await waitFor('the kept fix', async () => (await keptRecords(factory)).length === 1);
    first.connection.close();
    const page = pageAt(null, first.key, new NodeTimers(), factory);
    const received: string[] = [];
    page.facility.initCommunicationPort();
    page.facility.addTaskDataCallback((data) => received.push(String(data)));
    await startHost(port);
    await new Promise<void>((resolve) =>
      page.facility.onAvailabilityChange((available) => available && resolve()),
    );
    expect(page.facility.keptFixCount).toBe(1);

    // The connection is deleted: no service runs to be stopped, and the kept fix goes with it.
    expect((await page.facility.stopService()).success).toBe(false);
    expect(page.facility.keptFixCount).toBe(0);
    await waitFor('the store emptied', async () => (await keptRecords(factory)).length === 0);
    await page.facility.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'running',
      callback: serviceEntryPoints.echoService,
    });
    await waitFor('the start message', () => received.length >= 1);
    // A new fix shows that nothing older is on its way: a leftover would be echoed first and take
    // the second place in the list.
    page.facility.sendDataToTask(fix('2026-01-01T00:00:03.000000', 3));
    await waitFor('the new fix', () => received.length >= 2);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:03.000000', 3))}}`,
    ]);
  });

  test('a fix that was on its way when the host went is handed over again, and no other', async () => {
    const page = pageAt(launch());
    const received: string[] = [];
    await startEchoService(page.facility, received);
    page.facility.sendDataToTask(fix('2026-01-01T00:00:01.000000', 1));
    page.facility.sendDataToTask(fix('2026-01-01T00:00:02.000000', 2));
    // Three messages are the start and both echoes, so the host has recorded the date of the
    // second fix before it is killed.
    await waitFor('the echoes', () => received.length >= 3);
    const port = bridge.port;
    await bridge.kill();
    await host.shutdown();
    await nextState(page.connection, 'closed');
    // As if the second had never reached the host: it was in the socket when the host died.
    await writeFile(join(folder, 'device', 'last-fix-date'), '2026-01-01T00:00:01.000000');
    received.length = 0;
    await startHost(port);
    await waitFor('the start and the fix again', () => received.length >= 2);
    expect(received).toEqual([
      '{"started":"tok-1"}',
      `{"echo":${JSON.stringify(fix('2026-01-01T00:00:02.000000', 2))}}`,
    ]);
    // `device` is by now the one of the restarted host, so this shows that the date moved on with
    // the fix handed over again.
    expect(device.lastFixDate).toBe('2026-01-01T00:00:02.000000');
  });

  test('keeps at most the limit while the host is away, the oldest dropped with one line', async () => {
    const page = pageAt(launch());
    const received: string[] = [];
    await startEchoService(page.facility, received);
    const port = await killHost(page);
    page.facility.sendDataToTask({ pause: true });
    // Runs from 0 to the limit + 5, which makes limit + 6 fixes. The six-digit fraction rises with
    // `i`, so each date is later than the one before.
    for (let i = 0; i <= MAX_KEPT_MESSAGES + 5; i++) {
      page.facility.sendDataToTask(fix(`2026-01-01T00:00:00.${String(i).padStart(6, '0')}`, i));
    }
    // The pause message takes one of the places, which leaves limit - 1 for fixes. Of the limit +
    // 6 sent, 7 are dropped: numbers 0 to 6.
    expect(page.facility.keptCount).toBe(MAX_KEPT_MESSAGES);
    expect(page.facility.keptFixCount).toBe(MAX_KEPT_MESSAGES - 1);
    expect(page.console.lines.filter((line) => line.includes('the oldest are dropped'))).toEqual([
      `The service host is out of reach: more than ${MAX_KEPT_MESSAGES} positions kept, the oldest are dropped`,
    ]);

    // Back: the pause change and the newest positions go, and one line counts those dropped.
    received.length = 0;
    await startHost(port);
    // The start message and as many kept messages as the limit allows.
    await waitFor('the kept data', () => received.length >= MAX_KEPT_MESSAGES + 1);
    // The pause change was the oldest message of all and is still here: room is made by dropping
    // positions, not other data.
    expect(received[1]).toBe('{"echo":{"pause":true}}');
    // Number 7 is the oldest fix left after the seven drops, hence the fraction .000007.
    expect(received[2]).toBe(`{"echo":${JSON.stringify(fix('2026-01-01T00:00:00.000007', 7))}}`);
    expect(page.console.lines.filter((line) => line.includes('were dropped'))).toEqual([
      `The service host was out of reach: 7 positions were dropped (at most ${MAX_KEPT_MESSAGES} are kept)`,
    ]);
  });
});

describe('the page address and its model', () => {
  // The bridge's scheme follows the page's: http gives ws and https gives wss. The host part is
  // taken over with its port and the brackets of an IPv6 address. A fragment that is empty or
  // names something else gives null for the launch token.
  test.each([
    ['http:', '127.0.0.1:8080', '#launch=abc_D-1', 'ws://127.0.0.1:8080/bridge', 'abc_D-1'],
    ['https:', 'example.test', '', 'wss://example.test/bridge', null],
    ['http:', '[::1]:9', '#other=1', 'ws://[::1]:9/bridge', null],
  ])('%s//%s%s', (protocol, host, hash, url, launch) => {
    expect(bridgeAddressOf({ protocol, host, hash })).toEqual({ url, launch });
  });

  // With a brand list, the specific brand wins over "Chromium" whether it stands before or after
  // it, and the filler brand is passed over. Without one, the name is read from the user agent.
  // Android's user agent also contains "Linux", so the more specific system has to be recognised
  // first.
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
    expect(browserModelName(userAgent, brands)).toBe(model);
  });
});
