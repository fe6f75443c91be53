// The Android start on the JavaScript runtime: the root registered with React Native over the
// android facilities that own the runtime's lifetime (the shared-runtime service, the geolocation
// facility on the location manager's library), with only the native modules faked, against the
// reference server. The root goes as React Native unmounts it when the activity is destroyed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { startTestServer, type TestServer } from '../../test/test-server';
import { FakeMap } from '../../test/fake-map-view';
import { scaledLaterTimers } from '../../test/fake-notify-kit';
import { fakeGeolocationModule, locationResponse } from '../../test/fake-rn-geolocation';
import { FakePermissions } from '../../test/fake-permissions';
import { FakeLocaleSource, FakeProcessControl } from '../../test/fake-screen-facilities';
import { LinesConsole } from '../../test/lines-console';
import { ScaledTimers } from '../../test/scaled-timers';
import { TrackedTimers } from '../../test/tracked-timers';
import { main, type InteractiveProcess } from '../main';
import type { AndroidRuntime } from '../platform/android/android-set';
import { NotifyKitForegroundService, type NotifyKit } from '../platform/android/foreground-service';
import {
  AndroidGeolocation,
  type ExpoLocationApi,
  type PositionSource,
} from '../platform/android/geolocation';
import type { PinvoraNativeModule } from '../platform/android/pinvora-native';
import { SharedRuntimeService } from '../platform/android/shared-runtime-service';
import { createNodeInteractivePlatform } from '../platform/node/interactive-platform';
import { createNodeServicePlatform } from '../platform/node/service-platform';
import { NodeTimers } from '../platform/node/timers';
import { AuthProvider } from '../providers/auth-provider';
import { ConnectionProvider } from '../providers/connection-provider';
import { ConnectionService } from '../services/connection/connection-service';
import { startCallback } from '../services/websocket/start-callback';
import { androidStart } from './platform-launch.android';
import { LaunchRoot, type RunMain } from './launch-root';
import { waitFor } from '../../test/wait-for';

/* eslint-disable @typescript-eslint/no-require-imports */

const EMAIL = 'walker@example.com';
/**
 * The server's demo account is created with these credentials and the test logs in with them, so
 * both places must use the same constants.
 */
const PASSWORD = 'correct horse battery staple';
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The directory and the server are made anew for each test; phoneRuntime reads both, so it can
 * only be called once beforeEach has finished.
 */
let dir: string;
let server: TestServer;
/**
 * Each timer set made by phoneRuntime is added here, so that afterEach can stop it even when the
 * test fails halfway.
 */
const timers: TrackedTimers[] = [];
/**
 * Stays null until phoneRuntime has made the service, which is why the cleanup calls stop with
 * optional chaining.
 */
let runtime: SharedRuntimeService | null = null;

beforeEach(async () => {
  // The directory comes first because the server's database file is placed in it. Port 0 lets the
  // system pick a free port, so parallel test runs do not collide; the real address is read from
  // the server afterwards.
  dir = await mkdtemp(join(tmpdir(), 'pinvora-android-root-'));
  server = await startTestServer({
    port: 0,
    dbPath: join(dir, 'server.db'),
    demo: { email: EMAIL, password: PASSWORD },
    log: () => undefined,
  });
});

