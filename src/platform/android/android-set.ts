import Geolocation from '@react-native-community/geolocation';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { getLocales } from 'expo-localization';
import * as Location from 'expo-location';
import * as SecureStore from 'expo-secure-store';
import { AppState, Linking, PermissionsAndroid, Platform } from 'react-native';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';

import type { InteractivePlatform } from '../interfaces/interactive-platform';
import type { ScreenPlatform } from '../../binding/screen-platform';
import { AndroidClipboard } from './clipboard';
import type { ReadyTarget } from '../../launch/target';
import { startCallback } from '../../services/websocket/start-callback';
import { packagedAssets } from '../bundle/asset-source';
import { JsConsoleOutput } from '../bundle/console-output';
import { FetchTransport, type FetchFunction } from '../bundle/fetch-transport';
import { JsTimers } from '../bundle/timers';
import { BundleBuildInfo } from '../bundle/build-info';
import {
  createAndroidServicePlatform,
  openTaskStorage,
  pathProvider,
  randomBytes,
} from './android-service-set';
import { AndroidProcessControl, ExpoLocaleSource } from './device';
import { ExpoFileSystem } from './file-system';
import { NotifyKitForegroundService, type BatteryOptimization } from './foreground-service';
import { AndroidGeolocation } from './geolocation';
import { AndroidHttpStack } from './http-stack';
import { MapLibreMapView } from './map-view';
import { AndroidPermissionManager, type NotificationPermission } from './permission-manager';
import { loadPinvoraNative } from './load-pinvora-native';
import { PROVIDERS_CHANGED_EVENT, type PinvoraNativeModule } from './pinvora-native';
import { SealedCookieStore } from './sealed-cookie-store';
import { ExpoSecureStorage } from './secure-storage';
import { SharedRuntimeService } from './shared-runtime-service';
import { TextSealer } from './text-sealer';

/**
 * The runtime's monotonic clock in milliseconds: React Native installs `performance` at start
 * (Libraries/Core/setUpPerformance.js:16-27), whose `now` reads `std::chrono::steady_clock`
 * (ReactCommon/react/timing/primitives.h:330); its type declarations do not name it.
 */
const monotonicNow = (): number =>
  (globalThis as unknown as { performance: { now(): number } }).performance.now();

/** The secure-storage key of the cookie jar's sealing key. */
const COOKIE_KEY_NAME = 'cookie_jar_key';

/**
 * What the app's one JavaScript runtime holds for both contexts: the foreground service's shared
 * side, the app's native module, and the interactive process's side once the first root made it
 * (its platform set and its process, which live as long as the runtime, not as long as a root).
 * The bundle's start makes it once, before the root and the service runner, and hands it to both.
 */
export interface AndroidRuntime {
  readonly service: SharedRuntimeService;
  readonly native: PinvoraNativeModule;
  readonly interactive: { target: ReadyTarget | null };
}

export function createAndroidRuntime(): AndroidRuntime {
  const native = loadPinvoraNative();
  const service: SharedRuntimeService = new SharedRuntimeService({
    entryPoint: startCallback,
    createServicePlatform: (facility) => createAndroidServicePlatform(facility, native),
    openTaskStorage,
    stopNativeService: async () => {
      try {
        await notifee.stopForegroundService();
      } finally {
        native.releaseServiceLocks();
      }
    },
    later: (task) => setTimeout(task, 0),
    console: new JsConsoleOutput(),
  });
  return { service, native, interactive: { target: null } };
}

/**
 * Registers the foreground service's runner with the library, which runs it once the service's
 * notification is shown: the runner starts the service context of the shared runtime.
 */
export function registerServiceRunner(runtime: AndroidRuntime): void {
  notifee.registerForegroundService(() => runtime.service.run());
}

const battery: BatteryOptimization = {
  isBatteryOptimizationEnabledAsync: () => Battery.isBatteryOptimizationEnabledAsync(),
  requestExemption: async () => {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      { data: `package:${Application.applicationId ?? ''}` },
    );
  },
};

const notificationPermission: NotificationPermission = {
  isGranted: async () =>
    (await notifee.getNotificationSettings()).authorizationStatus ===
    AuthorizationStatus.AUTHORIZED,
  request: async () => {
    // Before Android 13 notifications need no permission and there is no prompt.
    if (typeof Platform.Version !== 'number' || Platform.Version < 33) return null;
    return PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS');
  },
};

interface AndroidInteractiveSet {
  platform: InteractivePlatform;
  screens: ScreenPlatform;
}

/**
 * The `android` set of the interactive process: its platform and its screens' facilities. The
 * Android launch reaches it through this module's namespace, loaded when the first root starts.
 * @public
 */
export function createAndroidInteractiveSet(runtime: AndroidRuntime): AndroidInteractiveSet {
  const paths = pathProvider();
  const fileSystem = new ExpoFileSystem();
  const consoleOutput = new JsConsoleOutput();
  const secureStorage = new ExpoSecureStorage(SecureStore);
  const geolocation = new AndroidGeolocation(
    Location,
    Geolocation,
    async () => {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
      );
    },
    {
      onProvidersChanged: (listener) => {
        const subscription = runtime.native.addListener(PROVIDERS_CHANGED_EVENT, listener);
        return () => subscription.remove();
      },
    },
    monotonicNow,
  );
  const foregroundService = new NotifyKitForegroundService({
    notifyKit: notifee,
    runtime: runtime.service,
    taskStorage: openTaskStorage(),
    battery,
    native: runtime.native,
    timers: new JsTimers(),
    onForeground: (listener) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
    console: consoleOutput,
  });
  const cookieSealer = new TextSealer(secureStorage, COOKIE_KEY_NAME, randomBytes());
  const platform: InteractivePlatform = {
    assets: packagedAssets(),
    httpStack: new AndroidHttpStack(runtime.native),
    paths,
    fileSystem,
    console: consoleOutput,
    buildInfo: new BundleBuildInfo(),
    timers: new JsTimers(),
    geolocation,
    // 'omit': React Native's native cookie jar stays out; the app's own jar sends the cookies.
    httpTransport: new FetchTransport(fetch as unknown as FetchFunction, {
      credentials: 'omit',
      redirect: 'follow',
    }),
    secureStorage,
    openCookieStore: (directory) =>
      new SealedCookieStore(directory, {
        fileSystem,
        paths,
        sealer: cookieSealer,
        console: consoleOutput,
      }),
    foregroundService,
    serviceEntryPoint: startCallback,
  };
  const screens: ScreenPlatform = {
    locationSettings: geolocation,
    permissions: new AndroidPermissionManager(Location, notificationPermission, () =>
      Linking.openSettings(),
    ),
    foregroundService,
    process: new AndroidProcessControl(runtime.native),
    locales: new ExpoLocaleSource(getLocales, (listener) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    }),
    mapView: MapLibreMapView,
    clipboard: new AndroidClipboard(),
  };
  return { platform, screens };
}
