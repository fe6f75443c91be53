/*
 * Checks how the sharing connection lives from its creation to its removal: tokens obtained from
 * the server, the background service started with them, and the service's messages turned into the
 * provider's state. The first group runs whole processes against a reference server, so a position
 * travels from the fake geolocation through the service and its store to the server. The later
 * groups narrow the scope: messages fed straight to the provider, scripted HTTP answers, a storage
 * that fails on demand, and a scripted service facility. Secure storage links the steps, because a
 * restore acts on the token and pause state found there. Some tables share one provider across
 * their rows, so the order of those rows is part of the test.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  InteractiveHarness,
  type Device,
} from '../../test/interactive-harness';
import { ScriptedHttpServer, type ScriptedAnswer } from '../../test/scripted-http-server';
import { FakeForegroundService } from '../../test/fake-foreground-service';
import { FakeGeolocation, geoFix } from '../../test/fake-geolocation';
import { FakeSecureStorage } from '../../test/fake-secure-storage';
import { RecordingLogs } from '../../test/recording-logs';
import type { SecureStorage } from '../platform/interfaces/secure-storage';
import {
  CONNECTION_PAUSE_STATE_KEY,
  CONNECTION_TOKEN_KEY,
  ConnectionForbiddenException,
  ConnectionMaxReachedException,
  ConnectionService,
} from '../services/connection/connection-service';
import { LocationService } from '../services/location/location-service';
import { AppConfig } from '../utils/app-config';
import { AuthProvider } from './auth-provider';
import { ConnectionProvider } from './connection-provider';
import { LocationProvider } from './location-provider';
import { waitFor } from '../../test/wait-for';

/**
 * Logs in before handing out the service, because a request made with no user fails in
 * `AuthProvider.authenticatedRequest` before anything is sent. Each call starts a process of its
 * own on the given device.
 */
async function loggedIn(device: Device, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const process = await device.start();
  await process.graph.lookup(AuthProvider).login(email, password);
  return {
    process,
    service: process.graph.lookup(ConnectionService),
    provider: process.graph.lookup(ConnectionProvider),
  };
}

