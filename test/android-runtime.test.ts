// The Android set's pieces written in TypeScript, run on the node stand-ins: the text sealer, the
// sealed cookie jar and task storage on real files, and the foreground service's two contexts in
// one runtime, with the real service entry point against the reference server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from './test-server';
import type {
  ServiceTaskFacility,
  TaskHandler,
} from '../src/platform/interfaces/service-task-facility';
import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import {
  NotifyKitForegroundService,
  type NotifyKit,
} from '../src/platform/android/foreground-service';
import { SealedCookieStore } from '../src/platform/android/sealed-cookie-store';
import { SealedTaskStorage } from '../src/platform/android/sealed-task-storage';
import {
  MAX_MAPS_WAITING_FOR_RUNNER,
  SharedRuntimeService,
} from '../src/platform/android/shared-runtime-service';
import { TextSealer } from '../src/platform/android/text-sealer';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { NodePathProvider } from '../src/platform/node/path-provider';
import { NodeSecureStorage } from '../src/platform/node/secure-storage';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { startCallback } from '../src/services/websocket/start-callback';
import { NotifyKitNativeModel, scaledLaterTimers } from './fake-notify-kit';
import { ScaledTimers } from './scaled-timers';
import { FakeGeolocation } from './fake-geolocation';
import { FakeSecureStorage } from './fake-secure-storage';
import { RecordingLogs } from './recording-logs';
import { AuthProvider } from '../src/providers/auth-provider';
import { ConnectionProvider } from '../src/providers/connection-provider';
import {
  backgroundServiceOptions,
  ConnectionService,
} from '../src/services/connection/connection-service';
import { LocationService } from '../src/services/location/location-service';
import { AppConfig } from '../src/utils/app-config';
import { LinesConsole } from './lines-console';

/**
 * Wraps the Node Buffer in a plain Uint8Array, so the sealer gets the same type of bytes whatever
 * the platform's random source gives.
 */
const random = { bytes: (length: number) => new Uint8Array(randomBytes(length)) };
const fileSystem = new NodeFileSystem();
const paths = new NodePathProvider('/unused');

let dir: string;
// A fresh directory per test keeps sealing keys, cookie jars and task files of one test from being
// found by the next. The helpers below read `dir` when they are called, so they must not be called
// before this hook has run.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pinvora-android-'));
});
// With `force`, the removal succeeds even when the directory is already gone.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new sealer over a new storage object at each call. Two sealers for the same directory
 * and key name therefore share only what is on disk, which is how the tests imitate a second
 * context or a restart.
 */
function sealerIn(directory: string, keyName = 'sealing_key'): TextSealer {
  return new TextSealer(new NodeSecureStorage(join(directory, 'secure')), keyName, random);
}

describe('text sealer', () => {
  it('opens what it sealed only under the same label, and keeps one key in the secure storage', async () => {
    const sealer = sealerIn(dir);
    const sealed = await sealer.seal('label', 'jeton secret ✓');
    expect(sealed).not.toContain('secret');
    expect(await sealer.unseal('label', sealed)).toBe('jeton secret ✓');
    // The label is part of what is authenticated: the right key with another label gives null, not
    // an exception and not the text.
    expect(await sealer.unseal('other', sealed)).toBeNull();
    // Changes the last hex digit and keeps the length. A final "0" becomes "1" and any other digit
    // becomes "0", so the result differs from the sealed text whatever it ends with.
    const flipped = sealed.slice(0, -1) + (sealed.endsWith('0') ? '1' : '0');
    expect(await sealer.unseal('label', flipped)).toBeNull();
    // Text that is not hex is answered like a failed authentication, with null, so a caller has
    // one case to handle.
    expect(await sealer.unseal('label', 'not hex')).toBeNull();
    // Another context's sealer finds the same key.
    expect(await sealerIn(dir).unseal('label', sealed)).toBe('jeton secret ✓');
    // Reads the key through a storage object of its own: it is stored as 64 lowercase hex digits,
    // that is 32 bytes.
    const key = await new NodeSecureStorage(join(dir, 'secure')).read('sealing_key');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a damaged key with its name', async () => {
    // "abcd" is valid hex but only 2 bytes long, so the refusal has to come from the key's length.
    // Sealing must fail here: a key made anew in its place could not open what was sealed before.
    await new NodeSecureStorage(join(dir, 'secure')).write('sealing_key', 'abcd');
    await expect(sealerIn(dir).seal('label', 'x')).rejects.toThrow(
      'The sealing key "sealing_key" of the secure storage is damaged',
    );
  });
});

