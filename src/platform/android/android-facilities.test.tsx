// The android set's facilities on their real packages, with each package's native module faked
// the way the jest-expo Android preset fakes native modules: what the system fixes must arrive at
// the native side (the location watch's request settings, "BEGIN IMMEDIATE" at SQLite, the
// channel and notification of the foreground service, the WebSocket's handshake headers).
import { join } from 'node:path';

import { DeviceEventEmitter, NativeModules } from 'react-native';

import { DatabaseHelper } from '../../services/database/database-helper';
import { backgroundServiceOptions } from '../../services/connection/connection-service';
import type { GeolocationError, GeolocationResponse } from '@react-native-community/geolocation';

import { androidLocationSettings, LocationService } from '../../services/location/location-service';
import { startCallback } from '../../services/websocket/start-callback';
import type { GeoFix } from '../interfaces/geolocation';
import type { WebSocketFrame } from '../interfaces/websocket-client';
import { fakeGeolocationModule, locationResponse } from '../../../test/fake-rn-geolocation';
import { RecordingLogs } from '../../../test/recording-logs';
import { fileUri, pathOfUri } from './file-system';
import {
  AndroidGeolocation,
  type ExpoLocationApi,
  type PositionSource,
  type ProviderChanges,
} from './geolocation';
import { NotifyKitForegroundService } from './foreground-service';
import { AndroidPathProvider } from './path-provider';
import { AndroidPermissionManager } from './permission-manager';
import { SharedRuntimeService } from './shared-runtime-service';
import { ExpoSqlDriver } from './sql-database';
import { RnWebSocketClient, type RnWebSocketConstructor } from './websocket-client';
import { NodeTimers } from '../node/timers';

/* eslint-disable @typescript-eslint/no-require-imports */

const noProviderChanges: ProviderChanges = { onProvidersChanged: () => () => undefined };

