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
import { SharedRuntimeService } from '../src/platform/android/shared-runtime-service';
import { TextSealer } from '../src/platform/android/text-sealer';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { NodePathProvider } from '../src/platform/node/path-provider';
import { NodeSecureStorage } from '../src/platform/node/secure-storage';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { backgroundServiceOptions } from '../src/services/connection/connection-service';
import { startCallback } from '../src/services/websocket/start-callback';
import { ScaledTimers } from './scaled-timers';
import { LinesConsole } from './lines-console';

const random = { bytes: (length: number) => new Uint8Array(randomBytes(length)) };
const fileSystem = new NodeFileSystem();
const paths = new NodePathProvider('/unused');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pinvora-android-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function sealerIn(directory: string, keyName = 'sealing_key'): TextSealer {
  return new TextSealer(new NodeSecureStorage(join(directory, 'secure')), keyName, random);
}

describe('text sealer', () => {
  it('opens what it sealed only under the same label, and keeps one key in the secure storage', async () => {
    const sealer = sealerIn(dir);
    const sealed = await sealer.seal('label', 'jeton secret ✓');
    expect(sealed).not.toContain('secret');
    expect(await sealer.unseal('label', sealed)).toBe('jeton secret ✓');
    expect(await sealer.unseal('other', sealed)).toBeNull();
    const flipped = sealed.slice(0, -1) + (sealed.endsWith('0') ? '1' : '0');
    expect(await sealer.unseal('label', flipped)).toBeNull();
    expect(await sealer.unseal('label', 'not hex')).toBeNull();
    // Another context's sealer finds the same key.
    expect(await sealerIn(dir).unseal('label', sealed)).toBe('jeton secret ✓');
    const key = await new NodeSecureStorage(join(dir, 'secure')).read('sealing_key');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a damaged key with its name', async () => {
    await new NodeSecureStorage(join(dir, 'secure')).write('sealing_key', 'abcd');
    await expect(sealerIn(dir).seal('label', 'x')).rejects.toThrow(
      'The sealing key "sealing_key" of the secure storage is damaged',
    );
  });
});

