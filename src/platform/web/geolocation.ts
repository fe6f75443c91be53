import type {
  GeoFix,
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../interfaces/geolocation';
import type { LogSource } from '../../utils/log-writer';
import { fixOf } from '../bundle/geo-fix';

/** The browser's answer of `navigator.permissions.query`. */
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

/**
 * A `PermissionStatus` of `navigator.permissions.query`: its `state` follows the browser's
 * grant, and it fires `change` when the grant changes (where the browser has the event).
 */
export interface BrowserPermissionStatus {
  readonly state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** `navigator.permissions`, as far as the web set reads it. */
export interface BrowserPermissions {
  query(descriptor: { name: string }): Promise<BrowserPermissionStatus>;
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
 * A position stream outlives its browser's watch: when the grant is taken away and given back,
 * the stream goes on over a new watch.
 */
export class BrowserGeolocation implements Geolocation {
  private readonly _watches = new Set<PositionWatch>();
  /** The grant's live status, asked for at the first watch; null until then. */
  private _grantStatus: Promise<BrowserPermissionStatus | null> | null = null;
  private readonly _onGrantChange = () => void this._grantChanged();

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
    const watch = new PositionWatch(
      api,
      {
        enableHighAccuracy: highAccuracy,
        maximumAge: 0,
        ...(settings.timeLimitMs === null ? {} : { timeout: settings.timeLimitMs }),
      },
      (position) => onFix(fixOf(position)),
      (error) => onError(new Error(`Geolocation error ${error.code}: ${error.message}`)),
    );
    this._watches.add(watch);
    this._followGrant();
    watch.start();
    return {
      cancel: () => {
        if (!this._watches.delete(watch)) return;
        watch.stop();
        if (this._watches.size === 0) this._unfollowGrant();
      },
    };
  }

  /** Ends every watch (the page has stopped). */
  cancelAll(): void {
    for (const watch of this._watches) watch.stop();
    this._watches.clear();
    this._unfollowGrant();
  }

  /**
   * A refused grant ends the browser's watches (a `PERMISSION_DENIED` error, or silence): while
   * the grant is away every watch is taken as ended, and when it is given again the watches that
   * ended, by the grant or by any error since their last position, are started afresh. Until then
   * nothing comes, and what the page showed last stays.
   */
  private async _grantChanged(): Promise<void> {
    const status = await this._grantStatus;
    if (status === null || status === undefined) return;
    if (status.state !== 'granted') {
      for (const watch of this._watches) watch.markEnded();
      return;
    }
    const ended = [...this._watches].filter((watch) => watch.ended);
    if (ended.length === 0) return;
    this._logs.current.info('Location is allowed again: the position watch starts again');
    for (const watch of ended) watch.restart();
  }

  private _followGrant(): void {
    if (this._grantStatus !== null || this._permissions === undefined) return;
    const permissions = this._permissions;
    const listener = this._onGrantChange;
    this._grantStatus = (async () => {
      try {
        const status = await permissions.query({ name: 'geolocation' });
        status.addEventListener?.('change', listener);
        return status;
      } catch {
        return null;
      }
    })();
  }

  private _unfollowGrant(): void {
    const status = this._grantStatus;
    if (status === null) return;
    this._grantStatus = null;
    const listener = this._onGrantChange;
    void status.then((granted) => granted?.removeEventListener?.('change', listener));
  }
}

type WatchOptions = Parameters<BrowserGeolocationApi['watchPosition']>[2];

/**
 * One position stream of the facility over the browser's watches: the browser's watch it runs on
 * now (a new one after each restart) and whether that one may have ended.
 */
class PositionWatch {
  private _ended = false;
  private _stopped = false;

  constructor(
    private readonly _api: BrowserGeolocationApi,
    private readonly _options: WatchOptions,
    private readonly _onPosition: (position: BrowserPosition) => void,
    private readonly _onError: (error: BrowserPositionError) => void,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  start(): void {
    if (this._stopped) return;
    this._ended = false;
    // Positions and errors of a browser's watch that was replaced are not this stream's.
    let current = true;
    const id = this._api.watchPosition(
      (position) => {
        if (!current || this._stopped) return;
        this._ended = false;
        this._onPosition(position);
      },
      (error) => {
        if (!current || this._stopped) return;
        this._ended = true;
        this._onError(error);
      },
      this._options,
    );
    this._retire = () => {
      current = false;
      this._api.clearWatch(id);
    };
  }

  markEnded(): void {
    this._ended = true;
  }

  restart(): void {
    this._retire();
    this.start();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._retire();
  }

  private _retire: () => void = () => undefined;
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