// Runs the real DatabaseHelper, ExpoSqlDriver and JavaScript half of expo-sqlite; just the native
// classes below them are replaced. What the fakes record is therefore what the package would hand
// to the native side, not what the driver meant to send.
describe('SQLite on expo-sqlite', () => {
  // An executed statement, despite the name: entries are added in runAsync, not when the SQL is
  // prepared. The order of the list is thus the order of execution, and the bound arguments, which
  // arrive with the run, can be kept beside the SQL.
  interface Prepared {
    database: string;
    sql: string;
    params?: Record<string, unknown>;
  }

  it('opens the file in its directory and hands "BEGIN IMMEDIATE" and bound arguments to SQLite', async () => {
    const prepared: Prepared[] = [];
    let closed = 0;
    class FakeNativeStatement {
      sql = '';
      database = '';
      async runAsync(_db: unknown, params: Record<string, unknown>) {
        prepared.push({ database: this.database, sql: this.sql, params });
        const reads = /^PRAGMA user_version$|^SELECT/.test(this.sql);
        return { lastInsertRowId: 1, changes: reads ? 0 : 1, firstRowValues: reads ? [0] : [] };
      }
      async getColumnNamesAsync() {
        // The value 0 given by runAsync needs a column name to become a row with a user_version
        // field; without the name the helper could not read the version back.
        return /^PRAGMA user_version$/.test(this.sql) ? ['user_version'] : [];
      }
      async getAllAsync() {
        return [];
      }
      async finalizeAsync() {}
    }
    const openOptions: unknown[] = [];
    class FakeNativeDatabase {
      constructor(
        readonly path: string,
        options: unknown,
      ) {
        openOptions.push(options);
      }
      async initAsync() {}
      /**
       * The package makes the statement object first and passes it in to be filled. The SQL and
       * the path of the database are noted on it here because runAsync, which does the recording,
       * is not given the SQL.
       */
      async prepareAsync(statement: FakeNativeStatement, sql: string) {
        statement.sql = sql;
        statement.database = this.path;
        return statement;
      }
      async closeAsync() {
        closed++;
      }
    }
    // The package's own native-module object (its exports map hides the file's name).
    const native = require(
      join(__dirname, '../../../node_modules/expo-sqlite/build/ExpoSQLite'),
    ).default;
    // The fakes go onto the native module object before expo-sqlite is loaded and a database is
    // opened, so the connection and its statements are built from these classes.
    native.NativeDatabase = FakeNativeDatabase;
    native.NativeStatement = FakeNativeStatement;
    native.ensureDatabasePathExistsAsync = jest.fn(async () => undefined);
    const { openDatabaseAsync } = require('expo-sqlite') as typeof import('expo-sqlite');

    const store = new DatabaseHelper({
      driver: new ExpoSqlDriver(openDatabaseAsync),
      paths: new AndroidPathProvider(
        () => 'file:///data/user/0/app.pinvora/files/',
        () => '/data/user/0/app.pinvora/files/SQLite',
      ),
      uuid: { v4: () => '00000000-0000-4000-8000-000000000000' },
      logs: new RecordingLogs(),
    });
    await store.insertPosition({
      lon: 2.35,
      lat: 48.85,
      alt: 35,
      speed: 0,
      accuracy: 4,
      date: '2024-03-05T14:07:09.123000',
    });

    const path = '/data/user/0/app.pinvora/files/SQLite/positions.db';
    expect(native.ensureDatabasePathExistsAsync).toHaveBeenCalledWith(path);
    // A connection of its own matters for transactions: without this option expo-sqlite may hand
    // out a cached connection to the same file, and two users of it would then share one
    // transaction state.
    expect(openOptions).toEqual([expect.objectContaining({ useNewConnection: true })]);
    expect(prepared.every((statement) => statement.database === path)).toBe(true);
    const sql = prepared.map((statement) => statement.sql);
    // IMMEDIATE takes SQLite's write lock at the start of the transaction, so a competing writer
    // is met at BEGIN and not halfway through the schema steps. The later check on COMMIT keeps
    // the version write inside that same transaction.
    expect(sql[0]).toBe('BEGIN IMMEDIATE');
    expect(sql).toContain('COMMIT');
    expect(sql.indexOf('COMMIT')).toBeGreaterThan(sql.indexOf('PRAGMA user_version = 1'));
    const insert = prepared.find((statement) => statement.sql.startsWith('INSERT'));
    expect(insert?.sql).not.toContain('48.85'); // the values travel as bound arguments
    // The record is stored as one JSON text in which whole numbers keep a decimal: alt 35 becomes
    // 35.0 and speed 0 becomes 0.0. JSON.stringify would write 35 and 0, so replacing the encoder
    // with it would change the stored format.
    expect(Object.values(insert?.params ?? {})).toContain(
      '{"lon":2.35,"lat":48.85,"alt":35.0,"speed":0.0,"accuracy":4.0,"date":"2024-03-05T14:07:09.123000"}',
    );
    // The helper keeps its connection open after an insert; closing it here would mean opening the
    // file again for the next position.
    expect(closed).toBe(0);
  });
});