describe('sealed cookie store', () => {
  const url = 'http://127.0.0.1:8000/api/auth/token/';
  const cookies = join('documents', '.cookies');

  function store(console = new LinesConsole()): SealedCookieStore {
    return new SealedCookieStore(join(dir, cookies), {
      fileSystem,
      paths,
      sealer: sealerIn(dir, 'cookie_jar_key'),
      console,
    });
  }

  it('keeps cookies across a restart, never in the clear', async () => {
    await store().saveFromResponse(url, [
      'refresh=r3fr3sh-value; Path=/api; HttpOnly',
      'gone=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
    const files = await readdir(join(dir, cookies));
    expect(files).toEqual(['cookies.sealed']);
    expect(await readFile(join(dir, cookies, 'cookies.sealed'), 'utf8')).not.toContain('r3fr3sh');
    expect(await store().cookieHeader('http://127.0.0.1:8000/api/auth/refresh/')).toBe(
      'refresh=r3fr3sh-value',
    );
    expect(await store().cookieHeader('http://127.0.0.1:8000/other')).toBeNull();
  });

  it('moves a jar that fails authentication aside, says so, and starts empty', async () => {
    await store().saveFromResponse(url, ['refresh=v; Path=/']);
    const file = join(dir, cookies, 'cookies.sealed');
    await writeFile(file, (await readFile(file, 'utf8')).replace(/^../, '00'));
    const console = new LinesConsole();
    expect(await store(console).cookieHeader(url)).toBeNull();
    expect(console.lines).toEqual([
      expect.stringContaining(`The cookie file ${file} cannot be read: it fails authentication`),
    ]);
    expect((await readdir(join(dir, cookies))).sort()).toEqual(['cookies.sealed.damaged']);
  });
});

describe('sealed task storage', () => {
  const file = () => join(dir, 'files', 'task-storage.sealed');
  const storage = () => new SealedTaskStorage(fileSystem, file(), sealerIn(dir, 'task_key'));

  it('keeps texts and booleans for another reader, the token sealed', async () => {
    await fileSystem.makeDirectory(join(dir, 'files'));
    const writer = storage();
    await Promise.all([writer.write('token', 'tok-123'), writer.write('pause', true)]);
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
  let facility: ServiceTaskFacility | null = null;
  const entryPoint = (platform: ServicePlatform) => {
    facility = platform.taskFacility;
    const handler: TaskHandler = {
      onStart: async () => {
        events.push(`start token=${String(await platform.taskFacility.getData('token'))}`);
      },
      onRepeatEvent: () => undefined,
      onReceiveData: (data) => {
        received.push(data);
      },
      onDestroy: async () => {
        await destroying();
        events.push('destroy');
      },
      onNotificationButtonPressed: () => undefined,
      onNotificationPressed: () => undefined,
      onNotificationDismissed: () => undefined,
    };
    platform.taskFacility.setTaskHandler(handler);
  };
  const storage = new Map<string, string | boolean>([['token', 'tok']]);
  const runtime = new SharedRuntimeService({
    entryPoint,
    createServicePlatform: (taskFacility) => {
      platforms.push(taskFacility);
      return { taskFacility } as ServicePlatform;
    },
    openTaskStorage: () => ({
      read: async (key) => storage.get(key) ?? null,
      write: async (key, value) => void storage.set(key, value),
    }),
    stopNativeService: async () => {
      stopsAsked++;
    },
    later: (task) => setImmediate(task),
    console,
  });
  return {
    runtime,
    received,
    events,
    platforms,
    console,
    stopsAsked: () => stopsAsked,
    service: () => {
      if (facility === null) throw new Error('not started');
      return facility;
    },
  };
}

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
    runtime.sendDataToTask(record);
    runtime.sendDataToTask({ pause: true });
    expect(received).toEqual([]); // delivered as later events, not within the call
    record.position.lat = 0;
    await nextTurn();
    await nextTurn();
    expect(received).toEqual([{ position: { lat: 48.85, nested: [1, 2] } }, { pause: true }]);
    expect(received[0]).not.toBe(record);

    service().sendToMain('{"status":"connected"}');
    await nextTurn();
    expect(fromService).toEqual(['{"status":"connected"}']);

    // A new interactive process (its root made again) replaces the receivers.
    const second: unknown[] = [];
    runtime.initCommunicationPort();
    runtime.addTaskDataCallback((data) => second.push(data));
    service().sendToMain('{"pendingPositions":0}');
    await nextTurn();
    expect(fromService).toHaveLength(1);
    expect(second).toEqual(['{"pendingPositions":0}']);

    await runtime.stop();
    await finished;
    expect(events).toEqual(['start token=tok', 'destroy']);
    runtime.sendDataToTask({ late: true });
    await nextTurn();
    expect(received).toHaveLength(2);
  });

  it('stops once when the service asks, and starts afresh with a new platform set', async () => {
    const { runtime, events, platforms, stopsAsked, service } = recordingRuntime();
    const first = runtime.run();
    expect(runtime.isRunning).toBe(true);
    await runtime.run(); // a second run while one is in progress changes nothing
    await service().stopService();
    await first;
    await service().stopService(); // stopped already
    expect(stopsAsked()).toBe(1);
    expect(events).toEqual(['start token=tok', 'destroy']);
    expect(runtime.isRunning).toBe(false);

    const second = runtime.run();
    expect(platforms).toHaveLength(2);
    expect(platforms[1]).not.toBe(platforms[0]);
    await runtime.stop();
    await second;
  });

  it('keeps the maps sent between the start request and the runner for the service', async () => {
    const { runtime, received } = recordingRuntime();
    runtime.announceStart();
    expect(runtime.isRunning).toBe(true);
    runtime.sendDataToTask({ position: { n: 1 } });
    runtime.sendDataToTask({ position: { n: 2 } });
    await nextTurn();
    const finished = runtime.run();
    await nextTurn();
    await nextTurn();
    expect(received).toEqual([{ position: { n: 1 } }, { position: { n: 2 } }]);
    await runtime.stop();
    await finished;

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
      entryPoint: () => undefined,
      createServicePlatform: (taskFacility) => ({ taskFacility }) as ServicePlatform,
      openTaskStorage: () => ({ read: async () => null, write: async () => undefined }),
      stopNativeService: async () => undefined,
      later: (task) => setImmediate(task),
      console,
    });
    const finished = runtime.run();
    expect(console.lines).toEqual(['Service start failed: no task handler is registered']);
    await runtime.stop();
    await finished;
  });
});

