/*
 * Replays a short route on timers that the tests move by hand, and compares the fixes a subscriber
 * receives with the route's points. `replay` builds the source and its recorders, but delivery
 * also needs a subscription, which each test opens through `watch`. The cases cover a single pass,
 * looping, a delayed start, cancellation and refused options.
 */
import type { GeoFix } from '../interfaces/geolocation';
import { ManualTimers } from '../../../test/manual-timers';
import { androidLocationSettings } from '../../services/location/location-service';
import { distanceMeters, RouteGeolocation, type RoutePoint } from './route-geolocation';

/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const T0 = Date.UTC(2024, 2, 5, 10, 0, 0);
/**
 * The gaps are deliberate test data: the second point has no altitude and the last no time, so no
 * speed can be worked out for the leg between them.
 */
const route: RoutePoint[] = [
  { latitude: 48.85, longitude: 2.35, altitude: 35, timeMs: T0 },
  { latitude: 48.851, longitude: 2.35, altitude: null, timeMs: T0 + 10_000 },
  { latitude: 48.852, longitude: 2.35, altitude: 37.5, timeMs: null },
];

/**
 * The given options are spread last and so replace the defaults, even with an invalid value such
 * as an empty route.
 */
function replay(options: Partial<ConstructorParameters<typeof RouteGeolocation>[0]> = {}) {
  const timers = new ManualTimers();
  const fixes: GeoFix[] = [];
  const onEnd = jest.fn();
  const geolocation = new RouteGeolocation({
    route,
    intervalMs: 2000,
    timers,
    // The clock moves on by 1 ms for each fix received, so the first is stamped 1_700_000_000_000
    // and the third ends in 002. The stamps therefore come from this clock, not from the route's
    // times.
    now: () => 1_700_000_000_000 + fixes.length,
    onEnd,
    ...options,
  });
  const watch = () =>
    geolocation.watchPosition(
      androidLocationSettings,
      (fix) => fixes.push(fix),
      () => undefined,
    );
  return { timers, fixes, geolocation, watch, onEnd };
}

describe('RouteGeolocation', () => {
  test('grants everything a phone can be asked for', async () => {
    const { geolocation } = replay();
    expect(await geolocation.isLocationServiceEnabled()).toBe(true);
    expect(await geolocation.checkPermission()).toBe('always');
    expect(await geolocation.requestPermission()).toBe('always');
    expect(await geolocation.getLocationAccuracy()).toBe('precise');
  });

  test('replays each point once per interval with altitude, speed and accuracy, then ends', async () => {
    const { timers, fixes, watch, onEnd, geolocation } = replay({ accuracyMeters: 7 });
    watch();
    expect(timers.periods).toEqual([2000]);
    // Five ticks for three points: the two left over show that nothing more is delivered and that
    // `onEnd` is not called again.
    await timers.tick(5);
    // The first leg is 0.001 degrees of latitude, about 111.2 m, covered in 10 s, which gives
    // about 11.12 m/s. It is the only leg with a time at both ends, so the first two fixes share
    // this speed and the last has null.
    const speed = distanceMeters(route[0], route[1]) / 10;
    expect(speed).toBeCloseTo(11.12, 1);
    expect(fixes).toEqual([
      {
        latitude: 48.85,
        longitude: 2.35,
        altitude: 35,
        speed,
        accuracy: 7,
        timestampMs: 1_700_000_000_000,
      },
      {
        latitude: 48.851,
        longitude: 2.35,
        altitude: null,
        speed,
        accuracy: 7,
        timestampMs: 1_700_000_000_001,
      },
      {
        latitude: 48.852,
        longitude: 2.35,
        altitude: 37.5,
        speed: null,
        accuracy: 7,
        timestampMs: 1_700_000_000_002,
      },
    ]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(geolocation.hasEnded).toBe(true);
    expect(timers.armed.length).toBe(0);
  });

  test('loops when asked, and waits for startReplay when told to', async () => {
    const { timers, fixes, watch, geolocation, onEnd } = replay({ loop: true, waitForStart: true });
    watch();
    // These two ticks come before the start and must not use up points: the first fix afterwards
    // is still 48.85.
    await timers.tick(2);
    expect(fixes).toHaveLength(0);
    geolocation.startReplay();
    // Seven ticks make two full rounds of three points and the first point of a third round.
    await timers.tick(7);
    expect(fixes.map((fix) => fix.latitude)).toEqual([
      48.85, 48.851, 48.852, 48.85, 48.851, 48.852, 48.85,
    ]);
    expect(onEnd).not.toHaveBeenCalled();
  });

  test('stops delivering once the last subscription is cancelled', async () => {
    // Looping keeps the route from running out, so the silence after the cancellation can only
    // come from the cancellation.
    const { timers, fixes, watch } = replay({ loop: true });
    const subscription = watch();
    await timers.tick();
    subscription.cancel();
    await timers.tick(3);
    expect(fixes).toHaveLength(1);
  });

  test.each([
    [{ route: [] }, 'A route needs at least one point'],
    [{ intervalMs: 0 }, 'The fix interval must be positive'],
  ])('refuses %p', (options, message) => {
    // The constructor itself has to throw, since `watch` is not called. The call is wrapped in a
    // function so that `expect` can catch the error.
    expect(() => replay(options)).toThrow(message);
  });
});