describe('geolocation on the location manager', () => {
  it('hands the request settings to the location manager and turns its fixes into fixes', () => {
    const native = fakeGeolocationModule();
    NativeModules.RNCGeolocation = native;
    // Loaded once the native module is in place: the package looks it up when it loads.
    const Geolocation = require('@react-native-community/geolocation')
      .default as typeof import('@react-native-community/geolocation').default;
    const geolocation = new AndroidGeolocation(
      grantedLocation({ gpsAvailable: true, networkAvailable: true }),
      Geolocation,
      async () => {},
      noProviderChanges,
      () => 0,
    );

    const fixes: GeoFix[] = [];
    const errors: unknown[] = [];
    const subscription = geolocation.watchPosition(
      androidLocationSettings,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    expect(native.setConfiguration).toHaveBeenCalledWith(
      expect.objectContaining({ skipPermissionRequests: true, locationProvider: 'android' }),
    );
    expect(native.startObserving).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      distanceFilter: 0,
      interval: 2000,
      fastestInterval: 2000,
      maximumAge: 0,
    });

    DeviceEventEmitter.emit('geolocationDidChange', {
      coords: {
        latitude: 48.85,
        longitude: 2.35,
        altitude: null,
        accuracy: 12.5,
        altitudeAccuracy: null,
        heading: null,
        speed: 1.5,
      },
      timestamp: 1_709_647_629_123,
    });
    DeviceEventEmitter.emit('geolocationError', { code: 2, message: 'No location provider' });
    expect(fixes).toEqual([
      {
        latitude: 48.85,
        longitude: 2.35,
        timestampMs: 1_709_647_629_123,
        altitude: null,
        speed: 1.5,
        accuracy: 12.5,
      },
    ]);
    expect(errors).toEqual([new Error('No location provider')]);

    subscription.cancel();
    expect(native.stopObserving).toHaveBeenCalled();
  });

  it.each([
    [{ useMslAltitude: true }, 'The location manager reports ellipsoidal altitude only'],
    [{ timeLimitMs: 30_000 }, 'The location manager sets no time limit between fixes'],
  ])('refuses settings the location manager cannot honour: %j', (change, message) => {
    const geolocation = new AndroidGeolocation(
      {} as ExpoLocationApi,
      {} as never,
      async () => {},
      noProviderChanges,
      () => 0,
    );
    expect(() =>
      geolocation.watchPosition(
        { ...androidLocationSettings, ...change },
        () => {},
        () => {},
      ),
    ).toThrow(message);
  });

  it.each([
    [{ granted: false, canAskAgain: true }, null, 'denied'],
    [{ granted: false, canAskAgain: false }, null, 'deniedForever'],
    [{ granted: true, canAskAgain: true }, { granted: false, canAskAgain: true }, 'whileInUse'],
    [{ granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }, 'always'],
  ])('reads foreground %j and background %j as %s', async (foreground, background, expected) => {
    const location = {
      getForegroundPermissionsAsync: async () => foreground,
      getBackgroundPermissionsAsync: async () => background,
    } as unknown as ExpoLocationApi;
    const geolocation = new AndroidGeolocation(
      location,
      {} as never,
      async () => {},
      noProviderChanges,
      () => 0,
    );
    expect(await geolocation.checkPermission()).toBe(expected);
  });
});

/** A position source of the library's shape, its fixes fed by the test. */
class FakePositionSource implements PositionSource {
  readonly calls: string[] = [];
  private _success: ((position: GeolocationResponse) => void) | null = null;
  private _error: ((error: GeolocationError) => void) | null = null;
  setRNConfiguration(): void {}
  watchPosition(
    success: (position: GeolocationResponse) => void,
    error?: (error: GeolocationError) => void,
  ): number {
    this.calls.push('watchPosition');
    this._success = success;
    this._error = error ?? null;
    return 1;
  }
  clearWatch(): void {
    this.calls.push('clearWatch');
    this._success = null;
    this._error = null;
  }
  emit(timestamp: number): void {
    this._success?.(locationResponse(timestamp));
  }
  /** The library's error event, as its `startObserving` emits it with no provider on. */
  fail(message: string): void {
    this._error?.({ code: 2, message } as GeolocationError);
  }
}

const grantedLocation = (status: { gpsAvailable: boolean; networkAvailable: boolean }) => {
  const granted = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
  return {
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionsAsync: async () => granted,
    getBackgroundPermissionsAsync: async () => granted,
    // The status is spread when this is called, not when the API object is made. A test can
    // therefore change the object it passed in, and the next read of the provider status sees the
    // change.
    getProviderStatusAsync: async () => ({ locationServicesEnabled: true, ...status }),
  } as unknown as ExpoLocationApi;
};

