import type Geolocation from '@react-native-community/geolocation';
import type { GeolocationOptions } from '@react-native-community/geolocation';
import type * as Location from 'expo-location';

import type {
  GeoFix,
  Geolocation as GeolocationFacility,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../interfaces/geolocation';
import { fixOf } from '../bundle/geo-fix';

/** What this facility uses of expo-location. */
export type ExpoLocationApi = Pick<
  typeof Location,
  | 'hasServicesEnabledAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'getProviderStatusAsync'
>;

/** The system's word that a location provider was switched on or off (the app's native module). */
export interface ProviderChanges {
  /** Calls `listener` at each change; returns the removal. */
  onProvidersChanged(listener: () => void): () => void;
}

/**
 * How much earlier than the interval a fix may come and still be passed on. The location manager
 * path of the library asks the system for a fix every second whatever the interval asked, so the
 * fixes in between are dropped here.
 */
const INTERVAL_TOLERANCE_MS = 250;

/** What this facility uses of @react-native-community/geolocation. */
export type PositionSource = Pick<
  typeof Geolocation,
  'setRNConfiguration' | 'watchPosition' | 'clearWatch'
>;

/** Opens the system's location settings; completes when the user comes back from them. */
type OpenLocationSettings = () => Promise<void>;

/**
 * The position options of the platform's own location manager (@react-native-community/
 * geolocation with its Android provider) for the request settings. High accuracy and above ask
 * for the GPS provider; every fix is delivered at the interval, however small the movement.
 * Settings that provider cannot honour are refused rather than silently dropped.
 */
function positionOptionsFor(settings: LocationRequestSettings): GeolocationOptions {
  if (settings.useMslAltitude) {
    throw new Error('The location manager reports ellipsoidal altitude only');
  }
  if (settings.foregroundNotification) {
    throw new Error('The location manager shows no notification of its own');
  }
  if (settings.timeLimitMs !== null) {
    throw new Error('The location manager sets no time limit between fixes');
  }
  const precise = ['high', 'best', 'bestForNavigation'].includes(settings.accuracy);
  return {
    enableHighAccuracy: precise,
    distanceFilter: settings.distanceFilterMeters,
    interval: settings.intervalMs,
    fastestInterval: settings.intervalMs,
    maximumAge: 0,
  };
}

/**
 * The geolocation facility on Android: services, permissions and accuracy from expo-location,
 * whose own position watch stops in the background; the position stream from the system's
 * location manager, which goes on while the foreground service runs.
 */
export class AndroidGeolocation implements GeolocationFacility {
  constructor(
    private readonly _location: ExpoLocationApi,
    private readonly _positions: PositionSource,
    private readonly _openSettings: OpenLocationSettings,
    private readonly _providers: ProviderChanges,
    /** A monotonic clock in milliseconds, read when a fix arrives. */
    private readonly _clock: () => number,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    const foreground = await this._location.getForegroundPermissionsAsync();
    if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
    const background = await this._location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  }

  /** Asks for location while in use, then (Android asks for it apart) at all times. */
  async requestPermission(): Promise<LocationPermission> {
    let foreground = await this._location.getForegroundPermissionsAsync();
    if (!foreground.granted) foreground = await this._location.requestForegroundPermissionsAsync();
    if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
    let background = await this._location.getBackgroundPermissionsAsync();
    if (!background.granted) background = await this._location.requestBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    const foreground = await this._location.getForegroundPermissionsAsync();
    return foreground.android?.accuracy === 'fine' ? 'precise' : 'reduced';
  }

  openLocationSettings(): Promise<void> {
    return this._openSettings();
  }

  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: GeoFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const options = positionOptionsFor(settings);
    this._positions.setRNConfiguration({
      skipPermissionRequests: true,
      authorizationLevel: 'always',
      locationProvider: settings.forceLocationManager ? 'android' : 'auto',
      enableBackgroundLocationUpdates: true,
    });
    const precise = options.enableHighAccuracy === true;
    const rate = new ArrivalSpacing(settings.intervalMs - INTERVAL_TOLERANCE_MS);
    let cancelled = false;
    // Whether the library watches no provider, or not the one asked for: its `startObserving`
    // picks the other provider when the one asked for is off, and registers nothing (only the
    // error "No location provider available.") when both are (AndroidLocationManager.java:98-110).
    let elsewhere = false;
    const watch = () =>
      this._positions.watchPosition(
        (position) => {
          if (cancelled) return;
          const fix = fixOf(position);
          const admitted = rate.admit(this._clock(), fix.timestampMs);
          if (admitted === null) return;
          if (admitted.firstStepMs !== null)
            onError(new Error(steppedMessage(admitted.firstStepMs)));
          onFix(fix);
        },
        (error) => {
          if (cancelled) return;
          if (error.message === NO_PROVIDER_MESSAGE) elsewhere = true;
          onError(new Error(error.message));
        },
        options,
      );
    let id = watch();
    // Watching again makes the library pick its provider again: `clearWatch` of its last watch
    // stops observing, the next `watchPosition` starts observing anew (implementation.native.ts).
    const watchAgain = () => {
      this._positions.clearWatch(id);
      id = watch();
    };
    const status = () => this._location.getProviderStatusAsync();
    const wantedOn = (state: Location.LocationProviderStatus) =>
      state.locationServicesEnabled &&
      (precise ? state.gpsAvailable === true : state.networkAvailable === true);
    status().then(
      (state) => {
        if (!wantedOn(state)) elsewhere = true;
      },
      () => undefined, // the next provider change asks again
    );
    // The location manager's listener hears of a provider switched off but tells nothing: the
    // fixes just stop. The error path says so once per switch-off; the fixes come again when the
    // provider is switched back on (the system keeps the listener registered meanwhile). A watch
    // on no provider, or on the other one, is made again once the one asked for is there.
    let off = false;
    const removeProviders = this._providers.onProvidersChanged(() => {
      status().then(
        (state) => {
          if (cancelled) return;
          const available =
            state.locationServicesEnabled &&
            (state.gpsAvailable === true || (!precise && state.networkAvailable === true));
          if (!available && !off) onError(new Error(providerOffMessage(precise)));
          off = !available;
          const anyOn =
            state.locationServicesEnabled &&
            (state.gpsAvailable === true || state.networkAvailable === true);
          if (elsewhere && anyOn) {
            elsewhere = !wantedOn(state);
            watchAgain();
          }
        },
        (error: unknown) => {
          if (!cancelled) onError(error);
        },
      );
    });
    return {
      cancel: () => {
        cancelled = true;
        removeProviders();
        this._positions.clearWatch(id);
      },
    };
  }
}