describe('the sharing connection against the reference server', () => {
  let harness: InteractiveHarness;
  /** While true, the server leaves batches unanswered. */
  let dropBatches = false;

  // The fault callback reads `dropBatches` anew for every batch, so a test can switch the server
  // to silence halfway through. The reset keeps a test that ended with dropped batches from
  // affecting the next one.
  beforeEach(async () => {
    dropBatches = false;
    harness = await InteractiveHarness.create({
      faults: { onBatch: () => (dropBatches ? 'drop' : 'normal') },
    });
  });

  afterEach(() => harness.close());

  test('generate, then max reached, then the existing connection is retrieved', async () => {
    const device = await harness.device();
    const { service } = await loggedIn(device);
    const storage = device.platform.secureStorage;
    const token = await service.generateConnection();
    expect(await storage.read(CONNECTION_TOKEN_KEY)).toBe(token);

    // The first connection still exists on the server, so a second request is refused with the
    // exception meant for that case, not with the general failure.
    await expect(service.generateConnection()).rejects.toBeInstanceOf(
      ConnectionMaxReachedException,
    );
    // Only the local copy goes; the server still holds the connection. The fetch must therefore
    // return the very same token and also write it back to storage, which the last expectation
    // checks.
    await storage.delete(CONNECTION_TOKEN_KEY);
    await expect(service.fetchExistingConnection()).resolves.toBe(token);
    expect(await storage.read(CONNECTION_TOKEN_KEY)).toBe(token);
  });

  test('a user without the sharing right is forbidden', async () => {
    // The account can log in but lacks the right to share, so the refusal comes from generating
    // the connection and not from the login.
    harness.server.addUser('viewer@example.com', 'viewer password', { canShare: false });
    const device = await harness.device();
    const { service } = await loggedIn(device, 'viewer@example.com', 'viewer password');
    await expect(service.generateConnection()).rejects.toBeInstanceOf(ConnectionForbiddenException);
  });

  test('end to end: positions reach the server, pause drops them, delete empties the store', async () => {
    const device = await harness.device();
    const { process, service, provider } = await loggedIn(device);
    const location = process.graph.lookup(LocationProvider);
    await location.startTracking();
    await provider.startConnection(await service.generateConnection());
    // A started connection is only "connecting": "connected" arrives later as a message from the
    // service, hence the wait further down.
    expect(provider.status).toBe('connecting');
    // Read from the service's side, this shows that the pause state was really handed over and not
    // just kept in the provider.
    expect(await device.foregroundService.serviceSide.getData('pause')).toBe(false);
    expect(device.foregroundService.notification).toEqual({
      title: 'Pinvora GPS service',
      text: 'Le service GPS tourne en arrière plan...',
    });
    expect(device.foregroundService.options?.channelId).toBe('websocket_service');
    await waitFor('status connected', () => provider.status === 'connected');

    for (let second = 0; second < 3; second++) {
      // Months count from 0 in `Date.UTC`, so 2 is March: second 0 gives the date
      // 2024-03-05T14:07:00.000000 expected below. Each fix gets its own second, so the three
      // differ.
      device.geolocation.emitFix(geoFix({ timestampMs: Date.UTC(2024, 2, 5, 14, 7, second) }));
    }
    // The fixes cross the service asynchronously, so the test polls until the server holds three
    // before it looks at the first record.
    await waitFor('three stored', () => harness.server.positions(DEMO_EMAIL).length === 3);
    expect(harness.server.positions(DEMO_EMAIL)[0].record).toEqual({
      lon: 2.35,
      lat: 48.85,
      alt: 35,
      speed: 0,
      accuracy: 12.5,
      date: '2024-03-05T14:07:00.000000',
    });
    // The server can hold the positions before the page has heard of it, so the counts are awaited
    // separately. They are texts, '0' and not 0, just as the messages carry them.
    await waitFor(
      'counts 0 and 0',
      () => provider.pendingPositions === '0' && provider.transactionalPositions === '0',
    );

    await provider.setPaused(true);
    expect(provider.isPaused).toBe(true);
    device.geolocation.emitFix(geoFix());
    // The service's own word that the fix reached it and went no further.
    await waitFor('the fix dropped by the paused service', () =>
      device.serviceConsole.lines.some((line) => line.includes('Service paused, position dropped')),
    );
    // This check means something only after the wait above: made right after the fix was emitted,
    // it would pass even if the position were still on its way to the server.
    expect(harness.server.positions(DEMO_EMAIL)).toHaveLength(3);
    expect(provider.pendingPositions).toBe('0');

    // A position whose batch is never answered waits in the store until the connection goes.
    await provider.setPaused(false);
    // Set before the fix is emitted; otherwise its batch could be answered normally and the count
    // would never rest at '1'.
    dropBatches = true;
    device.geolocation.emitFix(geoFix());
    await waitFor(
      'one position awaiting its answer',
      () => provider.transactionalPositions === '1',
    );

    // The connection is stopped while one position still awaits its answer, so the empty store
    // checked below proves that unsent work is removed too, not merely that everything had been
    // delivered.
    await provider.stopConnection();
    await service.deleteConnectionToken();
    expect(provider.status).toBe('disconnected');
    expect(provider.connectionToken).toBeNull();
    expect(provider.isPaused).toBe(false);
    expect(await device.foregroundService.isRunningService()).toBe(false);
    expect(device.foregroundService.serviceSide.stopRequested).toBe(true);
    expect(await service.getConnectionToken()).toBeNull();
    // Opens the database file itself, read-only, so the count comes from what is on disk and not
    // from what the provider reports.
    const store = new Database(join(device.dataDir, 'databases', 'positions.db'), {
      readonly: true,
    });
    // The handle is closed even when the expectation fails, so a failing test does not leave the
    // file open.
    try {
      expect(store.prepare('SELECT COUNT(*) AS n FROM positions').get()).toEqual({ n: 0 });
    } finally {
      store.close();
    }
    // Still the three from before the pause: neither the position dropped while paused nor the one
    // in the unanswered batch was stored by the server.
    expect(harness.server.positions(DEMO_EMAIL)).toHaveLength(3);
  });

  test.each([
    ['"false"', 'false'],
    ['nothing', null],
  ])(
    'a restore with a token and %s stored as pause state starts unpaused',
    async (_name, stored) => {
      const device = await harness.device();
      const token = harness.server.issueConnectionToken(DEMO_EMAIL);
      // Written before the process starts, as if left by an earlier run. The token is issued by
      // the server directly, so the restore is exercised without any login.
      await device.platform.secureStorage.write(CONNECTION_TOKEN_KEY, token);
      // For the null row the key is left unwritten, which tests an absent pause state and not an
      // empty one.
      if (stored !== null)
        await device.platform.secureStorage.write(CONNECTION_PAUSE_STATE_KEY, stored);
      const provider = (await device.start()).graph.lookup(ConnectionProvider);
      await provider.restoreConnection();
      expect(provider.isPaused).toBe(false);
      expect(await device.foregroundService.serviceSide.getData('pause')).toBe(false);
      await waitFor('status connected', () => provider.status === 'connected');
    },
  );

  test('a restore with a stored paused token starts paused; without a token it only notifies', async () => {
    const device = await harness.device();
    const first = await device.start();
    const idle = first.graph.lookup(ConnectionProvider);
    let notified = 0;
    idle.addListener(() => notified++);
    await idle.restoreConnection();
    // With no token stored, the restore still notifies exactly once, so listeners learn that it is
    // over, and it starts no service.
    expect([notified, idle.status, idle.connectionToken]).toEqual([1, 'disconnected', null]);
    expect(await device.foregroundService.isRunningService()).toBe(false);

    const token = harness.server.issueConnectionToken(DEMO_EMAIL);
    await device.platform.secureStorage.write(CONNECTION_TOKEN_KEY, token);
    await device.platform.secureStorage.write(CONNECTION_PAUSE_STATE_KEY, 'true');
    // A second process on the same device: it sees the storage written above, while the provider
    // of the first process keeps its own state.
    const second = (await device.start()).graph.lookup(ConnectionProvider);
    await second.restoreConnection();
    expect(second.isPaused).toBe(true);
    expect(second.connectionToken).toBe(token);
    expect(await device.foregroundService.serviceSide.getData('pause')).toBe(true);
    expect(await device.foregroundService.serviceSide.getData('token')).toBe(token);
    await waitFor('status connected', () => second.status === 'connected');

    // The application restarts while the service keeps running: the service is left alone and
    // the status stays "connecting" until the service's next message, which the count timer brings.
    const third = (await device.start()).graph.lookup(ConnectionProvider);
    // Records the status at each notification, because a look after the restore could miss the
    // first one. The listener has to be in place before `restoreConnection` is called.
    const seen: string[] = [];
    third.addListener(() => seen.push(third.status));
    await third.restoreConnection();
    expect(seen[0]).toBe('connecting');
    // A count message carries no status, so even after it arrives the status stays "connecting",
    // although the service itself has long been connected.
    await waitFor('a count message', () => third.pendingPositions === '0');
    expect(third.status).toBe('connecting');
  });
});

