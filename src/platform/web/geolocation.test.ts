// The page's position stream across a location grant that is taken away and given back, over a
// fake of the browser's `navigator.geolocation` and `navigator.permissions` whose permission
// status fires `change` as a browser's does.
import { RecordingLogs } from '../../../test/recording-logs';
import { LocationProvider } from '../../providers/location-provider';
import { androidLocationSettings, LocationService } from '../../services/location/location-service';
import {
  BrowserGeolocation,
  type BrowserGeolocationApi,
  type BrowserPermissionState,
  type BrowserPosition,
  type BrowserPositionError,
} from './geolocation';

const DENIED: BrowserPositionError = { code: 1, message: 'User denied Geolocation' };

interface BrowserWatch {
  onPosition: (position: BrowserPosition) => void;
  onError: (error: BrowserPositionError) => void;
}

/** The browser's one location grant with its live status, and its watches. */
class FakeNavigator implements BrowserGeolocationApi {
  readonly watches = new Map<number, BrowserWatch>();
  /** Every watch ever made, by id, also those cleared since. */
  readonly made = new Map<number, BrowserWatch>();
  readonly cleared: number[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _status = {
    state: 'granted' as BrowserPermissionState,
    addEventListener: (_type: 'change', listener: () => void) => this._listeners.add(listener),
    removeEventListener: (_type: 'change', listener: () => void) =>
      this._listeners.delete(listener),
  };

  readonly permissions = {
    query: async ({ name }: { name: string }) => {
      if (name !== 'geolocation') throw new TypeError(`unknown permission ${name}`);
      return this._status;
    },
  };

  get changeListeners(): number {
    return this._listeners.size;
  }

  /** The user changes the grant in the browser: the status changes, then `change` fires. */
  setGrant(state: BrowserPermissionState): void {
    this._status.state = state;
    for (const listener of [...this._listeners]) listener();
  }

  watchPosition(
    onPosition: (position: BrowserPosition) => void,
    onError: (error: BrowserPositionError) => void,
  ): number {
    const id = this._nextId++;
    this.watches.set(id, { onPosition, onError });
    this.made.set(id, { onPosition, onError });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** The one live watch (the test expects exactly one). */
  get live(): BrowserWatch {
    const watches = [...this.watches.values()];
    if (watches.length !== 1) throw new Error(`${watches.length} live watches`);
    return watches[0];
  }

  /** What a browser does to its watches when the grant is taken away: an error, and they end. */
  revoke(): void {
    const ended = [...this.watches];
    this.watches.clear();
    this._status.state = 'denied';
    for (const [, watch] of ended) watch.onError(DENIED);
    for (const listener of [...this._listeners]) listener();
  }
}

function at(latitude: number, longitude: number): BrowserPosition {
  return {
    timestamp: Date.UTC(2025, 0, 1, 9, 5, 3, 7),
    coords: { latitude, longitude, altitude: null, speed: null, accuracy: 10 },
  };
}

/** Lets the permission query's promise and the `change` handler run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function tracking() {
  const browser = new FakeNavigator();
  const logs = new RecordingLogs();
  const geolocation = new BrowserGeolocation(browser, browser.permissions, logs);
  const provider = new LocationProvider(new LocationService(geolocation, logs));
  await provider.startTracking();
  await settle();
  return { browser, logs, geolocation, provider };
}

describe('the position stream across the location grant', () => {
  test('revoked, then given again: the watch starts again and the last position stays', async () => {
    const { browser, logs, provider } = await tracking();
    browser.live.onPosition(at(48.85, 2.35));
    expect(provider.lastPosition).toMatchObject({ lat: 48.85, lon: 2.35 });

    browser.revoke();
    await settle();
    expect(browser.watches.size).toBe(0);
    expect(logs.messages('error')).toEqual([
      'Location error: Exception: Geolocation error 1: User denied Geolocation',
    ]);
    // Nothing comes while the grant is away, and what the map showed stays.
    expect(provider.lastPosition).toMatchObject({ lat: 48.85, lon: 2.35 });

    browser.setGrant('granted');
    await settle();
    expect(logs.messages('info')).toContain(
      'Location is allowed again: the position watch starts again',
    );
    browser.live.onPosition(at(48.86, 2.36));
    expect(provider.lastPosition).toMatchObject({ lat: 48.86, lon: 2.36 });
    expect(browser.made.size).toBe(2);
  });

  test.each([
    ['the grant is taken back to a prompt without an error', 'prompt', null],
    ['an error that is not the grant ends the watch', 'granted', 2],
  ] as const)('%s: it starts again once granted', async (_case, grantBefore, errorCode) => {
    const { browser, provider } = await tracking();
    const [firstId] = [...browser.watches.keys()];
    if (errorCode !== null) browser.live.onError({ code: errorCode, message: 'gone' });
    if (grantBefore !== 'granted') browser.setGrant(grantBefore);
    // (an error under a grant that stays granted waits for the grant to change)
    if (grantBefore === 'granted') browser.setGrant('denied');
    await settle();
    browser.setGrant('granted');
    await settle();
    expect(browser.cleared).toEqual([firstId]);
    browser.live.onPosition(at(1, 2));
    expect(provider.lastPosition).toMatchObject({ lat: 1, lon: 2 });
  });

  test('a healthy watch is left alone when the grant is confirmed again', async () => {
    const { browser, logs } = await tracking();
    browser.live.onPosition(at(48.85, 2.35));
    browser.setGrant('granted');
    await settle();
    expect(browser.made.size).toBe(1);
    expect(browser.cleared).toEqual([]);
    expect(logs.messages('info')).toEqual([]);
  });

  test('a replaced watch that still answers is not heard; cancelling ends the new one', async () => {
    const browser = new FakeNavigator();
    const geolocation = new BrowserGeolocation(browser, browser.permissions, new RecordingLogs());
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const subscription = geolocation.watchPosition(
      androidLocationSettings,
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error),
    );
    await settle();
    const old = browser.made.get(1)!;
    old.onError(DENIED);
    browser.setGrant('denied');
    browser.setGrant('granted');
    await settle();
    old.onPosition(at(9, 9));
    old.onError(DENIED);
    browser.made.get(2)!.onPosition(at(3, 4));
    expect(fixes).toEqual([3]);
    expect(errors).toHaveLength(1);

    subscription.cancel();
    expect(browser.watches.size).toBe(0);
    expect(browser.cleared).toEqual([1, 2]);
    await settle();
    expect(browser.changeListeners).toBe(0);
    // The grant changing after the end starts nothing.
    browser.setGrant('denied');
    browser.setGrant('granted');
    await settle();
    expect(browser.made.size).toBe(2);
  });

  test('cancelAll ends the watches and stops following the grant', async () => {
    const { browser, geolocation } = await tracking();
    expect(browser.changeListeners).toBe(1);
    geolocation.cancelAll();
    await settle();
    expect(browser.watches.size).toBe(0);
    expect(browser.changeListeners).toBe(0);
  });
});
