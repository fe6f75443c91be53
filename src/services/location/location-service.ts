// The interactive process's one source of device positions: a broadcast stream of position
// records fed by the geolocation facility's continuous stream of fixes.
import type {
  GeoFix,
  Geolocation,
  LocationRequestSettings,
  Subscription,
} from '../../platform/interfaces/geolocation';
import { BroadcastController, type BroadcastStream } from '../../utils/broadcast-stream';
import type { LogSource } from '../../utils/log-writer';
import { describeError, toDisplayText } from '../../utils/value-text';
import type { PositionRecord } from '../../models/position-record';
import { positionRecordFromFix, positionRecordText } from './position-record-from-fix';

/** The request settings of the position stream: every fix, every 2 s, from LocationManager. */
export const androidLocationSettings: LocationRequestSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 2000,
  forceLocationManager: true,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotification: false,
});

const LOCATION_SERVICES_DISABLED = 'Location services are disabled';
const LOCATION_PERMISSION_DENIED = 'Location permission denied';
const LOCATION_PERMISSION_PERMANENTLY_DENIED = 'Location permission permanently denied';
const BACKGROUND_LOCATION_NOT_GRANTED = 'Background location permission not granted';

/**
 * Once started, listens for the life of the process: there is no stop, and the stream of
 * position records never closes.
 */
export class LocationService {
  private _positionController: BroadcastController<PositionRecord> | null = null;
  private _platformSubscription: Subscription | null = null;
  private _isListening = false;

  constructor(
    private readonly _geolocation: Geolocation,
    private readonly _logs: LogSource,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get isListening(): boolean {
    return this._isListening;
  }

  /**
   * The position records, one per fix. Every access gives the same channel; a listener gets only
   * the records produced after it subscribed. Errors are never delivered here.
   */
  get positionStream(): BroadcastStream<PositionRecord> {
    this._positionController ??= new BroadcastController<PositionRecord>({
      onListenerError: (error) =>
        this._logs.current.error(`Position listener failed: ${describeError(error)}`),
    });
    return this._positionController.stream;
  }

  /**
   * Checks that the location service is on and that location is allowed at all times, then
   * subscribes to the fixes. Does nothing once a start has succeeded; a failed start leaves the
   * service idle, so the next call checks everything again.
   */
  async startLocationUpdates(): Promise<void> {
    if (this._isListening) return;

    if (!(await this._geolocation.isLocationServiceEnabled())) {
      throw new Error(LOCATION_SERVICES_DISABLED);
    }

    let permission = await this._geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await this._geolocation.requestPermission();
      if (permission === 'denied') throw new Error(LOCATION_PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new Error(LOCATION_PERMISSION_PERMANENTLY_DENIED);

    // Positions must keep flowing while the application is in the background.
    permission = await this._geolocation.checkPermission();
    if (permission !== 'always') {
      permission = await this._geolocation.requestPermission();
      if (permission !== 'always') throw new Error(BACKGROUND_LOCATION_NOT_GRANTED);
    }

    // Two starts that overlapped both get here: the later one replaces the earlier subscription.
    this._platformSubscription?.cancel();
    this._platformSubscription = this._geolocation.watchPosition(
      androidLocationSettings,
      (fix) => this._onFix(fix),
      (error) => this._onError(error),
    );
    this._isListening = true;
  }

  private _onFix(fix: GeoFix): void {
    let record: PositionRecord;
    try {
      record = positionRecordFromFix(fix, this._now);
    } catch (error) {
      this._onError(error);
      return;
    }
    this._logs.current.debug(`New position: ${positionRecordText(record)}`);
    this._positionController?.add(record);
  }

  private _onError(error: unknown): void {
    this._logs.current.error(`Location error: ${toDisplayText(error)}`);
  }
}