describe('messages of the background service', () => {
  let harness: InteractiveHarness;
  let provider: ConnectionProvider;

  // One provider serves every test of this group, so each row starts from the state the previous
  // one left. A row run alone or moved elsewhere can fail: the second expects counts '3' and '12'
  // that only the first message sets.
  beforeAll(async () => {
    harness = await InteractiveHarness.create();
    provider = (await (await harness.device()).start()).graph.lookup(ConnectionProvider);
  });

  afterAll(() => harness.close());

  test.each([
    ['{"pendingPositions":"3","transactionalPositions":"12"}', 'disconnected', '3', '12'],
    ['{"status":"connected"}', 'connected', '3', '12'],
    ['{"pendingPositions":"4"}', 'connected', '4', null],
    ['{"error":"unable to start foreground, missing token"}', 'disconnected', '4', null],
    ['{"status":"weird","error":"x"}', 'disconnected', '4', null],
    ['{"status":"weird"}', 'weird', '4', null],
  ])('%s', (text, status, pending, transactional) => {
    // The rows show the merging rules. A status alone keeps both counts, but pending positions
    // without transactional ones set the latter to null, as '4' does after '3' and '12'. An error
    // gives "disconnected" even beside a status, and an unknown status is taken over as it stands.
    let notified = 0;
    const remove = provider.addListener(() => notified++);
    provider._updateStatus(text);
    // The provider outlives the row, so without this call the listeners of earlier rows would pile
    // up on it.
    remove();
    expect([provider.status, provider.pendingPositions, provider.transactionalPositions]).toEqual([
      status,
      pending,
      transactional,
    ]);
    // One notification per message, however many fields it carries: the first row changes two
    // counts and still notifies once.
    expect(notified).toBe(1);
  });

  test.each([
    ['{"error":"positions could not be stored","store":"unstored"}', 'disconnected', 'unstored'],
    ['{"pendingPositions":"5"}', 'disconnected', 'unstored'],
    ['{"status":"connected","store":"stored"}', 'connected', null],
    [
      '{"error":"the position store was damaged and set aside","store":"damaged"}',
      'disconnected',
      'damaged',
    ],
  ])('the store in %s', (text, status, problem) => {
    provider._updateStatus(text);
    // The store's problem persists until a message says otherwise: the count message in the second
    // row leaves 'unstored' in place, and only 'stored' clears it to null.
    expect([provider.status, provider.storeProblem]).toEqual([status, problem]);
  });

  test.each([
    ['{"pendingPositions":"1","acknowledgedAt":"2027-01-04T03:20:15.250Z"}', 1_799_032_815_250],
    ['{"pendingPositions":"0"}', 1_799_032_815_250],
  ])('the acknowledgement in %s', (text, acknowledgedAt) => {
    provider._updateStatus(text);
    // The ISO text becomes milliseconds since 1970, so 03:20:15.250 ends in 15_250 here. A message
    // without an acknowledgement keeps the last one, which is why the second row expects the same
    // number.
    expect(provider.acknowledgement?.at).toBe(acknowledgedAt);
  });

  test.each([
    ['{"store":"broken"}'],
    ['{"acknowledgedAt":"yesterday"}'],
    ['{"acknowledgedAt":1799032815250}'],
    ['{"store":null}'],
    ['[1]'],
    ['"text"'],
    ['3'],
    ['not json'],
    ['{"status":1}'],
    ['{"pendingPositions":3}'],
  ])('rejects %s without notifying', (text) => {
    let notified = 0;
    const remove = provider.addListener(() => notified++);
    // Rejected are texts that are not JSON, JSON that is not an object, and fields of the wrong
    // type or value. The time must be a text, so even the correct number of milliseconds is
    // refused, and a count must be "3", not 3.
    expect(() => provider._updateStatus(text)).toThrow();
    remove();
    expect(notified).toBe(0);
  });

  test('keeps what was assigned before a faulty value', () => {
    // The status is assigned before the faulty count is reached, and nothing is rolled back when
    // that count throws. A caller that catches the error must expect a partly applied message.
    expect(() => provider._updateStatus('{"status":"connecting","pendingPositions":7}')).toThrow(
      TypeError,
    );
    expect(provider.status).toBe('connecting');
  });
});

