// The facilities of a browser page over fakes of the browser's own objects (navigator.geolocation,
// navigator.permissions, Notification, the window's languages).
import { RecordingLogs } from '../../../test/recording-logs';
import { OutputLogWriter } from '../../utils/app-logger';
import { installDevHttpOverridesIfConfigured } from '../../utils/dev-http-overrides';
import { androidLocationSettings } from '../../services/location/location-service';
import {
  BrowserGeolocation,
  type BrowserGeolocationApi,
  type BrowserPermissionState,
  type BrowserPosition,
  type BrowserPositionError,
} from './geolocation';
import { BrowserHttpStack } from './http-stack';
import { BrowserLocaleSource } from './locale-source';
import { BrowserPermissionManager, type BrowserNotificationApi } from './permission-manager';

/** The browser's geolocation and its one location grant, answered by the test. */
class FakeBrowser implements BrowserGeolocationApi {
  /**
   * The one grant behind both the permission query and the watches. Tests set it directly to
   * imitate a choice made earlier.
   */
  grant: BrowserPermissionState = 'prompt';
  /**
   * Holds the live watches only. Tests take the callbacks from here to deliver positions and
   * errors by hand.
   */
  readonly watches = new Map<
    number,
    {
      onPosition: (position: BrowserPosition) => void;
      onError: (error: BrowserPositionError) => void;
      options: unknown;
    }
  >();
  /**
   * Records every clear in order, repeats included, so a watch cleared twice would show.
   */
  readonly cleared: number[] = [];
  private _nextId = 1;
  /**
   * Answers the prompt of the next watch at once with the grant it leaves ('prompt': dismissed),
   * or null for no answer.
   */
  promptAnswer: BrowserPermissionState | null = null;

  /**
   * The arrow function keeps `this` on the fake although `permissions` is handed over as an object
   * of its own. The grant is read at each query, so a later change is seen.
   */
  readonly permissions = {
    query: async ({ name }: { name: string }) => {
      if (name !== 'geolocation') throw new TypeError(`unknown permission ${name}`);
      return { state: this.grant };
    },
  };

