// A scriptable geolocation facility for tests.
import type {
  GeoFix,
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  Subscription,
} from '../src/platform/interfaces/geolocation';

interface Watch {
  readonly settings: LocationRequestSettings;
  readonly onFix: (fix: GeoFix) => void;
  readonly onError: (error: unknown) => void;
  active: boolean;
}

/** A fix at Paris with every quantity given; `overrides` replaces any of them. */
export function geoFix(overrides: Partial<GeoFix> = {}): GeoFix {
  return {
    latitude: 48.85,
    longitude: 2.35,
    timestampMs: Date.UTC(2024, 2, 5, 14, 7, 9, 123),
    altitude: 35,
    speed: 0,
    accuracy: 12.5,
    ...overrides,
  };
}

export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  /** What a permission check answers. A request's answer becomes the permission. */
  permission: LocationPermission = 'always';
  /**
   * Answers of the next permission requests, in order. When empty, a request answers the
   * current permission unchanged.
   */
  requestAnswers: LocationPermission[] = [];
  /** Every facility call, in order: 'enabled', 'check', 'request', 'watch'. */
  readonly calls: string[] = [];
  private readonly _watches: Watch[] = [];
  /** What the accuracy status answers. */
  accuracy: LocationAccuracyStatus = 'precise';
  /** Runs when the location settings are opened (a user switching location services on). */
  onOpenLocationSettings: (() => void) | null = null;
  /** Calls of the accuracy status and the settings page: 'accuracy', 'openSettings'. */
  readonly settingsCalls: string[] = [];

  constructor(script: Partial<Pick<FakeGeolocation, 'serviceEnabled' | 'permission'>> = {}) {
    Object.assign(this, script);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('enabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    this.settingsCalls.push('accuracy');
    return this.accuracy;
  }

  async openLocationSettings(): Promise<void> {
    this.settingsCalls.push('openSettings');
    this.onOpenLocationSettings?.();
  }

  watchPosition(
    settings: LocationRequestSettings,
    onFix: (fix: GeoFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.calls.push('watch');
    const watch: Watch = { settings, onFix, onError, active: true };
    this._watches.push(watch);
    return {
      cancel: () => {
        watch.active = false;
      },
    };
  }

  /** Subscriptions ever opened. */
  get subscriptionCount(): number {
    return this._watches.length;
  }

  /** Subscriptions opened and not cancelled. */
  get activeSubscriptionCount(): number {
    return this._watches.filter((watch) => watch.active).length;
  }

  /** Settings of the latest subscription, if any. */
  get lastSettings(): LocationRequestSettings | undefined {
    return this._watches[this._watches.length - 1]?.settings;
  }

  /** Delivers a fix to every open subscription. */
  emitFix(fix: GeoFix = geoFix()): void {
    for (const watch of this._watches) if (watch.active) watch.onFix(fix);
  }

  /** Delivers an error to every open subscription. */
  emitError(error: unknown): void {
    for (const watch of this._watches) if (watch.active) watch.onError(error);
  }
}