describe('the fix rate of the location manager', () => {
  const START = Date.UTC(2024, 2, 5, 14, 0, 0);
  const DAY = 86_400_000;
  const HOUR = 3_600_000;
  // A fixed jitter of up to 100 ms either way.
  const jitter = [0, 100, -100, 40, -70, 90, -20, -100, 60, 100, -50, 10];
  // The library's raw fixes arrive about every second (it asks the system for one a second).
  const arrival = (n: number) => n * 1000 + jitter[(n + 5) % 12] / 2;

  it.each([
    ['steady', (n: number) => START + n * 1000, false],
    ['with ±100 ms of jitter', (n: number) => START + n * 1000 + jitter[n % 12], false],
    ['all equal', () => START, false],
    ['one a day ahead', (n: number) => START + n * 1000 + (n === 10 ? DAY : 0), true],
    ['set back an hour', (n: number) => START + n * 1000 - (n >= 10 ? HOUR : 0), true],
    ['advancing 500 ms a fix', (n: number) => START + n * 500, false],
  ])('passes on one fix about every 2 s of arrival, fix times %s', (_, timeOf, steps) => {
    let now = 0;
    let raw = 0;
    const source = new FakePositionSource();
    const geolocation = new AndroidGeolocation(
      grantedLocation({ gpsAvailable: true, networkAvailable: true }),
      source,
      async () => {},
      noProviderChanges,
      () => now,
    );
    const passed: { raw: number; at: number; time: number | null }[] = [];
    const errors: unknown[] = [];
    geolocation.watchPosition(
      androidLocationSettings,
      (fix) => passed.push({ raw, at: now, time: fix.timestampMs }),
      (error) => errors.push(error),
    );
    for (raw = 0; arrival(raw) <= 60_000; raw++) {
      now = arrival(raw);
      source.emit(timeOf(raw));
    }

    const arrivals = passed.map((fix) => fix.at);
    expect(arrivals[0]).toBe(arrival(0)); // the first fix at once
    const gaps = arrivals.slice(1).map((at, index) => at - arrivals[index]);
    expect(Math.max(...gaps)).toBeLessThan(3000);
    expect(passed.length).toBeGreaterThanOrEqual(29);
    expect(passed.length).toBeLessThanOrEqual(steps ? 33 : 31);
    // The fix times go into the fixes as they came.
    expect(passed.every((fix) => fix.time === timeOf(fix.raw))).toBe(true);
    if (steps) {
      // The first fix after the step is passed on as it arrives, and the step is told once.
      expect(arrivals).toContain(arrival(10));
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toMatch(
        /^Error: The location provider's fix times stepped by -?\d+ ms/,
      );
    } else {
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1750);
      expect(errors).toEqual([]);
    }
  });
});

describe('a location provider switched off while positions stream', () => {
  it('says so on the position stream once, and the stream goes on when it is back', async () => {
    const source = new FakePositionSource();
    let now = 0;
    const status = { gpsAvailable: true, networkAvailable: true };
    const changes = new Set<() => void>();
    const logs = new RecordingLogs();
    const service = new LocationService(
      new AndroidGeolocation(
        grantedLocation(status),
        source,
        async () => {},
        {
          onProvidersChanged: (listener) => {
            changes.add(listener);
            return () => changes.delete(listener);
          },
        },
        () => now,
      ),
      logs,
    );
    const records: unknown[] = [];
    service.positionStream.subscribe((record) => records.push(record));
    await service.startLocationUpdates();
    const changed = async () => {
      for (const listener of [...changes]) listener();
      await new Promise((resolve) => setImmediate(resolve));
    };
    const errors = () => logs.messages('error');

    source.emit(Date.UTC(2024, 2, 5, 14, 0, 0));
    status.gpsAvailable = false;
    await changed();
    await changed(); // another provider's change: said once only
    expect(errors()).toEqual([
      'Location error: Exception: The GPS location provider is switched off',
    ]);

    status.gpsAvailable = true;
    await changed();
    now = 30_000;
    source.emit(Date.UTC(2024, 2, 5, 14, 0, 30));
    expect(records).toHaveLength(2);
    expect(errors()).toHaveLength(1);
    expect(source.calls).toEqual(['watchPosition']);
  });
});

