import type {
  GeoFix,
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../interfaces/geolocation';
import type { LogSource } from '../../utils/log-writer';

/** The browser's answer of `navigator.permissions.query`. */
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

/** `navigator.permissions`, as far as the web set reads it. */
export interface BrowserPermissions {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

/** A position of `navigator.geolocation`. */
export interface BrowserPosition {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly altitude: number | null;
    readonly speed: number | null;
    readonly accuracy: number;
  };
}

/** A `GeolocationPositionError`: code 1 is a refused permission. */
export interface BrowserPositionError {
  readonly code: number;
  readonly message: string;
}

/** `navigator.geolocation`, as far as the web set uses it. */
export interface BrowserGeolocationApi {
  watchPosition(
    onPosition: (position: BrowserPosition) => void,
    onError: (error: BrowserPositionError) => void,
    options: { enableHighAccuracy: boolean; maximumAge: number; timeout?: number },
  ): number;
  clearWatch(id: number): void;
}

const PERMISSION_DENIED = 1;

/**
 * The location grant of the page: `navigator.permissions` where the browser has it; null when it
 * cannot tell (then only a watch finds out).
 */
export async function queryLocationGrant(
  permissions: BrowserPermissions | undefined,
): Promise<BrowserPermissionState | null> {
  if (permissions === undefined) return null;
  try {
    const { state } = await permissions.query({ name: 'geolocation' });
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
  } catch {
    return null;
  }
}

/**
 * The geolocation facility of a browser page, over `navigator.geolocation`. A browser has one
 * location grant for the page: location "at all times" follows it. A page asks for the grant by
 * watching the position, so a request is a first watch that ends with its first answer. A refused
 * grant stays refused (the browser does not ask again), so it reads as denied forever; a prompt
 * still to come reads as denied. Browsers give no reduced-accuracy grant: positions are precise.
 */
export class BrowserGeolocation implements Geolocation {
  private readonly _watches = new Set<number>();

  constructor(
    private readonly _api: BrowserGeolocationApi | undefined,
    private readonly _permissions: BrowserPermissions | undefined,
    private readonly _logs: LogSource,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._api !== undefined;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  async openLocationSettings(): Promise<void> {
    this._logs.current.info(
      'A browser page cannot open the location settings: location is switched on in the browser itself',
    );
  }

  async checkPermission(): Promise<LocationPermission> {
    return asLocationPermission(await queryLocationGrant(this._permissions));
  }

  async requestPermission(): Promise<LocationPermission> {
    const api = this._api;
    if (api === undefined) return 'denied';
    const before = await queryLocationGrant(this._permissions);
    if (before === 'granted' || before === 'denied') return asLocationPermission(before);
    const refused = await new Promise<boolean>((resolve) => {
      let settled = false;
      let id: number | null = null;
      const answer = (isRefused: boolean) => {
        if (settled) return;
        settled = true;
        if (id !== null) api.clearWatch(id);
        resolve(isRefused);
      };
      id = api.watchPosition(
        () => answer(false),
        (error) => answer(error.code === PERMISSION_DENIED),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // A browser may answer within watchPosition itself, before the id is known.
      if (settled) api.clearWatch(id);
    });
    if (!refused) return 'always';
    // A dismissed prompt leaves the grant to be asked again; a refusal is remembered.
    return (await queryLocationGrant(this._permissions)) === 'prompt' ? 'denied' : 'deniedForever';
  }

  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: GeoFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const api = this._api;
    if (api === undefined) {
      onError(new Error('This browser has no geolocation'));
      return { cancel: () => undefined };
    }
    const highAccuracy =
      settings.accuracy === 'high' ||
      settings.accuracy === 'best' ||
      settings.accuracy === 'bestForNavigation';
    const id = api.watchPosition(
      (position) => onFix(fixOf(position)),
      (error) => onError(new Error(`Geolocation error ${error.code}: ${error.message}`)),
      {
        enableHighAccuracy: highAccuracy,
        maximumAge: 0,
        ...(settings.timeLimitMs === null ? {} : { timeout: settings.timeLimitMs }),
      },
    );
    this._watches.add(id);
    return {
      cancel: () => {
        if (!this._watches.delete(id)) return;
        api.clearWatch(id);
      },
    };
  }

  /** Ends every watch (the page has stopped). */
  cancelAll(): void {
    for (const id of this._watches) this._api?.clearWatch(id);
    this._watches.clear();
  }
}

function asLocationPermission(state: BrowserPermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function fixOf(position: BrowserPosition): GeoFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestampMs: Number.isFinite(position.timestamp) ? position.timestamp : null,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
  };
}