describe('start and stop requests of the Android foreground service', () => {
  /** The facility over a recording runtime, the library's notification running the runner. */
  function facility(options: { channel?: () => Promise<void>; destroying?: () => Promise<void> }) {
    const recorded = recordingRuntime(new LinesConsole(), options.destroying);
    const { runtime } = recorded;
    const runners: Promise<void>[] = [];
    const notifyKit: NotifyKit = {
      createChannel: async (channel) => {
        await options.channel?.();
        return channel.id;
      },
      displayNotification: async () => {
        runners.push(runtime.run());
        return 'pinvora-service';
      },
      stopForegroundService: async () => undefined,
    };
    const control = new NotifyKitForegroundService({
      notifyKit,
      runtime,
      taskStorage: { read: async () => null, write: async () => undefined },
      battery: {
        isBatteryOptimizationEnabledAsync: async () => false,
        requestExemption: async () => undefined,
      },
      native: { acquireServiceLocks: () => undefined, releaseServiceLocks: () => undefined },
    });
    control.init(backgroundServiceOptions);
    const request = { notificationTitle: 't', notificationText: 'x', callback: runtime.entryPoint };
    return { ...recorded, control, request, runners };
  }

  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  it('starts a runner for a start asked while a stop waits on the uplink', async () => {
    const uplinkClosed = gate();
    let stops = 0;
    const { control, request, runtime, events } = facility({
      destroying: () => (stops++ === 0 ? uplinkClosed.opened : Promise.resolve()),
    });
    expect(await control.startService(request)).toEqual({ success: true });
    await nextTurn();
    const stopping = control.stopService();
    const starting = control.startService(request);
    await nextTurn();
    uplinkClosed.open();
    expect(await stopping).toEqual({ success: true });
    expect(await starting).toEqual({ success: true });
    await nextTurn();

    expect(await control.isRunningService()).toBe(true);
    expect(events).toEqual(['start token=tok', 'destroy', 'start token=tok']);
    await runtime.stop();
  });

  it('leaves nothing running when a stop is asked while a start is under way', async () => {
    const channelMade = gate();
    const { control, request, events, runners } = facility({ channel: () => channelMade.opened });
    const starting = control.startService(request);
    const stopping = control.stopService();
    await nextTurn();
    channelMade.open();
    expect(await starting).toEqual({ success: true });
    expect(await stopping).toEqual({ success: true });

    expect(await control.isRunningService()).toBe(false);
    expect(runners).toHaveLength(1);
    await Promise.all(runners); // the runner has ended
    expect(events).toEqual(['start token=tok', 'destroy']);
  });
});

describe('the Android foreground service with the real service context', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('starts startCallback on the runner, streams a position to the server, and stops with its locks released', async () => {
    server = await startTestServer({
      port: 0,
      dbPath: join(dir, 'server.db'),
      log: () => undefined,
    });
    const configPath = join(dir, 'app.env');
    await writeFile(configPath, `WS_URL=${server.wsUrl}\nDEBUG=false\n`, 'utf8');
    const dataDir = join(dir, 'device');
    const console = new LinesConsole();
    const timers = new ScaledTimers(50);
    const taskFile = join(dataDir, 'files', 'task-storage.sealed');
    await fileSystem.makeDirectory(join(dataDir, 'files'));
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
        void runtime.run();
        return 'pinvora-service';
      },
      stopForegroundService: async () => undefined,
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
    });

    const messages: string[] = [];
    let onMessage: (() => void) | null = null;
    control.initCommunicationPort();
    control.addTaskDataCallback((data) => {
      messages.push(data as string);
      onMessage?.();
    });
    const messageWhere = (predicate: () => boolean) =>
      new Promise<void>((resolve) => {
        onMessage = () => {
          if (predicate()) resolve();
        };
        onMessage();
      });

    control.init(backgroundServiceOptions);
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
        messages[messages.length - 1] === '{"pendingPositions":"0","transactionalPositions":"0"}',
    );
    expect(server.lastHandshakeHeaders()).toMatchObject({
      'x-pinvora-platform': 'android',
      'x-pinvora-device-name': 'Pixel Test',
    });

    expect(await control.stopService()).toEqual({ success: true });
    expect(await control.isRunningService()).toBe(false);
    // The uplink's own stop request during its shut-down finds the service stopping already.
    expect(nativeStops).toBe(0);
    expect(locks).toEqual(['acquire true true', 'release']);
    timers.cancelAll();
  });
});