describe('a watch that the library could not put on the provider asked for', () => {
  it.each([
    ['no provider on: the library registered nothing', false, false, true],
    ['GPS off, the network on: the library watches the network', false, true, false],
  ])('is made again once GPS is on (%s)', async (_, gps, network, noProvider) => {
    const source = new FakePositionSource();
    const status = { gpsAvailable: gps, networkAvailable: network };
    const changes = new Set<() => void>();
    const logs = new RecordingLogs();
    const service = new LocationService(
      new AndroidGeolocation(
        grantedLocation(status),
        source,
        async () => {},
        {
          onProvidersChanged: (listener) => {
            changes.add(listener);
            return () => changes.delete(listener);
          },
        },
        () => 0,
      ),
      logs,
    );
    const records: unknown[] = [];
    service.positionStream.subscribe((record) => records.push(record));
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    const changed = async () => {
      for (const listener of [...changes]) listener();
      await settled();
    };
    await service.startLocationUpdates();
    if (noProvider) source.fail('No location provider available.');
    await settled();
    expect(logs.messages('error')).toEqual(
      noProvider ? ['Location error: Exception: No location provider available.'] : [],
    );

    status.gpsAvailable = true;
    await changed();
    expect(source.calls).toEqual(['watchPosition', 'clearWatch', 'watchPosition']);
    source.emit(Date.UTC(2024, 2, 5, 14, 0, 0));
    expect(records).toHaveLength(1);

    await changed(); // on GPS now: another change leaves the watch as it is
    expect(source.calls).toHaveLength(3);
  });
});

