/*
 * Drives a ServiceHost with real worker threads, mostly through a HostedForegroundService joined
 * to it by a local link. Every test gets its own temporary data folder, and a second host opened
 * on the same folder plays a restart, finding the options and task storage the first one left.
 * Requests are awaited directly, while what the service sends arrives later in an array of
 * received texts, so the tests poll with `waitFor` before they compare. Hosts are registered as
 * they are made, so that the teardown can end their workers before the folder goes.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { backgroundServiceOptions } from '../src/services/connection/connection-service';
import { HostedForegroundService } from '../src/platform/hosted/hosted-foreground-service';
import type { HostMessage } from '../src/platform/hosted/service-host-protocol';
import { linkLocally } from './local-link';
import { ServiceHost } from './service-host';

import { serviceEntryPoints } from '../test/service-test-entry-points';
import { waitFor } from '../test/wait-for';
import { LinesConsole } from '../test/lines-console';

describe('ServiceHost with a worker thread', () => {
  let dataDir: string;
  const hosts: ServiceHost[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinvora-host-'));
    await writeFile(join(dataDir, 'app.env'), 'DEBUG=true\n');
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts, so none is shut down again after
    // the next test. Each shutdown is awaited before the folder is removed, because a running
    // worker may still use files in it.
    for (const host of hosts.splice(0)) await host.shutdown();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Builds a host and an interactive side on the test's current `dataDir`. Calling it twice in one
  // test therefore gives two hosts over the same files. The host and the facility print to the
  // same console.
  function device() {
    const console = new LinesConsole();
    const host = new ServiceHost({
      dataDir,
      configPath: join(dataDir, 'app.env'),
      console,
      entryModule: join(__dirname, '..', 'test', 'service-test-entry-points.ts'),
    });
    hosts.push(host);
    const facility = new HostedForegroundService(linkLocally(host), console, serviceEntryPoints);
    const received: string[] = [];
    facility.initCommunicationPort();
    facility.addTaskDataCallback((data) => received.push(data as string));
    // Not awaited: the host stores the options before it begins writing their file, so a start
    // sent right after finds them.
    facility.init(backgroundServiceOptions);
    const start = (name: keyof typeof serviceEntryPoints = 'echoService') =>
      facility.startService({
        notificationTitle: 'Pinvora GPS service',
        notificationText: 'Le service GPS tourne en arrière plan...',
        callback: serviceEntryPoints[name],
      });
    return { host, facility, console, received, start };
  }

  test('runs the service until stopped; onDestroy completes before the stop does', async () => {
    const { facility, console, received, start } = device();
    expect(await facility.isRunningService()).toBe(false);
    await expect(start()).resolves.toEqual({ success: true });
    expect(await facility.isRunningService()).toBe(true);
    expect(console.lines).toContain(
      '[notification] Pinvora GPS service: Le service GPS tourne en arrière plan...',
    );
    await waitFor('the start message', () => received.length > 0, 10_000);
    await waitFor('the notification event', () => facility.notification !== null, 10_000);
    expect(facility.notification?.title).toBe('Pinvora GPS service');

    facility.sendDataToTask({ position: { lon: 2.35 } });
    await waitFor('the echo', () => received.length > 1, 10_000);
    // The exact list also shows that nothing else was sent in between. `started` carries null here
    // because no token was saved in this folder.
    expect(received).toEqual(['{"started":null}', '{"echo":{"position":{"lon":2.35}}}']);

    await expect(facility.stopService()).resolves.toEqual({ success: true });
    // Both texts are already there when the stop resolves, with no polling: the host relays what
    // the worker sends before its `destroyed` message, and answers the stop only after the worker
    // has ended.
    expect(received.slice(-2)).toEqual(['{"stopping":true}', '{"stopped":true}']);
    expect(await facility.isRunningService()).toBe(false);
    await waitFor('the notification removal', () => facility.notification === null, 10_000);
    expect(await facility.stopService()).toMatchObject({ success: false });
  });

  test('refuses a start while the service runs, and a start before init', async () => {
    const { facility, start, host } = device();
    expect((await start()).success).toBe(true);
    // Refused on the host's state alone, before a second worker is made, so the first service goes
    // on running.
    const second = await start();
    expect(second.success).toBe(false);
    // The comparison with false narrows the result type so that `error` can be read. Had the start
    // succeeded, the expression would be false and the match would fail.
    expect(second.success === false && second.error.message).toBe('The service is already running');
    expect(host.isRunning).toBe(true);
    await facility.stopService();

    // A separate folder is needed: `dataDir` now holds the options kept by the first host, and a
    // host opened there would count as initialised.
    const otherDevice = await mkdtemp(join(tmpdir(), 'pinvora-host-other-'));
    const fresh = new ServiceHost({
      dataDir: otherDevice,
      configPath: join(dataDir, 'app.env'),
      console: new LinesConsole(),
    });
    hosts.push(fresh);
    const uninitialised = new HostedForegroundService(
      linkLocally(fresh),
      new LinesConsole(),
      serviceEntryPoints,
    );
    const result = await uninitialised.startService({
      notificationTitle: 't',
      notificationText: 'x',
      callback: serviceEntryPoints.echoService,
    });
    expect(result.success === false && result.error.message).toBe(
      'The service was not initialised',
    );
    expect(fresh.holdsOptions).toBe(false);
    await rm(otherDevice, { recursive: true, force: true });
  });

  test('keeps its options beside the task storage: a host started anew starts without init', async () => {
    const { host, start } = device();
    // The init request sent by `device()` has not been handled yet at this point; the start below
    // is queued behind it.
    expect(host.holdsOptions).toBe(false);
    expect((await start()).success).toBe(true);
    await host.shutdown();
    const kept = JSON.parse(await readFile(join(dataDir, 'service-options.json'), 'utf8'));
    expect(kept).toEqual(backgroundServiceOptions);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect((await stat(join(dataDir, 'service-options.json'))).mode & 0o777).toBe(0o600);

    const console = new LinesConsole();
    const again = new ServiceHost({
      dataDir,
      configPath: join(dataDir, 'app.env'),
      console,
      entryModule: join(__dirname, '..', 'test', 'service-test-entry-points.ts'),
    });
    hosts.push(again);
    // True straight after construction, since the constructor reads the kept file synchronously.
    expect(again.holdsOptions).toBe(true);
    const uninitialised = new HostedForegroundService(
      linkLocally(again),
      console,
      serviceEntryPoints,
    );
    const result = await uninitialised.startService({
      notificationTitle: 't',
      notificationText: 'x',
      callback: serviceEntryPoints.echoService,
    });
    expect(result).toEqual({ success: true });
  });

  // The three cases fail at different points: the first in parsing, the second in the check that
  // rejects arrays, the third in reading, with an error other than the "no such file" one that the
  // host passes over silently.
  test.each([
    ['not JSON', '{"channelId":'],
    ['a list', '[1, 2]'],
    ['a folder in its place', null],
  ])('kept options that are %s: one line, none held', async (_name, content) => {
    const path = join(dataDir, 'service-options.json');
    if (content === null) await mkdir(path);
    else await writeFile(path, content);
    const console = new LinesConsole();
    const host = new ServiceHost({ dataDir, configPath: join(dataDir, 'app.env'), console });
    hosts.push(host);
    expect(host.holdsOptions).toBe(false);
    expect(console.lines).toHaveLength(1);
    // The pattern is loose enough for both messages, the one for a file that cannot be read and
    // the one for a file that holds no options.
    expect(console.lines[0]).toMatch(/^Service host: .*service options/);
  });

  test('keeps the task storage in the data folder across a restart of the host', async () => {
    const first = device();
    await first.facility.saveData('token', 'token-abc');
    await first.facility.saveData('pause', true);
    await first.host.shutdown();
    const stored = await readFile(join(dataDir, 'task-storage.json'), 'utf8');
    // Values are stored sealed while their keys stay readable, as the next check shows.
    expect(stored).not.toContain('token-abc');
    expect(Object.keys(JSON.parse(stored).sealed)).toEqual(['token', 'pause']);

    const second = device();
    await second.start();
    await waitFor('the start message', () => second.received.length > 0, 10_000);
    // The same first message that carries null in a new folder now carries the saved token, so the
    // worker of the second host read what the first one wrote.
    expect(second.received[0]).toBe('{"started":"token-abc"}');
  });

  test('drops messages when nobody receives them, and calls a receiver once per message', async () => {
    const { facility, host, received, start } = device();
    // No worker exists yet, so the host drops this instead of queueing it for the start that
    // follows.
    facility.sendDataToTask({ early: true });
    await start();
    await waitFor('the start message', () => received.length > 0, 10_000);

    const twice: unknown[] = [];
    const receiver = (data: unknown) => twice.push(data);
    facility.addTaskDataCallback(receiver);
    facility.addTaskDataCallback(receiver);
    facility.sendDataToTask({ n: 1 });
    await waitFor('the echo', () => received.length > 1, 10_000);
    expect(received).toEqual(['{"started":null}', '{"echo":{"n":1}}']);
    // The receiver was added twice but gets the echo once. The start message is absent because it
    // came before the receiver was added.
    expect(twice).toEqual(['{"echo":{"n":1}}']);

    // A second interactive side that never opened its port hears nothing.
    const deaf = new HostedForegroundService(
      linkLocally(host),
      new LinesConsole(),
      serviceEntryPoints,
    );
    const unheard: unknown[] = [];
    deaf.addTaskDataCallback((data) => unheard.push(data));
    deaf.sendDataToTask({ n: 2 });
    // The echo reaching the first side shows that the host did relay it, so an empty `unheard` is
    // not just a message that was never sent.
    await waitFor('the second echo', () => received.length > 2, 10_000);
    expect(unheard).toEqual([]);

    await facility.stopService();
    facility.sendDataToTask({ late: true });
    // The channel keeps its order: had the late message been kept for a service, its echo would
    // come before the one of a message sent after it to a new service.
    await start();
    facility.sendDataToTask({ n: 3 });
    await waitFor(
      'the echo after a new start',
      () => received.includes('{"echo":{"n":3}}'),
      10_000,
    );
    expect(received.some((text) => text.includes('late') || text.includes('early'))).toBe(false);
  });

  test('reports a worker that crashes, then answers "not running" and starts again', async () => {
    const { facility, console, start } = device();
    // The start succeeds because the handler registers first; the crash comes afterwards and is
    // reported as an unexpected end, not as a failed start.
    expect((await start('crashingService')).success).toBe(true);
    await waitFor(
      'the crash report',
      () =>
        console.lines.some((line) =>
          line.startsWith('The background service stopped unexpectedly'),
        ),
      10_000,
    );
    expect(console.lines.join('\n')).toContain('the service broke down');
    // No polling is needed: the host sets its state to stopped before it prints the crash line.
    expect(await facility.isRunningService()).toBe(false);
    await waitFor('the notification removal', () => facility.notification === null, 10_000);
    expect((await start('echoService')).success).toBe(true);
  });

  test('answers a failed start for an entry point that registers nothing or is not in the table', async () => {
    const { facility, start, console } = device();
    // The host answers a failed start only once the worker is gone, which is why another start
    // could follow at once.
    const idle = await start('idleService');
    expect(idle.success === false && idle.error.message).toBe(
      'The entry point registered no task handler',
    );
    // A function of the same name that is not the table's own never reaches the host.
    const notifications = console.lines.length;
    // Taken from an object literal, the function has the name `echoService` but a different
    // identity from the table's entry.
    const impostor = { echoService: () => undefined }.echoService;
    const unknown = await facility.startService({
      notificationTitle: 't',
      notificationText: 'x',
      callback: impostor,
    });
    expect(unknown.success === false && unknown.error.message).toBe(
      'The entry point echoService is not one the service host can run',
    );
    expect(console.lines.length).toBe(notifications);
    expect(await facility.isRunningService()).toBe(false);
  });

  // `constructor` and `toString` are inherited by every plain object, so a bare lookup in the
  // table would find a function for them; only an own-property check refuses them.
  test.each(['noSuchService', 'constructor', 'toString'])(
    'the worker refuses the entry point name %p, which is not an own entry of its table',
    async (name) => {
      const { host } = device();
      // Speaks the protocol directly, since the facility turns away callbacks that are not in its
      // table and these names would not get past it.
      const connection = linkLocally(host);
      const replies = new Map<number, HostMessage>();
      connection.onMessage((message) => {
        if (message.kind === 'reply') replies.set(message.id, message);
      });
      connection.send({ kind: 'request', id: 1, op: 'init', options: backgroundServiceOptions });
      connection.send({
        kind: 'request',
        id: 2,
        op: 'start',
        notificationTitle: 't',
        notificationText: 'x',
        entryPoint: name,
      });
      await waitFor('the answer to the start', () => replies.has(2), 10_000);
      // `ok` is true because the request itself was handled; the refusal is in the outcome. `ok:
      // false` is kept for requests whose handling throws.
      expect(replies.get(2)).toMatchObject({
        ok: true,
        value: { success: false, error: `Unknown service entry point: ${name}` },
      });
      expect(host.isRunning).toBe(false);
      connection.close();
    },
  );
});
