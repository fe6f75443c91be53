import type {
  GeoFix,
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../interfaces/geolocation';
import type { TimerHandle, Timers } from '../interfaces/timers';
import { NodeTimers } from './timers';

/** One point of a route; altitude and time where the route file gives them. */
export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  /** Milliseconds since the epoch, or null. */
  readonly timeMs: number | null;
}

/** The points of a route by their place in it: an array of points, or a route held compactly. */
export interface RouteSource {
  readonly length: number;
  at(index: number): RoutePoint | undefined;
}

interface RouteGeolocationOptions {
  /** At least one point. */
  route: RouteSource;
  /** Time between two fixes. */
  intervalMs: number;
  /** Replays the route again and again; otherwise the fixes end with its last point. */
  loop?: boolean;
  /** Horizontal accuracy of every fix, in metres; default 5. */
  accuracyMeters?: number;
  timers?: Timers;
  /** The clock that dates the fixes. */
  now?: () => number;
  /**
   * When true, the replay waits for `startReplay()` even once watched; by default it begins
   * with the first subscription.
   */
  waitForStart?: boolean;
  /** Called once when a replay without loop has delivered its last fix. */
  onEnd?: () => void;
}

const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance between two points, in metres. */
export function distanceMeters(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Speed between two timed points in metres per second; null when a time is missing. */
function segmentSpeed(from: RoutePoint | undefined, to: RoutePoint | undefined): number | null {
  if (from === undefined || to === undefined || from.timeMs === null || to.timeMs === null) {
    return null;
  }
  const seconds = (to.timeMs - from.timeMs) / 1000;
  if (!(seconds > 0)) return null;
  return distanceMeters(from, to) / seconds;
}

/**
 * Speed at a point: over the segment that ends there (the first point takes the segment that
 * starts there), where the route has times for both ends.
 */
function speedAt(route: RouteSource, index: number): number | null {
  return index === 0
    ? segmentSpeed(route.at(0), route.at(1))
    : segmentSpeed(route.at(index - 1), route.at(index));
}

interface Watch {
  readonly onFix: (fix: GeoFix) => void;
  active: boolean;
}

/**
 * A geolocation facility that replays a route, one fix every interval, dated with the time it
 * is delivered. Location is always on, allowed at all times and precise.
 */
export class RouteGeolocation implements Geolocation {
  private readonly _route: RouteSource;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _watches = new Set<Watch>();
  private _timer: TimerHandle | null = null;
  private _released: boolean;
  private _next = 0;
  private _ended = false;

  constructor(private readonly _options: RouteGeolocationOptions) {
    if (_options.route.length === 0) throw new RangeError('A route needs at least one point');
    if (!(_options.intervalMs > 0)) throw new RangeError('The fix interval must be positive');
    this._route = _options.route;
    this._timers = _options.timers ?? new NodeTimers();
    this._now = _options.now ?? (() => Date.now());
    this._released = _options.waitForStart !== true;
  }

  /** Whether a replay without loop has delivered its last point. */
  get hasEnded(): boolean {
    return this._ended;
  }

  /** Lets a replay created with `waitForStart` begin. */
  startReplay(): void {
    this._released = true;
    this._arm();
  }

  /** Stops the replay for good. */
  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._released = false;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  async openLocationSettings(): Promise<void> {}

  watchPosition(
    _settings: LocationRequestSettings,
    onFix: (fix: GeoFix) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const watch: Watch = { onFix, active: true };
    this._watches.add(watch);
    this._arm();
    return {
      cancel: () => {
        watch.active = false;
        this._watches.delete(watch);
        if (this._watches.size === 0) {
          this._timer?.cancel();
          this._timer = null;
        }
      },
    };
  }

  private _arm(): void {
    if (this._timer !== null || !this._released || this._ended || this._watches.size === 0) return;
    this._timer = this._timers.periodic(this._options.intervalMs, () => this._tick());
  }

  private _tick(): void {
    const index = this._next;
    const point = this._route.at(index)!;
    const fix: GeoFix = {
      latitude: point.latitude,
      longitude: point.longitude,
      timestampMs: this._now(),
      altitude: point.altitude,
      speed: speedAt(this._route, index),
      accuracy: this._options.accuracyMeters ?? 5,
    };
    this._next = index + 1;
    if (this._next === this._route.length) {
      if (this._options.loop === true) {
        this._next = 0;
      } else {
        this._ended = true;
        this._timer?.cancel();
        this._timer = null;
      }
    }
    for (const watch of [...this._watches]) if (watch.active) watch.onFix(fix);
    if (this._ended) this._options.onEnd?.();
  }
}