describe('ConnectionService against scripted answers', () => {
  let harness: InteractiveHarness;
  let scripted: ScriptedHttpServer;

  // Both servers are created in `against`, so each test in this group has to call it before it
  // ends, or there is nothing here to close.
  afterEach(async () => {
    await scripted.close();
    await harness.close();
  });

  async function against(answer: (method: string, path: string) => ScriptedAnswer) {
    harness = await InteractiveHarness.create();
    scripted = await ScriptedHttpServer.start((request) => {
      // The login is answered here, so the scripted answer of a test applies only to the requests
      // that come after it.
      if (request.url === '/api/auth/token/') return { status: 200, body: { access: 'a' } };
      return answer(request.method, request.url);
    });
    const device = await harness.device('scripted', { apiUrl: scripted.baseUrl });
    const { service } = await loggedIn(device, 'a@b.c', 'pw');
    // A known token is put in place after the login, so a test can tell whether a failing call
    // left it alone, removed it or replaced it.
    await device.platform.secureStorage.write(CONNECTION_TOKEN_KEY, 'previous');
    return { service, storage: device.platform.secureStorage };
  }

  test.each([
    [
      '200 with a token',
      { status: 200, body: { token: 't' } },
      /^Failed to generate connection: \{token: <redacted>\}$/,
      'previous',
    ],
    [
      'a refusal without "error"',
      { status: 400, body: { detail: 'x' } },
      /^Failed to generate connection: /,
      'previous',
    ],
    [
      'a code in another case',
      { status: 409, body: { error: { code: 'err_ws_token_max_reached' } } },
      /^Failed to generate connection: /,
      'previous',
    ],
    ['201 without "token"', { status: 201, body: {} }, /connection token/, null],
    ['201 with a numeric token', { status: 201, body: { token: 5 } }, /not a text/, 'previous'],
  ])('generateConnection answered %s fails', async (_name, answer, message, stored) => {
    // The last column is the token left in storage. Only status 201 counts as success, so a 200
    // with a token fails and prints that token masked. A 201 without a token removes the previous
    // one, whereas a numeric token leaves it. The error code in lower case gets just the general
    // message, so codes are compared with their case.
    const { service, storage } = await against(() => answer);
    await expect(service.generateConnection()).rejects.toThrow(message);
    expect(await storage.read(CONNECTION_TOKEN_KEY)).toBe(stored);
  });

  test.each([
    ['an empty list', { status: 200, body: [] }],
    ['a refusal', { status: 403, body: { error: { code: 'X' } } }],
    ['a token of another type', { status: 200, body: [{ token: 1 }] }],
    ['an element that is not a map', { status: 200, body: ['t'] }],
    ['a server error', { status: 500, body: {} }],
  ])('fetchExistingConnection with %s fails with the general message', async (_name, answer) => {
    const { service } = await against(() => answer);
    // An empty list is a failure here, not a null result, and a server error gets the same leading
    // words as a malformed answer.
    await expect(service.fetchExistingConnection()).rejects.toThrow(
      /^Failed to fetch existing connection: /,
    );
  });

  // Numbers print as the server wrote them; tokens never print.
  test.each([
    [
      'a refusal',
      {
        status: 403,
        text: '{"code": 403, "ratio": 35.0, "big": 1e2, "detail": "no", "token": "sec"}',
      },
      'Failed to fetch existing connection: Exception: Failed to fetch existing connection: ' +
        '{code: 403, ratio: 35.0, big: 100.0, detail: no, token: <redacted>}',
    ],
    [
      'a map in place of the list',
      { status: 200, text: '{"token": "sec", "n": [1, 1.5]}' },
      'Failed to fetch existing connection: Exception: The connections are not a list: ' +
        '{token: <redacted>, n: [1, 1.5]}',
    ],
    [
      'a text in place of a connection',
      { status: 200, text: '["sec"]' },
      'Failed to fetch existing connection: Exception: The connection is not a map: <redacted>',
    ],
    [
      'a token that is not a text',
      { status: 200, text: '[{"token": {"value": "sec"}}]' },
      'Failed to fetch existing connection: Exception: The connection token is not a text but a map',
    ],
    [
      'a server error',
      { status: 502, text: '{"refresh": "sec", "status": 502}' },
      'Failed to fetch existing connection: Exception: The server answered with status 502: ' +
        '{refresh: <redacted>, status: 502}',
    ],
  ])(
    'fetchExistingConnection with %s prints the body as sent, tokens masked',
    async (_name, answer, message) => {
      const { service } = await against(() => answer);
      // The rejection is turned into a value so that the whole message can be compared exactly.
      // The answers are raw text because a JavaScript number would lose the ".0" of 35.0 when
      // serialised. In the expected messages 35.0 stays as it is, while 1e2 prints as 100.0.
      const failure = await service.fetchExistingConnection().catch((error: Error) => error);
      expect((failure as Error).message).toBe(message);
    },
  );

  test('fetchExistingConnection with an element without "token" gives null and stores nothing', async () => {
    const { service, storage } = await against(() => ({ status: 200, body: [{ id: 1 }] }));
    // A connection without a token differs from a token of the wrong type: the first resolves to
    // null and leaves the stored token untouched, the second is an error.
    await expect(service.fetchExistingConnection()).resolves.toBeNull();
    expect(await storage.read(CONNECTION_TOKEN_KEY)).toBe('previous');
  });
});