afterEach(async () => {
  // The order runs from user to used: the runtime stops while its timers and the server still
  // exist, then the timers, then the server, and the directory goes last because the database and
  // the device's data lie in it.
  await runtime?.stop();
  runtime = null;
  // splice(0) hands over the tracked timers and empties the shared array in one step, so the next
  // test does not stop them a second time.
  for (const tracked of timers.splice(0)) await tracked.stop();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** The library's JS with its native module faked; every watch and clear it is asked for counted. */
function countedPositionSource() {
  // The fake has to be in place before the library is loaded, so that the library finds it. This
  // is why the library is required inside the function: a static import would be evaluated before
  // this assignment.
  NativeModules.RNCGeolocation = fakeGeolocationModule();
  const library = require('@react-native-community/geolocation')
    .default as typeof import('@react-native-community/geolocation').default;
  const calls: string[] = [];
  const source: PositionSource = {
    setRNConfiguration: (config) => library.setRNConfiguration(config),
    watchPosition: (success, error, options) => {
      calls.push('watchPosition');
      // The library's own watch id is passed back unchanged, because clearWatch later needs it to
      // find the watch.
      return library.watchPosition(success, error, options);
    },
    clearWatch: (id) => {
      calls.push('clearWatch');
      library.clearWatch(id);
    },
  };
  return { source, calls };
}

function emitFix(timestamp: number): void {
  // The fix enters as a device event, the way the native module reports one, so it passes through
  // the library's real listener code before it reaches the app.
  DeviceEventEmitter.emit('geolocationDidChange', locationResponse(timestamp));
}

/** Waits inside act: the views the process's objects notify rebuild as they would on a device. */
function settled(condition: () => boolean, what: string): Promise<void> {
  return act(() => waitFor(what, condition));
}

/** One phone's runtime: the objects index.android.ts makes, over node stand-ins and fakes. */
async function phoneRuntime() {
  const configPath = join(dir, 'app.env');
  await writeFile(
    configPath,
    `API_URL=${server.httpUrl}\nWS_URL=${server.wsUrl}\nDEBUG=false\n`,
    'utf8',
  );
  const dataDir = join(dir, 'device');
  const console = new LinesConsole();
  const serviceTimers = new TrackedTimers(new ScaledTimers(50));
  const interactiveTimers = new TrackedTimers(new NodeTimers());
  timers.push(serviceTimers, interactiveTimers);
  const service = new SharedRuntimeService({
    entryPoint: startCallback,
    createServicePlatform: (taskFacility) =>
      createNodeServicePlatform({
        dataDir,
        configPath,
        taskFacility,
        timers: serviceTimers,
        console,
        deviceInfo: { deviceModel: async () => 'Pixel Test' },
      }),
    openTaskStorage: () => ({
      read: async (key) => stored.get(key) ?? null,
      write: async (key, value) => void stored.set(key, value),
    }),
    stopNativeService: async () => undefined,
    later: (task) => setImmediate(task),
    console,
  });
  runtime = service;
  const stored = new Map<string, string | boolean>();
  // The library runs the registered runner when the foreground notification is shown.
  const notifyKit: NotifyKit = {
    createChannel: async (channel) => channel.id,
    displayNotification: async () => {
      void service.run();
      return 'pinvora-service';
    },
    stopForegroundService: async () => undefined,
    getDisplayedNotifications: async () => [],
  };
  const native = {
    acquireServiceLocks: () => undefined,
    releaseServiceLocks: () => undefined,
  } as unknown as PinvoraNativeModule;
  const android: AndroidRuntime = { service, native, interactive: { target: null } };

  const positions = countedPositionSource();
  const starts: string[] = [];
  const granted = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
  const location = {
    hasServicesEnabledAsync: async () => {
      starts.push('services');
      return true;
    },
    getForegroundPermissionsAsync: async () => granted,
    requestForegroundPermissionsAsync: async () => granted,
    getBackgroundPermissionsAsync: async () => granted,
    requestBackgroundPermissionsAsync: async () => granted,
    getProviderStatusAsync: async () => ({
      locationServicesEnabled: true,
      gpsAvailable: true,
      networkAvailable: true,
    }),
  } as unknown as ExpoLocationApi;
  const permissions = new FakePermissions();
  let sets = 0;
  const start = androidStart(android, {
    createAndroidInteractiveSet: (made) => {
      sets++;
      // Each fix arrives 2 s after the one before.
      let arrivals = 0;
      const geolocation = new AndroidGeolocation(
        location,
        positions.source,
        async () => {},
        { onProvidersChanged: () => () => undefined },
        () => 2000 * arrivals++,
      );
      const foregroundService = new NotifyKitForegroundService({
        notifyKit,
        runtime: made.service,
        taskStorage: {
          read: async (key) => stored.get(key) ?? null,
          write: async (key, value) => void stored.set(key, value),
        },
        battery: {
          isBatteryOptimizationEnabledAsync: async () => false,
          requestExemption: async () => undefined,
        },
        native: made.native,
        timers: scaledLaterTimers(50),
        onForeground: () => () => undefined,
        console,
      });
      return {
        platform: createNodeInteractivePlatform({
          dataDir,
          configPath,
          geolocation,
          foregroundService,
          console,
          timers: interactiveTimers,
        }),
        screens: {
          locationSettings: geolocation,
          permissions,
          foregroundService,
          process: new FakeProcessControl(),
          locales: new FakeLocaleSource(['en-US']),
          mapView: new FakeMap().component,
        },
      };
    },
  });
  return { android, start, positions, starts, permissions, sets: () => sets };
}

describe('the Android root over the runtime', () => {
  it('leaves the process running when the root goes, and attaches a new root to it', async () => {
    const phone = await phoneRuntime();
    // main() itself, counted.
    const started: InteractiveProcess[] = [];
    // The wrapper runs the real main and notes the process at the moment it is handed over. The
    // length of started thus tells how often a process was started, and its first entry gives the
    // test access to the graph.
    const runMain: RunMain = (platform, showRoot) =>
      main(platform, (process) => {
        started.push(process);
        showRoot(process);
      });
    // A new element is made on each call, but with the same start and runMain, as when an activity
    // is made again within one runtime.
    const root = () => (
      <LaunchRoot start={phone.start} runMain={runMain} safeAreaMetrics={METRICS} />
    );
    const first = render(root());
    expect(await screen.findByTestId('bottom-navbar')).toBeTruthy();
    // The navigation bar can appear before the position watch is requested, so the test waits for
    // it before taking the counts it compares at the end.
    await settled(() => phone.positions.calls.length === 1, 'the position watch');
    const { graph } = started[0];
    // The calls are copied because the fake's array goes on growing; comparing it with itself
    // later would prove nothing.
    const checks = [...phone.permissions.calls];
    const serviceChecks = phone.starts.length;

    // Start a connection as the connection tab does, then close the screens.
    await act(() => graph.lookup(AuthProvider).login(EMAIL, PASSWORD));
    await act(async () => {
      const token = await graph.lookup(ConnectionService).generateConnection();
      await graph.lookup(ConnectionProvider).startConnection(token);
    });
    await settled(() => graph.lookup(ConnectionProvider).status === 'connected', 'connected');
    first.unmount();

    // No root is mounted at this point. The position can reach the server only if the watch, the
    // connection and the process behind them survived the unmount.
    act(() => emitFix(Date.UTC(2024, 2, 5, 14, 7, 9)));
    await settled(() => server.positions(EMAIL).length === 1, 'the first position on the server');

    // The activity is made again: the same process, nothing started twice.
    render(root());
    expect(await screen.findByTestId('bottom-navbar')).toBeTruthy();
    // One turn of the event loop lets work started by the new root run before the next fix is
    // sent.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    act(() => emitFix(Date.UTC(2024, 2, 5, 14, 7, 11)));
    // The wait accepts more than two, so that a fix delivered twice ends it and is then caught by
    // the exact count below. The pause of 50 ms gives a late duplicate time to arrive.
    await settled(() => server.positions(EMAIL).length >= 2, 'the second position on the server');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

    expect(server.positions(EMAIL)).toHaveLength(2);
    expect(started).toHaveLength(1);
    // A single entry shows two things: the second root began no new watch, and the first one's
    // departure cleared none, as that would have added 'clearWatch'.
    expect(phone.positions.calls).toEqual(['watchPosition']);
    expect(phone.sets()).toBe(1);
    expect(phone.permissions.calls).toEqual(checks);
    expect(phone.starts).toHaveLength(serviceChecks);
    // This is the graph taken from the first root's process, so the lookup also shows that it was
    // not torn down.
    expect(graph.lookup(ConnectionProvider).status).toBe('connected');
    expect(screen.getByTestId('bottom-navbar')).toBeTruthy();
  });
});
