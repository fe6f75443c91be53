/*
 * Runs the start sequence, the generation of a connection and its pause and deletion against
 * processes started on the harness's devices, with a test server behind them. The start sequence's
 * outer steps are replaced by recorders, so a test can compare the order of calls as a list of
 * strings. State that outlives a process is checked by tearing its graph down and starting the
 * same device again.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, InteractiveHarness } from '../../test/interactive-harness';
import { startTestServer } from '../../test/test-server';
import { waitFor } from '../../test/wait-for';
import { RecordingLogs } from '../../test/recording-logs';
import type { InteractiveProcess } from '../main';
import { AuthProvider } from '../providers/auth-provider';
import { ConnectionProvider } from '../providers/connection-provider';
import { LocationProvider } from '../providers/location-provider';
import { deleteConnection, togglePause } from './connection-controls';
import { generateConnection } from './generate-connection';
import { runStartSequence, type StartSequenceSteps } from './start-sequence';

let harness: InteractiveHarness;

const DEMO_ACCOUNT = { email: DEMO_EMAIL, password: DEMO_PASSWORD };

beforeEach(async () => {
  // One connection at most: the retrieval test below relies on a second device finding the limit
  // reached.
  harness = await InteractiveHarness.create({ maxConnections: 1 });
});

afterEach(async () => {
  await harness.close();
});

/** The start sequence's steps on a started process, each call recorded in `calls`. */
function steps(
  process: InteractiveProcess,
  calls: string[],
  overrides: Partial<StartSequenceSteps> = {},
): StartSequenceSteps {
  // By default the device is ready and the service runs; `overrides` comes last so that a test can
  // replace any step.
  return {
    graph: process.graph,
    logs: process.logger,
    foregroundService: {
      // The comma expression records the call, then gives the value the step resolves to.
      isRunningService: async () => (calls.push('isRunning'), true),
      stopService: async () => (calls.push('stop'), { success: true }),
    },
    checkDevice: async () => (calls.push('check'), true),
    // Only recorded, so the test goes on after the sequence asked for the end.
    endProcess: () => calls.push('end'),
    afterLoginRestore: (restored) => void calls.push(`login restored: ${restored}`),
    afterConnectionRestore: (restored) => void calls.push(`connection restored: ${restored}`),
    onTrackingFailed: () => calls.push('tracking failed'),
    ...overrides,
  };
}

describe('the start sequence', () => {
  test('a ready device restores login and connection, then tracks; a second start finds both', async () => {
    const device = await harness.device();
    const first = await device.start();
    const calls: string[] = [];
    await runStartSequence(steps(first, calls));
    // Nothing is stored on a new device, so both restores report false, yet tracking still starts.
    expect(calls).toEqual(['check', 'login restored: false', 'connection restored: false']);
    expect(first.graph.lookup(LocationProvider).isTracking).toBe(true);

    await first.graph.lookup(AuthProvider).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect((await generateConnection(first.graph, first.logger)).kind).toBe('generated');
    // The first process gives up its graph before the second starts; the device is the same, so
    // what was saved is there to be restored.
    first.graph.tearDown();

    const second = await device.start();
    // Emptied in place, so the second comparison sees the second start's calls alone.
    calls.length = 0;
    await runStartSequence(steps(second, calls));
    expect(calls).toEqual(['check', 'login restored: true', 'connection restored: true']);
    expect(second.graph.lookup(ConnectionProvider).connectionToken).not.toBeNull();
  });

  test('a saved login kept through a start without the server comes back once the uplink connects', async () => {
    // Both servers of this test use this database and demo account, so the saved login and
    // connection still mean something to the second one.
    const options = { dbPath: `${harness.root}/away/server.db`, demo: DEMO_ACCOUNT };
    // Port 0 lets the system choose a free port; the real one is read from `server.port` later.
    const server = await startTestServer({ ...options, port: 0, log: () => undefined });
    const urls = { apiUrl: server.httpUrl, wsUrl: server.wsUrl };
    const device = await harness.device('away', urls);
    const first = await device.start();
    await first.graph.lookup(AuthProvider).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect((await generateConnection(first.graph, first.logger)).kind).toBe('generated');
    first.graph.tearDown();
    // Closed before the second start, so that start has no server to confirm the login with.
    await server.close();

    const second = await device.start();
    const auth = second.graph.lookup(AuthProvider);
    const connection = second.graph.lookup(ConnectionProvider);
    const calls: string[] = [];
    await runStartSequence(steps(second, calls));
    // The connection comes back without the server, the login does not.
    expect(calls).toEqual(['check', 'login restored: false', 'connection restored: true']);
    expect(auth.user).toBeNull();

    // The same port as before, because the device keeps the addresses it was given.
    const again = await startTestServer({ ...options, port: server.port, log: () => undefined });
    try {
      // The test makes no login call here: the restore has to follow from the connection reaching
      // the server, so it is waited for.
      await waitFor('the login restored', () => auth.user !== null);
      expect(connection.status).toBe('connected');
      expect(auth.user?.email).toBe(DEMO_EMAIL);
      // Restored once: nothing is owed any more.
      await expect(auth.serverAnswered()).resolves.toBe(false);
    } finally {
      // The device stops before its server closes, and in `finally`, so a failed expectation
      // leaves neither running.
      await device.stop();
      await again.close();
    }
  });

  test('a device that is not ready stops the service and ends, restoring nothing', async () => {
    const process = await (await harness.device()).start();
    const calls: string[] = [];
    await runStartSequence(steps(process, calls, { checkDevice: async () => false }));
    // The override records nothing, so "check" is missing from the list; the service is stopped
    // before the process ends.
    expect(calls).toEqual(['isRunning', 'stop', 'end']);
    expect(process.graph.lookup(LocationProvider).isTracking).toBe(false);
  });

  test('a tracking failure is logged and told, and the sequence ends normally', async () => {
    const device = await harness.device();
    // Switched off before the start, so that tracking has a reason to fail.
    device.geolocation.serviceEnabled = false;
    const process = await device.start();
    const logs = new RecordingLogs();
    const calls: string[] = [];
    // `logs` follows the spread and replaces the process's logger, which lets the messages be read
    // back.
    await runStartSequence({ ...steps(process, calls), logs });
    expect(calls.at(-1)).toBe('tracking failed');
    expect(logs.messages('error')).toEqual([
      expect.stringMatching(/^unable to start location tracking: Exception: /),
    ]);
  });
});

