/*
 * Tests the location service against a scripted geolocation, recorded logs and a fixed clock. The
 * first group walks through the permission sequence of a start and compares the exact order of
 * platform calls, along with what repeated and overlapping starts leave open. The second group
 * emits fixes and errors by hand and checks what reaches the listeners and what reaches the log.
 */
import { FakeGeolocation, geoFix } from '../../../test/fake-geolocation';
import { RecordingLogs } from '../../../test/recording-logs';
import type { LocationPermission } from '../../platform/interfaces/geolocation';
import { describeError } from '../../utils/value-text';
import { LocationService } from './location-service';
import type { PositionRecord } from '../../models/position-record';

function setUp(script: ConstructorParameters<typeof FakeGeolocation>[0] = {}) {
  const geolocation = new FakeGeolocation(script);
  const logs = new RecordingLogs();
  // A fixed clock, wrapped in a mock so that a test can also count how often the service reads it.
  const now = jest.fn(() => Date.UTC(2025, 0, 1, 9, 5, 3, 7));
  const service = new LocationService(geolocation, logs, now);
  return { geolocation, logs, now, service };
}

/**
 * Returns an array that goes on filling as fixes are emitted. It holds only records produced after
 * this call, so where a test calls it matters.
 */
function collect(service: LocationService): PositionRecord[] {
  const records: PositionRecord[] = [];
  service.positionStream.subscribe((record) => records.push(record));
  return records;
}

describe('startLocationUpdates', () => {
  // [case, permission on first check, answers of the requests, expected failure or null, calls]
  test.each<[string, LocationPermission, LocationPermission[], string | null, string]>([
    ['always at once', 'always', [], null, 'enabled check check watch'],
    [
      'denied, then granted always',
      'denied',
      ['always'],
      null,
      'enabled check request check watch',
    ],
    [
      'while in use, then always on the second request',
      'whileInUse',
      ['always'],
      null,
      'enabled check check request watch',
    ],
    [
      'denied, then while in use, then always',
      'denied',
      ['whileInUse', 'always'],
      null,
      'enabled check request check request watch',
    ],
    ['denied twice', 'denied', ['denied'], 'Location permission denied', 'enabled check request'],
    [
      'denied forever',
      'deniedForever',
      [],
      'Location permission permanently denied',
      'enabled check',
    ],
    [
      'denied, then denied forever on request',
      'denied',
      ['deniedForever'],
      'Location permission permanently denied',
      'enabled check request',
    ],
    [
      'while in use only',
      'whileInUse',
      ['whileInUse'],
      'Background location permission not granted',
      'enabled check check request',
    ],
    [
      'unable to determine',
      'unableToDetermine',
      [],
      'Background location permission not granted',
      'enabled check check request',
    ],
  ])('%s', async (_case, permission, answers, failure, calls) => {
    // The script sets what the first permission check reports; the answers are what the later
    // requests return, in order.
    const { geolocation, service } = setUp({ permission });
    geolocation.requestAnswers = [...answers];
    const start = service.startLocationUpdates();
    if (failure === null) {
      await expect(start).resolves.toBeUndefined();
      expect(service.isListening).toBe(true);
      expect(geolocation.activeSubscriptionCount).toBe(1);
    } else {
      // An unexpected success becomes null here, so the comparison of the failure text below
      // catches it.
      const error = await start.then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(describeError(error)).toBe(`Exception: ${failure}`);
      expect(service.isListening).toBe(false);
      expect(geolocation.subscriptionCount).toBe(0);
    }
    // The order shows the two stages of a start. For denied, then while in use, then always: the
    // check says denied, the request gives while in use, which is enough for the first stage; the
    // second check is still not always, so a second request follows, and only then the watch.
    expect(geolocation.calls.join(' ')).toBe(calls);
  });

  test('fails when the location service is off, and checks everything again next time', async () => {
    const { geolocation, service, logs } = setUp({ serviceEnabled: false });
    await expect(service.startLocationUpdates()).rejects.toThrow('Location services are disabled');
    expect(geolocation.calls).toEqual(['enabled']);
    // A failed start is reported to the caller by the rejection alone, not in the log.
    expect(logs.entries).toEqual([]);

    geolocation.serviceEnabled = true;
    await service.startLocationUpdates();
    // The failed start left the service idle, so the second one begins again with the enabled
    // check. Permission is checked twice even when it is already always, once per stage.
    expect(geolocation.calls).toEqual(['enabled', 'enabled', 'check', 'check', 'watch']);
    expect(geolocation.subscriptionCount).toBe(1);
  });

  test('subscribes with the fixed request settings', async () => {
    const { geolocation, service } = setUp();
    await service.startLocationUpdates();
    expect(geolocation.lastSettings).toEqual({
      accuracy: 'high',
      distanceFilterMeters: 0,
      intervalMs: 2000,
      forceLocationManager: true,
      useMslAltitude: false,
      timeLimitMs: null,
      foregroundNotification: false,
    });
    // One shared settings object is passed to each subscription, so it must not be changeable.
    expect(Object.isFrozen(geolocation.lastSettings)).toBe(true);
  });

  test('a second start after success does nothing', async () => {
    const { geolocation, service } = setUp();
    await service.startLocationUpdates();
    const callsAfterFirst = geolocation.calls.length;
    await service.startLocationUpdates();
    // The second start returns on the listening flag, before it asks the platform anything.
    expect(geolocation.calls).toHaveLength(callsAfterFirst);
    expect(geolocation.subscriptionCount).toBe(1);
  });

  test('overlapping starts leave one platform subscription open', async () => {
    const { geolocation, service } = setUp();
    const records = collect(service);
    // Neither start has set the listening flag when the other tests it, so both run through to the
    // subscription. The later one cancels the earlier before opening its own: two opened, one
    // active.
    await Promise.all([service.startLocationUpdates(), service.startLocationUpdates()]);
    expect(geolocation.subscriptionCount).toBe(2);
    expect(geolocation.activeSubscriptionCount).toBe(1);
    geolocation.emitFix();
    // Two live subscriptions would have delivered this single fix twice.
    expect(records).toHaveLength(1);
  });
});