describe('pause state', () => {
  // Wraps a working storage and fails reads or writes on demand. The flags are looked up at each
  // call, and a failure is a rejected promise, not a synchronous throw, as an asynchronous storage
  // would report it. Deleting always goes through to the wrapped storage.
  class FailingStorage implements SecureStorage {
    constructor(
      private readonly _inner: SecureStorage,
      readonly fail: { read: boolean; write: boolean },
    ) {}
    read(key: string) {
      return this.fail.read ? Promise.reject(new Error('storage locked')) : this._inner.read(key);
    }
    write(key: string, value: string) {
      return this.fail.write
        ? Promise.reject(new Error('storage full'))
        : this._inner.write(key, value);
    }
    delete(key: string) {
      return this._inner.delete(key);
    }
  }

  let harness: InteractiveHarness;

  beforeEach(async () => {
    harness = await InteractiveHarness.create();
  });

  afterEach(() => harness.close());

  test.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['True', false],
  ])('a stored pause state %p reads as %p', async (stored, expected) => {
    const device = await harness.device();
    if (stored !== null)
      await device.platform.secureStorage.write(CONNECTION_PAUSE_STATE_KEY, stored);
    const process = await device.start();
    // Only the exact text 'true' means paused. Any other spelling, or no stored value, reads as
    // not paused.
    await expect(process.graph.lookup(ConnectionService).getPauseState()).resolves.toBe(expected);
  });

  test('a failed read gives false; a failed write is logged and passed on', async () => {
    const device = await harness.device();
    const failing = new FailingStorage(device.platform.secureStorage, { read: true, write: true });
    // Swapped in before the start, so that the process built next works with the failing storage.
    device.platform.secureStorage = failing;
    const process = await device.start();
    const service = process.graph.lookup(ConnectionService);
    // A read failure is absorbed and counts as not paused, whereas a write failure reaches the
    // caller, who would otherwise believe the state was saved.
    await expect(service.getPauseState()).resolves.toBe(false);
    await expect(service.setPauseState(true)).rejects.toThrow('storage full');
    const provider = process.graph.lookup(ConnectionProvider);
    let notified = 0;
    provider.addListener(() => notified++);
    await expect(provider.setPaused(true)).rejects.toThrow('storage full');
    // The provider takes the new state before it is stored and does not take it back when storing
    // fails. Listeners hear nothing of it, so `isPaused` can be true without a notification.
    expect(provider.isPaused).toBe(true);
    expect(notified).toBe(0);
  });
});