describe('generating a connection', () => {
  test('the most connections reached retrieves and starts the existing one', async () => {
    const first = await (await harness.device('first')).start();
    const second = await (await harness.device('second')).start();
    // Both devices log in to the same account and so share its limit of one connection.
    for (const process of [first, second]) {
      await process.graph.lookup(AuthProvider).login(DEMO_EMAIL, DEMO_PASSWORD);
    }
    // The order matters: the first device takes the only place, and the second is then given the
    // existing connection, shown by the equal tokens below.
    expect(await generateConnection(first.graph, first.logger)).toEqual({ kind: 'generated' });
    expect(await generateConnection(second.graph, second.logger)).toEqual({ kind: 'retrieved' });
    expect(second.graph.lookup(ConnectionProvider).connectionToken).toBe(
      first.graph.lookup(ConnectionProvider).connectionToken,
    );
  });

  test('a failure is an outcome with its error, logged', async () => {
    const process = await (await harness.device()).start();
    const logs = new RecordingLogs();
    // Nobody is logged in: the request cannot be made.
    const outcome = await generateConnection(process.graph, logs);
    expect(outcome).toEqual({ kind: 'generate-failed', error: expect.any(Error) });
    expect(logs.messages('error')).toEqual([
      expect.stringMatching(/^Unable to generate new connection: Exception: /),
    ]);
    // A failed request leaves no token behind.
    expect(process.graph.lookup(ConnectionProvider).connectionToken).toBeNull();
  });
});

describe('pausing and deleting a connection', () => {
  test('a pause and a resume reach the running service; a deletion stops it and forgets the token', async () => {
    const device = await harness.device();
    const process = await device.start();
    await process.graph.lookup(AuthProvider).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect((await generateConnection(process.graph, process.logger)).kind).toBe('generated');
    const provider = process.graph.lookup(ConnectionProvider);

    // The same call twice: `togglePause` reads `isPaused` and asks for the opposite, so false
    // gives "paused" and true gives "resumed".
    expect(await togglePause(process.graph, process.logger)).toEqual({ kind: 'paused' });
    expect(provider.isPaused).toBe(true);
    expect(await togglePause(process.graph, process.logger)).toEqual({ kind: 'resumed' });
    expect(provider.isPaused).toBe(false);

    // Both effects are checked afterwards, since the deletion stops the service first and forgets
    // the token second.
    expect(await deleteConnection(process.graph, process.logger)).toEqual({ kind: 'deleted' });
    expect(provider.connectionToken).toBeNull();
    expect(await device.foregroundService.isRunningService()).toBe(false);
  });
});
