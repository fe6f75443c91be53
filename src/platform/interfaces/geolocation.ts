export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracyLevel =
  'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** The request settings of the position stream. */
export interface LocationRequestSettings {
  readonly accuracy: LocationAccuracyLevel;
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
  /** Use the operating system's own location manager rather than a fused provider. */
  readonly forceLocationManager: boolean;
  /** Altitude above mean sea level instead of the ellipsoidal height. */
  readonly useMslAltitude: boolean;
  /** Longest wait between two fixes before the stream reports an error; null for none. */
  readonly timeLimitMs: number | null;
  /** Whether the geolocation facility shows a notification of its own. */
  readonly foregroundNotification: boolean;
}

/** One fix. Quantities the device does not report are null. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch (UTC), or null when the fix carries no time. */
  timestampMs: number | null;
  altitude: number | null;
  speed: number | null;
  accuracy: number | null;
}

export interface Subscription {
  cancel(): void;
}

export interface Geolocation extends LocationSettings {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Subscribes to fixes; errors do not end the subscription. */
  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: GeoFix) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

/** Whether the device gives precise positions or only approximate ones. */
export type LocationAccuracyStatus = 'precise' | 'reduced';

/**
 * The location settings of the device that the start-up checks read and open. The geolocation
 * facility carries them beside its position stream.
 */
export interface LocationSettings {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The accuracy the user allowed the application. */
  getLocationAccuracy(): Promise<LocationAccuracyStatus>;
  /** Opens the device's location settings page; completes once it has been launched. */
  openLocationSettings(): Promise<void>;
}