describe('sealed cookie store', () => {
  const url = 'http://127.0.0.1:8000/api/auth/token/';
  const cookies = join('documents', '.cookies');

  // Each call makes a new store over the same file, so calling it again stands for a restart:
  // cookies come back only if the earlier store wrote them out.
  function store(console = new LinesConsole()): SealedCookieStore {
    return new SealedCookieStore(join(dir, cookies), {
      fileSystem,
      paths,
      sealer: sealerIn(dir, 'cookie_jar_key'),
      console,
    });
  }

  it('keeps cookies across a restart, never in the clear', async () => {
    // Two cookies arrive: `refresh` is limited to /api, and `gone` has an expiry date in the past,
    // so it must not be kept.
    await store().saveFromResponse(url, [
      'refresh=r3fr3sh-value; Path=/api; HttpOnly',
      'gone=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
    const files = await readdir(join(dir, cookies));
    // The exact list also shows that no temporary file stays behind after a save.
    expect(files).toEqual(['cookies.sealed']);
    expect(await readFile(join(dir, cookies, 'cookies.sealed'), 'utf8')).not.toContain('r3fr3sh');
    expect(await store().cookieHeader('http://127.0.0.1:8000/api/auth/refresh/')).toBe(
      'refresh=r3fr3sh-value',
    );
    // Nothing applies to /other: `refresh` is outside its path, and `gone`, whose path "/" would
    // match, had expired on arrival. The answer is then null, not an empty header.
    expect(await store().cookieHeader('http://127.0.0.1:8000/other')).toBeNull();
  });

  it('moves a jar that fails authentication aside, says so, and starts empty', async () => {
    await store().saveFromResponse(url, ['refresh=v; Path=/']);
    const file = join(dir, cookies, 'cookies.sealed');
    // Overwrites the first two hex digits of the file, its first byte, and leaves the length as it
    // was, so the text still looks like sealed data and must be turned down by authentication.
    await writeFile(file, (await readFile(file, 'utf8')).replace(/^../, '00'));
    const console = new LinesConsole();
    // An unreadable jar does not fail the request: the store answers as if it held no cookies, and
    // the loss shows in the one console line checked below.
    expect(await store(console).cookieHeader(url)).toBeNull();
    expect(console.lines).toEqual([
      expect.stringContaining(`The cookie file ${file} cannot be read: it fails authentication`),
    ]);
    // The damaged jar is renamed, not deleted, and no file is left under the usual name, so the
    // next store starts without meeting the same damage again.
    expect((await readdir(join(dir, cookies))).sort()).toEqual(['cookies.sealed.damaged']);
  });
});

describe('sealed task storage', () => {
  // A function, because the body of `describe` runs before `beforeEach` has given `dir` a value.
  const file = () => join(dir, 'files', 'task-storage.sealed');
  const storage = () => new SealedTaskStorage(fileSystem, file(), sealerIn(dir, 'task_key'));

  it('keeps texts and booleans for another reader, the token sealed', async () => {
    await fileSystem.makeDirectory(join(dir, 'files'));
    const writer = storage();
    // The two writes are started together on one file. Both must survive: if each read the file,
    // changed its own entry and wrote the whole back without waiting for the other, the later one
    // would erase the earlier.
    await Promise.all([writer.write('token', 'tok-123'), writer.write('pause', true)]);
    // A second instance has no memory of the writes, so what it reads comes from the file. The
    // boolean has to come back as `true`, not as the text "true".
    const reader = storage();
    expect(await reader.read('token')).toBe('tok-123');
    expect(await reader.read('pause')).toBe(true);
    expect(await reader.read('missing')).toBeNull();
    expect(await readFile(file(), 'utf8')).not.toContain('tok-123');
    expect(await readdir(join(dir, 'files'))).toEqual(['task-storage.sealed']);
  });

  it('fails a read of an altered file with its name, rather than reading it as empty', async () => {
    await fileSystem.makeDirectory(join(dir, 'files'));
    await storage().write('token', 'tok');
    // 80 hex digits, or 40 bytes: well-formed hex that was not sealed with this key. The read must
    // reject, because a null would look the same as a token that was never saved.
    await writeFile(file(), 'deadbeef'.repeat(10));
    await expect(storage().read('token')).rejects.toThrow(
      `The task storage file ${file()} cannot be read: it fails authentication`,
    );
  });
});

/** A service of the shared runtime whose entry point registers a recording handler. */
function recordingRuntime(
  console = new LinesConsole(),
  /** What each `onDestroy` waits on before it ends (the uplink's close). */
  destroying: () => Promise<void> = async () => undefined,
) {
  const received: unknown[] = [];
  const events: string[] = [];
  const platforms: ServiceTaskFacility[] = [];
  let stopsAsked = 0;
  // Holds the facility given to the latest run, and null before the first one. A restart replaces
  // it, so `service()` should be called again after a new run.
  let facility: ServiceTaskFacility | null = null;
  const entryPoint = (platform: ServicePlatform) => {
    facility = platform.taskFacility;
    const handler: TaskHandler = {
      onStart: async () => {
        // Reading the token inside `onStart` puts the storage's answer in the event, so "start
        // token=tok" proves both that the handler started and that it could read its data.
        events.push(`start token=${String(await platform.taskFacility.getData('token'))}`);
      },
      onRepeatEvent: () => undefined,
      onReceiveData: (data) => {
        received.push(data);
      },
      onDestroy: async () => {
        // "destroy" is recorded after the wait, so its place in `events` marks the end of the
        // shut-down, not the moment it was asked for.
        await destroying();
        events.push('destroy');
      },
      onNotificationButtonPressed: () => undefined,
      onNotificationPressed: () => undefined,
      onNotificationDismissed: () => undefined,
    };
    platform.taskFacility.setTaskHandler(handler);
  };
  // Shared by every storage that `openTaskStorage` opens for this runtime, so the token is still
  // there when the service is started a second time.
  const storage = new Map<string, string | boolean>([['token', 'tok']]);
  const runtime = new SharedRuntimeService({
    entryPoint,
    createServicePlatform: (taskFacility) => {
      // Keeps each facility created, so a test can count the platform sets and tell by identity
      // whether a restart made a new one.
      platforms.push(taskFacility);
      return { taskFacility } as ServicePlatform;
    },
    openTaskStorage: () => ({
      // `??` replaces only a missing key by null; a stored `false` or empty text is returned as it
      // is.
      read: async (key) => storage.get(key) ?? null,
      write: async (key, value) => void storage.set(key, value),
    }),
    stopNativeService: async () => {
      stopsAsked++;
    },
    // Deliveries become real event-loop callbacks, which is what lets a test see that nothing
    // arrives within the sending call itself.
    later: (task) => setImmediate(task),
    console,
  });
  return {
    runtime,
    received,
    events,
    platforms,
    console,
    // A function, because a plain property would copy the number at this point and stay at 0.
    stopsAsked: () => stopsAsked,
    service: () => {
      if (facility === null) throw new Error('not started');
      return facility;
    },
  };
}

/**
 * Completes on the next `setImmediate` round. Callbacks queued before the call run first, in their
 * order, while those queued during the round wait for the following one. A delivery that takes two
 * such steps therefore needs two calls.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('the service beside the interactive process in one runtime', () => {
  it('copies every map through JSON, later and in order, in both directions', async () => {
    const { runtime, received, events, service } = recordingRuntime();
    const fromService: unknown[] = [];
    runtime.initCommunicationPort();
    runtime.addTaskDataCallback((data) => fromService.push(data));

    runtime.sendDataToTask({ dropped: true }); // no service runs yet
    const finished = runtime.run();
    await nextTurn();
    expect(events).toEqual(['start token=tok']);

    const record = { position: { lat: 48.85, nested: [1, 2] } };
    // The map is sent and then altered before its delivery: `lat` is set to 0 two statements
    // later, yet the service must receive 48.85. The copy is thus taken within the call, although
    // the delivery comes later.
    runtime.sendDataToTask(record);
    runtime.sendDataToTask({ pause: true });
    expect(received).toEqual([]); // delivered as later events, not within the call
    record.position.lat = 0;
    await nextTurn();
    await nextTurn();
    expect(received).toEqual([{ position: { lat: 48.85, nested: [1, 2] } }, { pause: true }]);
    expect(received[0]).not.toBe(record);

    // In this direction the service sends JSON text, and the receiver gets the same text, not a
    // parsed object.
    service().sendToMain('{"status":"connected"}');
    await nextTurn();
    expect(fromService).toEqual(['{"status":"connected"}']);

    // A new interactive process (its root made again) replaces the receivers.
    const second: unknown[] = [];
    // Opening the port again drops the earlier receivers. The next message reaches `second` alone,
    // and `fromService` stays at its one entry.
    runtime.initCommunicationPort();
    runtime.addTaskDataCallback((data) => second.push(data));
    service().sendToMain('{"pendingPositions":0}');
    await nextTurn();
    expect(fromService).toHaveLength(1);
    expect(second).toEqual(['{"pendingPositions":0}']);

    await runtime.stop();
    // The promise of `run` lasts as long as the service, so awaiting it after the stop shows that
    // the runner was released.
    await finished;
    expect(events).toEqual(['start token=tok', 'destroy']);
    runtime.sendDataToTask({ late: true });
    await nextTurn();
    // Still the two maps from before: one sent after the stop is dropped without an error, like
    // the one sent before the first start.
    expect(received).toHaveLength(2);
  });

  it('stops once when the service asks, and starts afresh with a new platform set', async () => {
    const { runtime, events, platforms, stopsAsked, service } = recordingRuntime();
    const first = runtime.run();
    // The run is not awaited, so the runtime must count as running from within the call to `run`.
    expect(runtime.isRunning).toBe(true);
    // This has to complete at once. If it gave back the first run's promise, the test would wait
    // here for good, since the stop comes after it.
    await runtime.run(); // a second run while one is in progress changes nothing
    await service().stopService();
    await first;
    await service().stopService(); // stopped already
    // Two requests, one native stop: the second finds the service ended and must not stop a
    // service that may have been started since.
    expect(stopsAsked()).toBe(1);
    expect(events).toEqual(['start token=tok', 'destroy']);
    expect(runtime.isRunning).toBe(false);

    const second = runtime.run();
    // Checked without waiting a turn, so `run` creates the platform set before it gives control
    // back.
    expect(platforms).toHaveLength(2);
    expect(platforms[1]).not.toBe(platforms[0]);
    await runtime.stop();
    await second;
  });

  it('keeps the maps sent between the start request and the runner for the service', async () => {
    const { runtime, received } = recordingRuntime();
    // From the announcement on, the runtime counts as running although no runner exists yet. That
    // state decides whether a map is kept, as here, or dropped, as when nothing has been
    // announced.
    runtime.announceStart();
    expect(runtime.isRunning).toBe(true);
    runtime.sendDataToTask({ position: { n: 1 } });
    runtime.sendDataToTask({ position: { n: 2 } });
    // A whole turn passes without a runner, so the maps must be held, not merely be delivered a
    // little later.
    await nextTurn();
    const finished = runtime.run();
    await nextTurn();
    await nextTurn();
    expect(received).toEqual([{ position: { n: 1 } }, { position: { n: 2 } }]);
    await runtime.stop();
    await finished;

    // The other outcome of an announcement: `{ n: 3 }` is held, then discarded by `cancelStart`.
    // The run that follows must not receive it, so the count stays at 2.
    runtime.announceStart();
    runtime.sendDataToTask({ position: { n: 3 } });
    runtime.cancelStart(); // the platform refused the start
    expect(runtime.isRunning).toBe(false);
    const again = runtime.run();
    await nextTurn();
    expect(received).toHaveLength(2);
    await runtime.stop();
    await again;
  });

  it('reports an entry point that registers no handler, and stays stoppable', async () => {
    const console = new LinesConsole();
    const runtime = new SharedRuntimeService({
      // Returns without calling `setTaskHandler`, so the service has nothing to start.
      entryPoint: () => undefined,
      createServicePlatform: (taskFacility) => ({ taskFacility }) as ServicePlatform,
      openTaskStorage: () => ({ read: async () => null, write: async () => undefined }),
      stopNativeService: async () => undefined,
      later: (task) => setImmediate(task),
      console,
    });
    const finished = runtime.run();
    // The line is there as soon as `run` has returned its promise. The run does not reject or end
    // by itself; it still waits for a stop, which must settle it even without a handler.
    expect(console.lines).toEqual(['Service start failed: no task handler is registered']);
    await runtime.stop();
    await finished;
  });
});

/**
 * The facility over a recording runtime and the library's native model, whose service runs the
 * runner registered by this runtime when it comes to the foreground.
 */
function facility(
  options: {
    /**
     * Awaited before the channel is created, so a promise that is still pending holds a start
     * midway.
     */
    channel?: () => Promise<void>;
    destroying?: () => Promise<void>;
    /**
     * Passing one model to two facilities gives two runtimes that look at the same native service,
     * as after a reload.
     */
    model?: NotifyKitNativeModel;
    /** Whether the bundle's start registers the runner with the library (it always does). */
    registersRunner?: boolean;
  } = {},
) {
  const recorded = recordingRuntime(new LinesConsole(), options.destroying);
  const { runtime } = recorded;
  const model = options.model ?? new NotifyKitNativeModel();
  const library = model.library();
  // One promise per run that the library asked for: the length tells how many runners ran, and
  // awaiting the promises tells that they ended.
  const runners: Promise<void>[] = [];
  if (options.registersRunner !== false) {
    library.registerForegroundService(() => {
      const run = runtime.run();
      runners.push(run);
      return run;
    });
  }
  const notifyKit: NotifyKit = {
    ...library,
    createChannel: async (channel) => {
      await options.channel?.();
      return library.createChannel(channel);
    },
  };
  // The registered listeners; `toForeground` calls them to imitate the application coming back to
  // the screen.
  const foreground = new Set<() => void>();
  const later = scaledLaterTimers(50);
  const control = new NotifyKitForegroundService({
    notifyKit,
    runtime,
    taskStorage: { read: async () => null, write: async () => undefined },
    battery: {
      isBatteryOptimizationEnabledAsync: async () => false,
      requestExemption: async () => undefined,
    },
    native: { acquireServiceLocks: () => undefined, releaseServiceLocks: () => undefined },
    timers: later,
    onForeground: (listener) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    console: recorded.console,
  });
  // Done here for all tests: the service is initialised before any start is requested.
  control.init(backgroundServiceOptions);
  const request = { notificationTitle: 't', notificationText: 'x', callback: runtime.entryPoint };
  const toForeground = () => foreground.forEach((listener) => listener());
  return { ...recorded, control, request, runners, model, later, toForeground };
}

describe('start and stop requests of the Android foreground service', () => {
  // A promise that the test completes by hand. The executor runs during construction, so `open`
  // already holds the resolver when the object is returned; the empty function only gives the
  // variable a first value.
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  it('starts a runner for a start asked while a stop waits on the uplink', async () => {
    const uplinkClosed = gate();
    let stops = 0;
    const { control, request, runtime, events } = facility({
      // Only the first shut-down waits on the gate: `stops++` compares 0 the first time and 1 the
      // next, so the final stop of the test ends at once.
      destroying: () => (stops++ === 0 ? uplinkClosed.opened : Promise.resolve()),
    });
    expect(await control.startService(request)).toEqual({ success: true });
    await nextTurn();
    // Neither request is awaited before the gate opens. The start is thus asked while the stop
    // hangs in `onDestroy`, and must wait for it instead of taking the ending service for a
    // running one.
    const stopping = control.stopService();
    const starting = control.startService(request);
    await nextTurn();
    uplinkClosed.open();
    expect(await stopping).toEqual({ success: true });
    expect(await starting).toEqual({ success: true });
    await nextTurn();

    expect(await control.isRunningService()).toBe(true);
    // The second start comes after "destroy", so the two runners did not overlap.
    expect(events).toEqual(['start token=tok', 'destroy', 'start token=tok']);
    await runtime.stop();
  });

  it('leaves nothing running when a stop is asked while a start is under way', async () => {
    const channelMade = gate();
    // The start is held at the creation of the channel, before any notification is shown, and the
    // stop is asked during that time.
    const { control, request, events, runners } = facility({ channel: () => channelMade.opened });
    const starting = control.startService(request);
    const stopping = control.stopService();
    await nextTurn();
    channelMade.open();
    // The start still succeeds: it is carried through, and the stop then ends what it started.
    // This is why one runner is counted below and its events are complete.
    expect(await starting).toEqual({ success: true });
    expect(await stopping).toEqual({ success: true });

    expect(await control.isRunningService()).toBe(false);
    expect(runners).toHaveLength(1);
    await Promise.all(runners); // the runner has ended
    expect(events).toEqual(['start token=tok', 'destroy']);
  });
});

describe("the Android foreground service over the library's native state", () => {
  it('stops a service left running by a reloaded runtime, waits until it is gone, and starts it with a runner', async () => {
    const model = new NotifyKitNativeModel();
    const before = facility({ model });
    expect(await before.control.startService(before.request)).toEqual({ success: true });
    await nextTurn();
    expect(before.events).toEqual(['start token=tok']);
    expect(model.events).toEqual(['started']);

    // A reload: the old runtime is gone without a stop, the native service goes on.
    model.reload();
    // The new runtime registers its own runner with the same native model, where the earlier
    // service is still shown.
    const after = facility({ model });
    // False although the native service goes on: it has no runner in this runtime, so nothing here
    // could receive its maps.
    expect(await after.control.isRunningService()).toBe(false);
    expect(await after.control.startService(after.request)).toEqual({ success: true });
    // The leftover is stopped before the new start. Without the "stopped" in between, the
    // notification would stay up with no runner of this runtime behind it.
    expect(model.events).toEqual(['started', 'stopped', 'started']);
    expect(after.runners).toHaveLength(1);
    after.control.sendDataToTask({ position: { n: 1 } });
    await nextTurn();
    await nextTurn();
    expect(after.received).toEqual([{ position: { n: 1 } }]);
    expect(await after.control.stopService()).toEqual({ success: true });
    expect(model.running).toBe(false);
  });

  it('stops a service left running by a reloaded runtime when asked to stop', async () => {
    const model = new NotifyKitNativeModel();
    const before = facility({ model });
    expect(await before.control.startService(before.request)).toEqual({ success: true });
    model.reload();
    const after = facility({ model });
    // The stop succeeds although this runtime started nothing, because it finds the native service
    // left behind. The second stop finds none and gives a failure result, not a rejection.
    expect(await after.control.stopService()).toEqual({ success: true });
    expect(model.events).toEqual(['started', 'stopped']);
    expect(await after.control.stopService()).toEqual({
      success: false,
      error: new Error('The service is not running'),
    });
  });

  it('sends each start only once the stop before it has run natively', async () => {
    const { control, request, model, runners } = facility();
    // Seven requests are made without waiting: one start, then three rounds of stop and start.
    // That makes four starts and three stops, which must reach the native side strictly in turn; a
    // start sent too early could be ended by the stop before it.
    const results = [control.startService(request)];
    for (let round = 0; round < 3; round++) {
      results.push(control.stopService(), control.startService(request));
    }
    for (const result of await Promise.all(results)) expect(result).toEqual({ success: true });

    expect(model.events).toEqual([
      'started',
      'stopped',
      'started',
      'stopped',
      'started',
      'stopped',
      'started',
    ]);
    expect(runners).toHaveLength(4);
    expect(await control.isRunningService()).toBe(true);
    expect(await control.stopService()).toEqual({ success: true });
  });

  it('fails a start whose runner never runs, stops what it started, and drops the maps it kept', async () => {
    // The notification is shown but no runner is registered, so the start can end only by its time
    // limit.
    const { control, request, runtime, console, model } = facility({ registersRunner: false });
    const availability: boolean[] = [];
    control.onAvailabilityChange((available) => availability.push(available));
    const starting = control.startService(request);
    await nextTurn();
    // Sends 105 maps against a limit of 100. The five beyond it give a single warning line, not
    // five; when the start fails, the 100 kept are discarded too, and the second line counts all
    // 105.
    for (let n = 0; n < MAX_MAPS_WAITING_FOR_RUNNER + 5; n++) runtime.sendDataToTask({ n });

    const result = await starting;
    expect(result).toEqual({
      success: false,
      error: new Error("The service's runner did not run within 10000 ms"),
    });
    // The failed start takes its own notification down again, so no service is left without a
    // runner.
    expect(model.events).toEqual(['started, no runner', 'stopped']);
    expect(await control.isRunningService()).toBe(false);
    expect(control.isAvailable).toBe(false);
    expect(availability).toEqual([false]);
    expect(console.lines).toEqual([
      "The service's runner has not run yet: maps sent to it beyond 100 are dropped",
      '105 maps sent to the service were dropped: it did not start',
      "The service could not start: Exception: The service's runner did not run within 10000 ms",
    ]);
  });

  it('gives up on a notification still shown 5 s after its stop, looking every 100 ms', async () => {
    const model = new NotifyKitNativeModel();
    const before = facility({ model });
    expect(await before.control.startService(before.request)).toEqual({ success: true });
    model.reload();
    // The model now keeps the notification after a stop, so the wait for its disappearance cannot
    // succeed.
    model.ignoresStop = true;
    const after = facility({ model });
    expect(await after.control.startService(after.request)).toEqual({
      success: false,
      error: new Error("The service's notification was still shown 5000 ms after its stop"),
    });
    // 50 waits of 100 ms make the 5000 ms of the message. `delays` holds the delays as they were
    // asked for, so the check does not depend on how long the test really takes.
    expect(after.later.delays).toEqual(new Array(50).fill(100));
    expect(after.runners).toHaveLength(0);
  });

  it("reports a start refused from the background as the service's error, and starts it in the foreground", async () => {
    const { control, request, model, runners, console, toForeground } = facility();
    const messages: unknown[] = [];
    control.initCommunicationPort();
    control.addTaskDataCallback((data) => messages.push(data));
    // From here the model refuses a start, as Android does for an application in the background.
    model.background = true;
    const refused = await control.startService(request);
    expect(refused.success).toBe(false);
    await nextTurn();
    const error =
      'The service could not start from the background: Exception: android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false';
    // The refusal travels as the same kind of JSON text as the service's own messages, so the
    // receivers need no second path for it. It arrives a turn later, hence the wait above.
    expect(messages).toEqual([JSON.stringify({ error })]);
    expect(console.lines).toEqual([error]);
    expect(control.isAvailable).toBe(false);
    expect(await control.isRunningService()).toBe(false);

    model.background = false;
    // The listener is added before the return to the foreground, so the change cannot be missed.
    // The promise keeps the first value it is given.
    const available = new Promise<boolean>((resolve) => control.onAvailabilityChange(resolve));
    toForeground();
    expect(await available).toBe(true);
    // One "started" in all: the refused attempt left no native event, and the kept request was
    // started once.
    expect(model.events).toEqual(['started']);
    expect(runners).toHaveLength(1);
    expect(await control.isRunningService()).toBe(true);
    expect(console.lines).toHaveLength(1);
    await control.stopService();
  });
});

describe('the connection badge over the Android foreground service', () => {
  it('says the service is unavailable while a refused start waits for the foreground, and follows it when it starts', async () => {
    const { control, model, runners, toForeground, runtime } = facility();
    const config = new AppConfig({ readText: async () => 'API_URL=http://127.0.0.1:1\n' });
    await config.load();
    const logs = new RecordingLogs();
    const connections = new ConnectionService({} as AuthProvider, {
      config,
      secureStorage: new FakeSecureStorage(),
      foregroundService: control,
      serviceEntryPoint: runtime.entryPoint,
      logs,
    });
    const provider = new ConnectionProvider(
      connections,
      new LocationService(new FakeGeolocation(), logs),
      control,
      logs,
    );
    control.initCommunicationPort();
    // The provider has one listener for the whole test; `changeWhere` swaps the function it calls,
    // so one wait is active at a time.
    let changed: () => void = () => undefined;
    provider.addListener(() => changed());
    /** Completes at the provider's change that makes `holds` true. */
    const changeWhere = (holds: () => boolean) =>
      new Promise<void>((resolve) => {
        // The condition is looked at only when the provider changes, not when the wait is made.
        // Each wait must therefore be created before the action that causes the change, as both
        // uses below do.
        changed = () => {
          if (holds()) resolve();
        };
      });

    model.background = true;
    const told = changeWhere(() => provider.status === 'disconnected');
    await provider.startConnection('tok'); // a refused start is not reported by the start
    await told; // the service's error, as the service itself would send it
    expect(provider.serviceAvailable).toBe(false);

    model.background = false;
    const back = changeWhere(() => provider.serviceAvailable);
    toForeground();
    await back;
    expect(runners).toHaveLength(1);
    await control.stopService();
  });
});

describe('the Android foreground service with the real service context', () => {
  let server: TestServer;
  afterEach(async () => {
    // `server` is unset if its start failed, hence the `?.`. This inner hook runs before the outer
    // one, so the server has closed its database by the time the directory is removed.
    await server?.close();
  });

  it('starts startCallback on the runner, streams a position to the server, and stops with its locks released', async () => {
    server = await startTestServer({
      port: 0,
      dbPath: join(dir, 'server.db'),
      log: () => undefined,
    });
    const configPath = join(dir, 'app.env');
    // Written after the server has started: with port 0 the system picks a free port, and the
    // address is known only then.
    await writeFile(configPath, `WS_URL=${server.wsUrl}\nDEBUG=false\n`, 'utf8');
    const dataDir = join(dir, 'device');
    const console = new LinesConsole();
    const timers = new ScaledTimers(50);
    const taskFile = join(dataDir, 'files', 'task-storage.sealed');
    await fileSystem.makeDirectory(join(dataDir, 'files'));
    // Called by the runtime for the service and once below for the interactive side. Both open the
    // same file with the same key, which is how the token saved by `control` reaches the service.
    const openTaskStorage = () => new SealedTaskStorage(fileSystem, taskFile, sealerIn(dataDir));
    let nativeStops = 0;
    const runtime = new SharedRuntimeService({
      entryPoint: startCallback,
      createServicePlatform: (taskFacility) =>
        createNodeServicePlatform({
          dataDir,
          configPath,
          taskFacility,
          timers,
          console,
          deviceInfo: { deviceModel: async () => 'Pixel Test' },
        }),
      openTaskStorage,
      stopNativeService: async () => {
        nativeStops++;
      },
      later: (task) => setImmediate(task),
      console,
    });
    // The library runs the registered runner when the foreground notification is shown.
    const shown: unknown[] = [];
    const notifyKit: NotifyKit = {
      createChannel: async (channel) => channel.id,
      displayNotification: async (notification) => {
        shown.push(notification);
        // Not awaited: the run lasts until the service stops, while the display must give its id
        // back at once for the start to go on.
        void runtime.run();
        return 'pinvora-service';
      },
      stopForegroundService: async () => undefined,
      // No notification is reported, so the start finds no leftover service to stop first.
      getDisplayedNotifications: async () => [],
    };
    const locks: string[] = [];
    const control = new NotifyKitForegroundService({
      notifyKit,
      runtime,
      taskStorage: openTaskStorage(),
      battery: {
        isBatteryOptimizationEnabledAsync: async () => false,
        requestExemption: async () => undefined,
      },
      native: {
        acquireServiceLocks: (wake, wifi) => void locks.push(`acquire ${wake} ${wifi}`),
        releaseServiceLocks: () => void locks.push('release'),
      },
      timers: scaledLaterTimers(50),
      onForeground: () => () => undefined,
      console,
    });

    const messages: string[] = [];
    let onMessage: (() => void) | null = null;
    control.initCommunicationPort();
    control.addTaskDataCallback((data) => {
      messages.push(data as string);
      onMessage?.();
    });
    // Unlike `changeWhere`, this also looks at the condition at once, because the awaited message
    // may have arrived before the wait was made. A new wait replaces the one before it.
    const messageWhere = (predicate: () => boolean) =>
      new Promise<void>((resolve) => {
        onMessage = () => {
          if (predicate()) resolve();
        };
        onMessage();
      });

    control.init(backgroundServiceOptions);
    // The token and the pause flag are saved before the start, since the service reads its data
    // from storage when it begins.
    await control.saveData('token', server.issueConnectionToken('walker@example.com'));
    await control.saveData('pause', false);
    expect(
      await control.startService({
        notificationTitle: 'Pinvora GPS service',
        notificationText: 'Le service GPS tourne en arrière plan...',
        callback: startCallback,
      }),
    ).toEqual({ success: true });
    expect(await control.isRunningService()).toBe(true);
    expect(locks).toEqual(['acquire true true']);
    expect(shown).toHaveLength(1);

    // The position is sent only once the uplink reports its connection, so the test follows the
    // direct path to the server.
    await messageWhere(() => messages.includes('{"status":"connected"}'));
    control.sendDataToTask({
      position: {
        lon: 2.35,
        lat: 48.85,
        alt: 35,
        speed: 0,
        accuracy: 4,
        date: '2024-03-05T14:07:09.123000',
      },
    });
    // Stored by the server, then deleted from the device's store once answered.
    await messageWhere(
      () =>
        server.positions('walker@example.com').length === 1 &&
        (messages.at(-1) ?? '').startsWith('{"pendingPositions":"0","transactionalPositions":"0"'),
    );
    // The headers come from the service's platform set: the device name is the one that
    // `deviceInfo` gave above.
    expect(server.lastHandshakeHeaders()).toMatchObject({
      'x-pinvora-platform': 'android',
      'x-pinvora-device-name': 'Pixel Test',
    });

    expect(await control.stopService()).toEqual({ success: true });
    expect(await control.isRunningService()).toBe(false);
    // The uplink's own stop request during its shut-down finds the service stopping already.
    expect(nativeStops).toBe(0);
    // One release for one acquire, although the stop goes through both the control and the
    // runtime.
    expect(locks).toEqual(['acquire true true', 'release']);
    // Drops the timers that the service context may still hold, so that none fires after the test
    // has ended.
    timers.cancelAll();
  });
});