/** The library's error when neither provider is on (AndroidLocationManager.java:100). */
const NO_PROVIDER_MESSAGE = 'No location provider available.';

/**
 * How far the fix times may run ahead of the time between their arrivals before they count as a
 * step of the provider's clock rather than fixes delivered late.
 */
const CLOCK_STEP_TOLERANCE_MS = 10_000;

/**
 * Spaces fixes by the time they arrive, on a monotonic clock: the time written in a fix is the
 * provider's (`Location.getTime()`), which steps with network time corrections, a chipset's cold
 * start or a mock location app, and must never decide whether fixes are passed on. A fix whose
 * time steps backwards or jumps ahead is passed on at once, and the first such step is told.
 */
class ArrivalSpacing {
  private _lastPassedAt: number | null = null;
  private _previous: { at: number; time: number } | null = null;
  private _stepTold = false;

  constructor(private readonly _spacingMs: number) {}

  /**
   * Null to drop the fix that arrived at `at`, else its passing, with the step of its time when
   * it is the first stepped fix.
   */
  admit(at: number, time: number | null): { firstStepMs: number | null } | null {
    const previous = this._previous;
    let step: number | null = null;
    if (time !== null) {
      if (previous !== null) {
        const ahead = time - previous.time - (at - previous.at);
        if (time < previous.time || ahead > CLOCK_STEP_TOLERANCE_MS) step = time - previous.time;
      }
      this._previous = { at, time };
    }
    if (step === null && this._lastPassedAt !== null && at - this._lastPassedAt < this._spacingMs) {
      return null;
    }
    this._lastPassedAt = at;
    if (step === null || this._stepTold) return { firstStepMs: null };
    this._stepTold = true;
    return { firstStepMs: step };
  }
}

function steppedMessage(stepMs: number): string {
  return `The location provider's fix times stepped by ${stepMs} ms; fixes are spaced by their arrival`;
}

function providerOffMessage(precise: boolean): string {
  return precise
    ? 'The GPS location provider is switched off'
    : 'Every location provider is switched off';
}
