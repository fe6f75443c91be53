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
>;

/** What this facility uses of @react-native-community/geolocation. */
export type PositionSource = Pick<
  typeof Geolocation,
  'setRNConfiguration' | 'watchPosition' | 'clearWatch'
>;

/** Opens the system's location settings; completes when the user comes back from them. */
export type OpenLocationSettings = () => Promise<void>;

/**
 * The position options of the platform's own location manager (@react-native-community/
 * geolocation with its Android provider) for the request settings. High accuracy and above ask
 * for the GPS provider; every fix is delivered at the interval, however small the movement.
 * Settings that provider cannot honour are refused rather than silently dropped.
 */
export function positionOptionsFor(settings: LocationRequestSettings): GeolocationOptions {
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
    const id = this._positions.watchPosition(
      (position) => {
        watchSilence();
        onFix(fixOf(position));
      },
      (error) => onError(new Error(error.message)),
      options,
    );
    watchSilence();
    return {
      cancel: () => {
        clearTimeout(silence);
        this._positions.clearWatch(id);
      },
    };
  }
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