describe('permission manager', () => {
  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'denied'],
    [{ granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('reads location at all times %j as %s', async (answer, expected) => {
    const location = {
      getBackgroundPermissionsAsync: async () => answer,
    } as unknown as ExpoLocationApi;
    // Notifications are reported as granted in all three rows while the expected result differs,
    // so the location status has to come from the background answer alone.
    const manager = new AndroidPermissionManager(
      location,
      { isGranted: async () => true, request: async () => null },
      async () => {},
    );
    expect(await manager.status('locationAlways')).toBe(expected);
  });

  // Through expo-location's own functions, its native module answering: Android grants location
  // at all times only over location while in use, and from Android 11 on its request opens the
  // settings page, from which the user may come back with either answer.
  it.each([
    ['both granted', [true, true], [true, true], 'granted', ['foreground', 'background']],
    ['while in use refused', [false, true], [true, true], 'denied', ['foreground']],
    [
      'while in use refused for good',
      [false, false],
      [true, true],
      'permanentlyDenied',
      ['foreground'],
    ],
    ['at all times refused', [true, true], [false, true], 'denied', ['foreground', 'background']],
    [
      'at all times refused for good',
      [true, true],
      [false, false],
      'permanentlyDenied',
      ['foreground', 'background'],
    ],
  ] as const)(
    'location at all times, %s',
    async (
      _case,
      [foregroundGranted, foregroundAgain],
      [backgroundGranted, backgroundAgain],
      expected,
      askedFor,
    ) => {
      // This is the object expo-location's own functions call into, so replacing its methods
      // steers the real package. The replacements outlast a case, which is harmless here because
      // every case sets both of them again.
      const native = require(
        join(__dirname, '../../../node_modules/expo-location/build/ExpoLocation'),
      ).default;
      const asked: string[] = [];
      native.requestForegroundPermissionsAsync = async () => {
        asked.push('foreground');
        // The status text is deliberately meaningless: the result has to follow from granted and
        // canAskAgain.
        return { granted: foregroundGranted, canAskAgain: foregroundAgain, status: 'x' };
      };
      native.requestBackgroundPermissionsAsync = async () => {
        asked.push('background');
        return { granted: backgroundGranted, canAskAgain: backgroundAgain, status: 'x' };
      };
      const manager = new AndroidPermissionManager(
        require('expo-location'),
        { isGranted: async () => false, request: async () => null },
        async () => {},
      );
      expect(await manager.request('locationAlways')).toBe(expected);
      // The order and the extent of the prompts are part of the contract. With [false, true] for
      // the foreground, the result is denied and the background request is not made, even though
      // its prepared answer would have been a grant.
      expect(asked).toEqual(askedFor);
    },
  );

  // The texts are the answers of React Native's PermissionsAndroid.request. In the first three
  // rows the answer and the system's own setting agree; the null rows are the ones that show
  // isGranted deciding.
  it.each([
    ['never_ask_again', false, 'permanentlyDenied'],
    ['denied', false, 'denied'],
    ['granted', true, 'granted'],
    // Before Android 13 there is no prompt: what the system says of notifications holds.
    [null, true, 'granted'],
    [null, false, 'denied'],
  ] as const)(
    'notifications answered %s (allowed: %s) read as %s',
    async (answer, allowed, expected) => {
      const manager = new AndroidPermissionManager(
        {} as unknown as ExpoLocationApi,
        { isGranted: async () => allowed, request: async () => answer },
        async () => {},
      );
      expect(await manager.request('notification')).toBe(expected);
    },
  );
});

describe('foreground service on react-native-notify-kit', () => {
  it('creates the channel and shows the foreground notification of the service options', async () => {
    const native = {
      getConstants: () => ({ ANDROID_API_LEVEL: 34 }),
      createChannel: jest.fn(async () => undefined),
      // The library runs the registered runner once the service is in the foreground.
      displayNotification: jest.fn(async () => void runtime.run()),
      stopForegroundService: jest.fn(async () => undefined),
      getDisplayedNotifications: jest.fn(async () => []),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    NativeModules.NotifeeApiModule = native;
    const notifee = require('react-native-notify-kit').default;
    const runtime = new SharedRuntimeService({
      entryPoint: startCallback,
      createServicePlatform: () => {
        throw new Error('not started here');
      },
      openTaskStorage: () => ({ read: async () => null, write: async () => undefined }),
      stopNativeService: async () => undefined,
      later: (task) => setTimeout(task, 0),
      console: { print: () => undefined },
    });
    const locks: unknown[] = [];
    const service = new NotifyKitForegroundService({
      notifyKit: notifee,
      runtime,
      taskStorage: { read: async () => null, write: async () => undefined },
      battery: {
        isBatteryOptimizationEnabledAsync: async () => true,
        requestExemption: async () => undefined,
      },
      native: {
        acquireServiceLocks: (wake, wifi) => void locks.push([wake, wifi]),
        releaseServiceLocks: () => undefined,
      },
      timers: new NodeTimers(),
      onForeground: () => () => undefined,
      console: { print: () => undefined },
    });

    expect(
      await service.startService({
        notificationTitle: 'x',
        notificationText: 'y',
        callback: startCallback,
      }),
    ).toMatchObject({ success: false, error: new Error('The service was not initialised') });
    service.init(backgroundServiceOptions);
    const result = await service.startService({
      notificationTitle: 'Pinvora GPS service',
      notificationText: 'Le service GPS tourne en arrière plan...',
      callback: startCallback,
    });
    expect(result).toEqual({ success: true });

    expect(native.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'websocket_service',
        name: 'websocket_service',
        description: 'websocket_service',
        importance: 2,
        vibration: false,
        badge: true,
        visibility: 1,
      }),
    );
    const channel = (native.createChannel.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    expect(channel.sound).toBeUndefined(); // no sound: the channel is created silent
    expect(native.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'pinvora-service',
        title: 'Pinvora GPS service',
        body: 'Le service GPS tourne en arrière plan...',
        android: expect.objectContaining({
          channelId: 'websocket_service',
          smallIcon: 'ic_stat_pinvora',
          asForegroundService: true,
          foregroundServiceTypes: [8],
          ongoing: true,
          onlyAlertOnce: false,
          showTimestamp: false,
          importance: 2,
          visibility: 1,
        }),
      }),
    );
    expect(locks).toEqual([[true, true]]);
    expect(await service.isIgnoringBatteryOptimizations()).toBe(false);
  });
});