  watchPosition(
    onPosition: (position: BrowserPosition) => void,
    onError: (error: BrowserPositionError) => void,
    options: unknown,
  ): number {
    const id = this._nextId++;
    // Stored before any answer is given, because the callbacks below may run before this method
    // returns. The code under test can thus get its answer before it knows the watch's id.
    this.watches.set(id, { onPosition, onError, options });
    // Only an undecided grant is prompted for. An answer of `'prompt'` leaves the grant undecided
    // but still reports error 1, so a dismissed prompt and a refusal look the same to the error
    // callback and differ only in the grant.
    if (this.promptAnswer !== null && this.grant === 'prompt') {
      this.grant = this.promptAnswer;
      if (this.grant === 'granted') onPosition(position(48.85, 2.35));
      else onError({ code: 1, message: 'User denied Geolocation' });
    }
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
}

/**
 * The timestamp is always 1 January 2025, 09:05:03.007 UTC, as months count from 0 in `Date.UTC`.
 * Altitude and speed are null unless `extra` overrides them, as on a device that cannot measure
 * them.
 */
function position(
  latitude: number,
  longitude: number,
  extra: Partial<BrowserPosition['coords']> = {},
) {
  return {
    timestamp: Date.UTC(2025, 0, 1, 9, 5, 3, 7),
    coords: { latitude, longitude, altitude: null, speed: null, accuracy: 12.5, ...extra },
  };
}

const settings = androidLocationSettings;

/**
 * `answer` is what the prompt will leave behind and defaults to the present permission. Asking
 * updates `api.permission`, so a later status read sees the answer, and `prompts` counts how often
 * the user was asked.
 */
function notificationApi(permission: string, answer = permission) {
  const api = {
    permission,
    prompts: 0,
    requestPermission: async () => {
      api.prompts += 1;
      api.permission = answer;
      return answer;
    },
  };
  return api;
}

/**
 * Both facilities work over the same fake browser, so one change of `browser.grant` is seen by
 * each. Leaving out `notification` makes a browser that has no notifications.
 */
function page(
  notification: (BrowserNotificationApi & { prompts: number }) | undefined = undefined,
) {
  const browser = new FakeBrowser();
  const logs = new RecordingLogs();
  const geolocation = new BrowserGeolocation(browser, browser.permissions, logs);
  const permissions = new BrowserPermissionManager(
    geolocation,
    browser.permissions,
    notification,
    logs,
  );
  return { browser, logs, geolocation, permissions };
}

describe('the location grant', () => {
  test.each([
    ['granted', 'always', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['denied', 'deniedForever', 'permanentlyDenied'],
  ] as const)(
    '%s reads as %s, and %s for both location permissions',
    async (grant, check, status) => {
      const { browser, geolocation, permissions } = page();
      browser.grant = grant;
      // The browser has a single location grant, with none of its own for background use. Granted
      // therefore reads as `'always'`, and both location permissions get the same status.
      expect(await geolocation.checkPermission()).toBe(check);
      expect(await permissions.status('locationAlways')).toBe(status);
      expect(await permissions.status('location')).toBe(status);
    },
  );

  test.each([
    ['granted at the prompt', 'granted', 'always', 'granted'],
    ['refused at the prompt', 'denied', 'deniedForever', 'permanentlyDenied'],
    ['dismissed', 'prompt', 'denied', 'denied'],
  ] as const)('asked through a first watch, %s', async (_case, answer, permission, status) => {
    // The browser offers no call that just asks for location, so the request starts a watch, whose
    // prompt puts the question. A dismissal must end as `'denied'`, which can be asked again, and
    // a refusal as `'deniedForever'`.
    const { browser, geolocation, permissions } = page();
    browser.promptAnswer = answer;
    expect(await geolocation.requestPermission()).toBe(permission);
    // The watch that asked ends with its answer.
    expect(browser.watches.size).toBe(0);
    browser.grant = answer;
    expect(await permissions.request('locationAlways')).toBe(status);
  });

  test('a grant already given or refused asks nothing again', async () => {
    const { browser, geolocation } = page();
    browser.grant = 'granted';
    expect(await geolocation.requestPermission()).toBe('always');
    browser.grant = 'denied';
    expect(await geolocation.requestPermission()).toBe('deniedForever');
    // No watch was started and ended. `promptAnswer` is still null as well, so the fake would have
    // left such a watch unanswered.
    expect(browser.cleared).toEqual([]);
  });

  test('without navigator.permissions the first watch tells', async () => {
    const browser = new FakeBrowser();
    const geolocation = new BrowserGeolocation(browser, undefined, new RecordingLogs());
    // With nothing to query and no watch yet, the grant is unknown and reads as `'denied'`, the
    // value that still allows asking.
    expect(await geolocation.checkPermission()).toBe('denied');
    const asked = geolocation.requestPermission();
    // Lets the pending promise steps of the request run first, so that its watch is registered
    // when the next line looks it up.
    await new Promise((resolve) => setImmediate(resolve));
    [...browser.watches.values()][0].onPosition(position(1, 2));
    // A position can only arrive once the user has agreed, so the first one counts as the grant.
    expect(await asked).toBe('always');
  });

  test('a browser without geolocation has its location service off', async () => {
    const logs = new RecordingLogs();
    const geolocation = new BrowserGeolocation(undefined, undefined, logs);
    expect(await geolocation.isLocationServiceEnabled()).toBe(false);
    expect(await geolocation.requestPermission()).toBe('denied');
    const errors: unknown[] = [];
    // The failure comes through the error callback rather than as an exception, and before the
    // call returns, since `errors[0]` is read straight afterwards.
    geolocation.watchPosition(
      settings,
      () => undefined,
      (error) => errors.push(error),
    );
    expect(String(errors[0])).toBe('Error: This browser has no geolocation');
  });
});

describe('the position stream', () => {
  test('watches with high accuracy, maps fixes and errors, and ends its watches', async () => {
    const { browser, geolocation, logs } = page();
    expect(await geolocation.isLocationServiceEnabled()).toBe(true);
    expect(await geolocation.getLocationAccuracy()).toBe('precise');
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = geolocation.watchPosition(
      settings,
      (fix) => fixes.push(fix),
      (e) => errors.push(e),
    );
    // A second watch, to show that cancelling the first leaves others alone and that `cancelAll`
    // ends what remains.
    const second = geolocation.watchPosition(
      settings,
      () => undefined,
      () => undefined,
    );
    // A `Map` iterates in insertion order, so this entry belongs to the first subscription.
    const [[firstId, watch]] = [...browser.watches];
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    watch.onPosition(position(48.85, 2.35, { altitude: 35, speed: 1.5 }));
    watch.onPosition(position(48.86, 2.36));
    // An error must not end the stream: the fix sent after it is still expected among the three.
    watch.onError({ code: 3, message: 'Timeout expired' });
    watch.onPosition(position(48.87, 2.37));
    expect(fixes).toEqual([
      {
        latitude: 48.85,
        longitude: 2.35,
        timestampMs: Date.UTC(2025, 0, 1, 9, 5, 3, 7),
        altitude: 35,
        speed: 1.5,
        accuracy: 12.5,
      },
      expect.objectContaining({ latitude: 48.86, altitude: null, speed: null }),
      expect.objectContaining({ latitude: 48.87 }),
    ]);
    expect(String(errors[0])).toBe('Error: Geolocation error 3: Timeout expired');

    subscription.cancel();
    // Cancelling again must do nothing, so the list below still holds a single id.
    subscription.cancel();
    expect(browser.cleared).toEqual([firstId]);
    geolocation.cancelAll();
    // Comes after `cancelAll` has ended this watch and must not clear it again: two clears in
    // total, one for each watch.
    second.cancel();
    expect(browser.watches.size).toBe(0);
    expect(browser.cleared).toHaveLength(2);

    await geolocation.openLocationSettings();
    expect(logs.messages('info')).toEqual([
      'A browser page cannot open the location settings: location is switched on in the browser itself',
    ]);
  });
});

describe('the notification grant', () => {
  // The columns are the permission before, the user's answer, the resulting status and the number
  // of prompts. Only `default`, the undecided state, leads to a prompt; a settled permission is
  // returned without asking.
  test.each([
    ['granted', 'granted', 'granted', 0],
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'permanentlyDenied', 1],
    ['default', 'default', 'denied', 1],
    ['denied', 'denied', 'permanentlyDenied', 0],
  ])('%s, answered %s, gives %s', async (before, answer, status, prompts) => {
    const api = notificationApi(before, answer);
    const { permissions } = page(api);
    expect(await permissions.request('notification')).toBe(status);
    expect(api.prompts).toBe(prompts);
    // The status read afterwards has to agree with the request. A dismissed prompt leaves
    // `default`, which reads as `'denied'` and not as permanent.
    expect(await permissions.status('notification')).toBe(answer === 'default' ? 'denied' : status);
  });

  test('a browser without notifications refuses them; the settings page is a logged no-op', async () => {
    const { permissions, logs } = page(undefined);
    // `'restricted'` sets this apart from a refusal: there is no grant that the user could give.
    expect(await permissions.status('notification')).toBe('restricted');
    expect(await permissions.request('notification')).toBe('restricted');
    await permissions.openAppSettings();
    expect(logs.messages('info')[0]).toMatch(/^A browser page has no settings page to open/);
  });
});

describe('the browser languages', () => {
  test('most preferred first, followed live through languagechange', () => {
    const target = new EventTarget();
    // A plain object with only the members the locale source needs. Listeners pass to a real
    // `EventTarget` unchanged, because removal works only with the same function that was added.
    const window = {
      navigator: { languages: ['fr-CA', 'en'] as string[], language: 'fr-CA' },
      addEventListener: (type: 'languagechange', listener: () => void) =>
        target.addEventListener(type, listener),
      removeEventListener: (type: 'languagechange', listener: () => void) =>
        target.removeEventListener(type, listener),
    };
    const locales = new BrowserLocaleSource(window);
    expect(locales.preferredLocales()).toEqual(['fr-CA', 'en']);
    let changes = 0;
    const remove = locales.addChangeListener(() => (changes += 1));
    // An empty list makes the source fall back to the single `language`, so `['de']` is expected
    // after the event.
    window.navigator.languages = [];
    window.navigator.language = 'de';
    target.dispatchEvent(new Event('languagechange'));
    expect(locales.preferredLocales()).toEqual(['de']);
    remove();
    target.dispatchEvent(new Event('languagechange'));
    // Two events were sent, but the second came after the removal and must not be counted.
    expect(changes).toBe(1);
  });
});

describe('SSL_VERIFY "false" in a browser', () => {
  test.each([
    [
      true,
      [
        'SSL_VERIFY is "false", but a browser verifies server certificates itself: its own verification stays in force',
      ],
    ],
    [false, []],
  ])('development build %s logs %j', (isDevelopment, lines) => {
    const printed: string[] = [];
    const writer = new OutputLogWriter({
      level: 'info',
      outputs: [{ output: (line: string) => printed.push(line) }],
      buildInfo: { isDevelopment },
      now: () => new Date(0),
      // Prints the bare message, without level or time, so the lines can be compared exactly.
      printer: (_level, message) => message,
    });
    const stack = new BrowserHttpStack();
    // True in both rows: the result tells that the setting was recognised, not that a line was
    // logged. Only the development build logs one.
    expect(installDevHttpOverridesIfConfigured('false', stack, { current: writer })).toBe(true);
    expect(printed).toEqual(lines);
    // The value is compared exactly, so `'False'` with a capital does not count as the setting.
    expect(
      installDevHttpOverridesIfConfigured('False', new BrowserHttpStack(), { current: writer }),
    ).toBe(false);
  });
});
