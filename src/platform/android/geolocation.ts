import type Geolocation from '@react-native-community/geolocation';
import type { GeolocationOptions, GeolocationResponse } from '@react-native-community/geolocation';
import type * as Location from 'expo-location';

import type {
  GeoFix,
  Geolocation as GeolocationFacility,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../interfaces/geolocation';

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
    let silence: ReturnType<typeof setTimeout> | undefined;
    const limit = settings.timeLimitMs;
    const watchSilence = () => {
      if (limit === null) return;
      clearTimeout(silence);
      silence = setTimeout(() => {
        onError(new Error(`No position within ${limit} ms`));
        watchSilence();
      }, limit);
    };
    // A fix is passed on once the interval (less the tolerance) has passed since the last one.
    const spacing = settings.intervalMs - INTERVAL_TOLERANCE_MS;
    let lastPassed: number | null = null;
    const id = this._positions.watchPosition(
      (position) => {
        watchSilence();
        const fix = fixOf(position);
        const at = fix.timestampMs;
        if (at !== null && lastPassed !== null && at - lastPassed < spacing) return;
        if (at !== null) lastPassed = at;
        onFix(fix);
      },
      (error) => onError(new Error(error.message)),
      options,
    );
    // The location manager's listener hears of a provider switched off but tells nothing: the
    // fixes just stop. The error path says so once per switch-off; the fixes come again when the
    // provider is switched back on (the system keeps the listener registered meanwhile).
    const precise = options.enableHighAccuracy === true;
    let off = false;
    let cancelled = false;
    const removeProviders = this._providers.onProvidersChanged(() => {
      this._location.getProviderStatusAsync().then(
        (status) => {
          if (cancelled) return;
          const available =
            status.locationServicesEnabled &&
            (status.gpsAvailable === true || (!precise && status.networkAvailable === true));
          if (!available && !off) onError(new Error(providerOffMessage(precise)));
          off = !available;
        },
        (error: unknown) => {
          if (!cancelled) onError(error);
        },
      );
    });
    watchSilence();
    return {
      cancel: () => {
        cancelled = true;
        removeProviders();
        clearTimeout(silence);
        this._positions.clearWatch(id);
      },
    };
  }
}

function providerOffMessage(precise: boolean): string {
  return precise
    ? 'The GPS location provider is switched off'
    : 'Every location provider is switched off';
}

function fixOf(position: GeolocationResponse): GeoFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestampMs: Number.isFinite(position.timestamp) ? position.timestamp : null,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    accuracy: coords.accuracy ?? null,
  };
}