describe('starting and stopping with a scripted facility', () => {
  // Builds the provider by hand, without the harness or a server. The authentication provider is
  // an empty object, so tests using this helper must stay clear of calls that send authenticated
  // requests.
  async function makeProvider(stored: Record<string, string> = {}) {
    const config = new AppConfig({ readText: async () => 'API_URL=http://127.0.0.1:1\n' });
    await config.load();
    const facility = new FakeForegroundService();
    const logs = new RecordingLogs();
    const service = new ConnectionService({} as AuthProvider, {
      config,
      secureStorage: new FakeSecureStorage(stored),
      foregroundService: facility,
      // The entry point does nothing, so no service code runs and sends messages on its own; the
      // tests feed status messages in by hand, which keeps the notification counts exact.
      serviceEntryPoint: () => undefined,
      logs,
    });
    const location = new LocationService(new FakeGeolocation(), logs);
    const provider = new ConnectionProvider(service, location, facility, logs);
    let notified = 0;
    provider.addListener(() => notified++);
    // The count is returned as a function because a plain number would be fixed at 0 here, before
    // any test has run.
    return { provider, facility, notifications: () => notified };
  }

  test('a start that fails returns to no connection, notifies and passes the error on', async () => {
    const { provider, facility, notifications } = await makeProvider({
      [CONNECTION_TOKEN_KEY]: 'tok',
      [CONNECTION_PAUSE_STATE_KEY]: 'true',
    });
    facility.startError = new Error('no service');
    await expect(provider.restoreConnection()).rejects.toThrow('no service');
    // Pause state and token were both in place when the start was attempted, so a service that did
    // start would find them at once.
    expect(facility.taskDataAtStart).toEqual([{ pause: true, token: 'tok' }]);
    // The pause is reset along with the token, although 'true' is still what the storage was
    // given.
    expect([provider.status, provider.connectionToken, provider.isPaused]).toEqual([
      'disconnected',
      null,
      false,
    ]);
    expect(notifications()).toBe(2);
  });

  test('a stop without a running service still resets the connection and notifies', async () => {
    const { provider, facility, notifications } = await makeProvider();
    await provider.startConnection('tok');
    await provider.setPaused(true);
    // Imitates a service that has ended by itself, so the stop finds nothing to stop.
    facility.running = false;
    provider._updateStatus('{"pendingPositions":"2","transactionalPositions":"1"}');
    await provider.stopConnection();
    expect([provider.status, provider.connectionToken, provider.isPaused]).toEqual([
      'disconnected',
      null,
      false,
    ]);
    // Stopping resets the connection but not the counts, which keep the values of the last
    // message.
    expect([provider.pendingPositions, provider.transactionalPositions]).toEqual(['2', '1']);
    // Four calls that change the state, four notifications: the start, the pause, the message and
    // the stop.
    expect(notifications()).toBe(4);

    // A new connection after a paused one was deleted starts unpaused.
    await provider.startConnection('next');
    // The facility records the task data of every start, so the last entry belongs to 'next'. It
    // must not inherit the pause set for 'tok'.
    expect(facility.taskDataAtStart.at(-1)).toEqual({ pause: false, token: 'next' });
  });
});