describe('WebSocket on React Native', () => {
  it('sends the handshake headers with their order and exchanges binary frames', async () => {
    const WebSocket = require('react-native/Libraries/WebSocket/WebSocket').default;
    const native = NativeModules.WebSocketModule as { connect: jest.Mock; sendBinary: jest.Mock };
    // The native mock is shared by the tests in this block, so earlier calls are cleared before
    // the exact call count below.
    native.connect.mockClear();
    const client = new RnWebSocketClient(WebSocket as RnWebSocketConstructor);
    // Not awaited yet: the promise settles on the native open event, which the test emits itself
    // further down. Awaiting here would hang.
    const opening = client.open('ws://localhost:8000/ws/', [
      ['x-pinvora-platform', 'android'],
      ['x-pinvora-device-id', 'a1b2'],
      ['x-pinvora-device-name', 'Pixel 8'],
      ['x-pinvora-authorization', 'tok'],
    ]);

    expect(native.connect).toHaveBeenCalledTimes(1);
    // The fourth argument is the id React Native gave this socket. Events are matched to sockets
    // by it, so the emitted ones must carry the same id.
    const [url, protocols, options, id] = native.connect.mock.calls[0] as [
      string,
      unknown,
      { headers: Record<string, string> },
      number,
    ];
    expect(url).toBe('ws://localhost:8000/ws/');
    expect(protocols).toBeNull();
    // The pairs become a plain object, and one extra header lists their names in the order they
    // were given. That header does not name itself.
    expect(options.headers).toEqual({
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': 'a1b2',
      'x-pinvora-device-name': 'Pixel 8',
      'x-pinvora-authorization': 'tok',
      'x-pinvora-header-order':
        'x-pinvora-platform,x-pinvora-device-id,x-pinvora-device-name,x-pinvora-authorization',
    });

    DeviceEventEmitter.emit('websocketOpen', { id, protocol: '' });
    const connection = await opening;
    const frames: WebSocketFrame[] = [];
    const ends: (number | null)[] = [];
    // Sent before listen is called, on purpose: a frame that arrives between the opening and the
    // listener must be held and then delivered, not lost. The payload crosses the native bridge as
    // base64.
    DeviceEventEmitter.emit('websocketMessage', { id, type: 'binary', data: 'eyJ0cl9pZCI6MX0=' });
    connection.listen({
      onFrame: (frame) => frames.push(frame),
      onError: () => undefined,
      onEnd: (code) => ends.push(code),
    });
    expect(frames).toEqual([
      { kind: 'binary', data: new Uint8Array([...'{"tr_id":1}'].map((c) => c.charCodeAt(0))) },
    ]);

    // The text is encoded as UTF-8 before base64: "é" takes two bytes, so these 7 characters
    // become 8 bytes. Encoding character codes as single bytes would give a different payload.
    await connection.sendBinaryText('{"é":1}');
    expect(native.sendBinary).toHaveBeenCalledWith('eyLDqSI6MX0=', id);

    // Code 1006 is reserved for a connection that ended without a close frame, so it is no code
    // the peer sent; listeners get null.
    DeviceEventEmitter.emit('websocketClosed', { id, code: 1006, reason: '' });
    expect(ends).toEqual([null]);
  });

  it('keeps the cause of a failure, which React Native gives on the close event', async () => {
    const WebSocket = require('react-native/Libraries/WebSocket/WebSocket').default;
    const native = NativeModules.WebSocketModule as { connect: jest.Mock };
    const client = new RnWebSocketClient(WebSocket as RnWebSocketConstructor);
    // Takes the newest connect call, because the mock still holds calls from earlier sockets and
    // this test opens two.
    const lastId = () => (native.connect.mock.calls.at(-1) as unknown[])[3] as number;

    // A failure before the open event rejects open itself, with the native cause kept in the
    // message. After the open event, as below, the same native event has to reach the listener
    // instead.
    const refused = client.open('ws://10.0.2.2:8000/ws/', []);
    DeviceEventEmitter.emit('websocketFailed', {
      id: lastId(),
      message: 'Failed to connect to /10.0.2.2:8000',
    });
    await expect(refused).rejects.toThrow(
      'WebSocket handshake failed: Failed to connect to /10.0.2.2:8000',
    );

    const opening = client.open('ws://localhost:8000/ws/', []);
    const id = lastId();
    DeviceEventEmitter.emit('websocketOpen', { id, protocol: '' });
    const connection = await opening;
    const seen: string[] = [];
    connection.listen({
      onFrame: () => undefined,
      onError: (error) => seen.push(`error ${(error as Error).message}`),
      onEnd: (code) => seen.push(`end ${code}`),
    });
    DeviceEventEmitter.emit('websocketFailed', { id, message: 'Software caused connection abort' });
    await Promise.resolve();
    // The order counts: the error with its cause comes first and the end second, so a listener
    // that cleans up on the end has already seen the reason.
    expect(seen).toEqual(['error Software caused connection abort', 'end null']);
  });

  it('refuses an address that is not a WebSocket one', async () => {
    // The address has to be checked before a socket is made: reaching this constructor would give
    // a different message. The refusal arrives as a rejected promise, not as a synchronous throw.
    const client = new RnWebSocketClient((() => {
      throw new Error('not reached');
    }) as unknown as RnWebSocketConstructor);
    await expect(client.open('http://localhost:8000/', [])).rejects.toThrow(
      'Not a WebSocket address: "http://localhost:8000/"',
    );
  });
});