describe('positionStream', () => {
  test('each fix is logged and broadcast to every listener as a record', async () => {
    const { geolocation, logs, service } = setUp();
    await service.startLocationUpdates();
    const first = collect(service);
    const second = collect(service);
    geolocation.emitFix();
    const expected = {
      lon: 2.35,
      lat: 48.85,
      alt: 35,
      speed: 0,
      accuracy: 12.5,
      date: '2024-03-05T14:07:09.123000',
    };
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected]);
    // One log line for two listeners, because logging happens once per fix, before the broadcast.
    // The text writes 35 as 35.0 and 0 as 0.0, while the records hold plain numbers.
    expect(logs.entries).toEqual([
      [
        'debug',
        'New position: {lon: 2.35, lat: 48.85, alt: 35.0, speed: 0.0, accuracy: 12.5, date: 2024-03-05T14:07:09.123000}',
      ],
    ]);
  });

  test('records before anyone asked for the stream are logged and dropped; no replay', async () => {
    const { geolocation, logs, service } = setUp();
    await service.startLocationUpdates();
    // Nothing has read positionStream yet, so no controller exists and the record goes no further
    // than the log.
    geolocation.emitFix(geoFix({ latitude: 1 }));
    // Reading the stream here creates the controller, so this listener starts with the second fix
    // and the later one with the third.
    const early = collect(service);
    geolocation.emitFix(geoFix({ latitude: 2 }));
    const late = collect(service);
    geolocation.emitFix(geoFix({ latitude: 3 }));
    expect(early.map((record) => record.lat)).toEqual([2, 3]);
    expect(late.map((record) => record.lat)).toEqual([3]);
    expect(logs.messages('debug')).toHaveLength(3);
    expect(logs.messages('debug')[0]).toContain('lat: 1.0,');
  });

  test('a cancelled listener gets nothing more, the others go on', async () => {
    const { geolocation, service } = setUp();
    await service.startLocationUpdates();
    const kept = collect(service);
    const dropped: PositionRecord[] = [];
    const subscription = service.positionStream.subscribe((record) => dropped.push(record));
    geolocation.emitFix();
    subscription.cancel();
    geolocation.emitFix();
    expect(dropped).toHaveLength(1);
    expect(kept).toHaveLength(2);
  });

  test('a fix without a time is dated at receipt', async () => {
    const { geolocation, now, service } = setUp();
    await service.startLocationUpdates();
    const records = collect(service);
    // A missing altitude or speed becomes 0 in the record, and a missing time is taken from the
    // service's clock.
    geolocation.emitFix(geoFix({ timestampMs: null, altitude: null, speed: null }));
    expect(records[0]).toEqual({
      lon: 2.35,
      lat: 48.85,
      alt: 0,
      speed: 0,
      accuracy: 12.5,
      date: '2025-01-01T09:05:03.007000',
    });
    expect(now).toHaveBeenCalledTimes(1);
  });

  test('errors are logged, never forwarded, and the stream goes on', async () => {
    const { geolocation, logs, service } = setUp();
    await service.startLocationUpdates();
    const records = collect(service);
    geolocation.emitError(new Error('Position update is unavailable'));
    geolocation.emitError('timeout');
    // A fix that cannot be turned into a record takes the same path as a platform error: it is
    // logged as a location error and produces no record.
    geolocation.emitFix(geoFix({ latitude: Number.NaN }));
    geolocation.emitFix();
    expect(logs.messages('error')).toEqual([
      'Location error: Exception: Position update is unavailable',
      'Location error: timeout',
      'Location error: Exception: Invalid position fix: latitude is NaN',
    ]);
    // Only the last fix was valid, and it still arrives because no error cancels the subscription.
    expect(records).toHaveLength(1);
    expect(service.isListening).toBe(true);
    expect(geolocation.activeSubscriptionCount).toBe(1);
  });

  test('a failing listener is logged and the other listeners still get the record', async () => {
    const { geolocation, logs, service } = setUp();
    await service.startLocationUpdates();
    service.positionStream.subscribe(() => {
      throw new Error('listener broke');
    });
    const records = collect(service);
    geolocation.emitFix();
    expect(records).toHaveLength(1);
    // Listener failures come back through the controller's error callback, so they are logged
    // under a different text than location errors.
    expect(logs.messages('error')).toEqual(['Position listener failed: Exception: listener broke']);
  });
});