describe('paths', () => {
  it('gives the app directories as paths and joins them as the system does', async () => {
    // The two sources differ in form: the documents directory is a file URI, the databases
    // directory a plain path. Both must come out as plain paths with no trailing slash, since
    // other code appends to them.
    const paths = new AndroidPathProvider(
      () => 'file:///data/user/0/app.pinvora/files/',
      () => '/data/user/0/app.pinvora/files/SQLite/',
    );
    const documents = await paths.documentsDirectory();
    expect(documents).toBe('/data/user/0/app.pinvora/files');
    expect(await paths.databasesDirectory()).toBe('/data/user/0/app.pinvora/files/SQLite');
    // The slash at the end of the first part and the one added by joining collapse into one.
    expect(paths.join(`${documents}/.cookies/`, 'cookies.sealed')).toBe(
      '/data/user/0/app.pinvora/files/.cookies/cookies.sealed',
    );
    expect(paths.join(documents ?? '', 'logs', 'main')).toBe(
      '/data/user/0/app.pinvora/files/logs/main',
    );
    // Characters such as spaces are percent-encoded in the URI, and pathOfUri must undo exactly
    // that, so a path survives the round trip. A relative path has no file URI and is refused with
    // an error.
    expect(fileUri('/data/a b/latest.log')).toBe('file:///data/a%20b/latest.log');
    expect(pathOfUri(fileUri('/data/a b/latest.log'))).toBe('/data/a b/latest.log');
    expect(() => fileUri('relative/path')).toThrow('Not an absolute path: "relative/path"');
  });
});
