import Geolocation from '@react-native-community/geolocation';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { getLocales } from 'expo-localization';
import * as Location from 'expo-location';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { AppState, Linking, PermissionsAndroid, Platform } from 'react-native';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';

import type { ServiceTaskFacility } from '../interfaces/service-task-facility';
import type { InteractivePlatform } from '../interfaces/interactive-platform';
import type { ServicePlatform } from '../interfaces/service-platform';
import type { ScreenPlatform } from '../../binding/screen-platform';
import type { ReadyTarget } from '../../start/target';
import { startCallback } from '../../services/websocket/start-callback';
import { packagedAssets } from '../bundle/asset-source';
import { JsConsoleOutput } from '../bundle/console-output';
import { FetchTransport, type FetchFunction } from '../bundle/fetch-transport';
import { JsTimers } from '../bundle/timers';
import { BundleBuildInfo } from '../bundle/build-info';
import {
  AndroidIdSource,
  AndroidProcessControl,
  ExpoDeviceInfo,
  ExpoLocaleSource,
  ExpoRandomBytes,
  ExpoUuidSource,
} from './device';
import { ExpoFileSystem, pathOfUri } from './file-system';
import { NotifyKitForegroundService, type BatteryOptimization } from './foreground-service';
import { AndroidGeolocation } from './geolocation';
import { AndroidHttpStack } from './http-stack';
import { MapLibreMapView } from './map-view';
import { AndroidPathProvider } from './path-provider';
import { AndroidPermissionManager, type NotificationPermission } from './permission-manager';
import { loadPinvoraNative } from './load-pinvora-native';
import { PROVIDERS_CHANGED_EVENT, type PinvoraNativeModule } from './pinvora-native';
import { SealedCookieStore } from './sealed-cookie-store';
import { SealedTaskStorage } from './sealed-task-storage';
import { ExpoSecureStorage } from './secure-storage';
import { SharedRuntimeService } from './shared-runtime-service';
import { ExpoSqlDriver } from './sql-database';
import { TextSealer, type RandomBytes } from './text-sealer';
import { RnWebSocketClient, type RnWebSocketConstructor } from './websocket-client';

/** Secure-storage keys of the sealing keys of the app's own files. */
const COOKIE_KEY_NAME = 'cookie_jar_key';
const TASK_STORAGE_KEY_NAME = 'task_storage_key';
/** The task storage's file, in the app's files directory. */
const TASK_STORAGE_FILE = 'task-storage.sealed';
/** How often a WebSocket connection pings its peer, so a silently dead one is noticed. */
const WEBSOCKET_PING_INTERVAL_MS = 30_000;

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

function randomBytes(): RandomBytes {
  return new ExpoRandomBytes((bytes) => Crypto.getRandomValues(bytes));
}

function pathProvider(): AndroidPathProvider {
  return new AndroidPathProvider(
    () => Paths.document.uri,
    () => SQLite.defaultDatabaseDirectory as string | null,
  );
}

/** A task storage reader or writer for one context, with its own sealer. */
function openTaskStorage(): SealedTaskStorage {
  return new SealedTaskStorage(
    new ExpoFileSystem(),
    pathProvider().join(pathOfUri(Paths.document.uri), TASK_STORAGE_FILE),
    new TextSealer(new ExpoSecureStorage(SecureStore), TASK_STORAGE_KEY_NAME, randomBytes()),
  );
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
 * Registers the foreground service's runner with the library, so that the system can start the
 * service with no screen: the runner starts the service context of the shared runtime.
 */
export function registerServiceRunner(runtime: AndroidRuntime): void {
  notifee.registerForegroundService(() => runtime.service.run());
}

/** The `android` set of the background service's execution context. */
export function createAndroidServicePlatform(
  taskFacility: ServiceTaskFacility,
  native: PinvoraNativeModule,
): ServicePlatform {
  native.setWebSocketPingInterval(WEBSOCKET_PING_INTERVAL_MS);
  return {
    assets: packagedAssets(),
    httpStack: new AndroidHttpStack(native),
    paths: pathProvider(),
    fileSystem: new ExpoFileSystem(),
    console: new JsConsoleOutput(),
    buildInfo: new BundleBuildInfo(),
    timers: new JsTimers(),
    sqlDriver: new ExpoSqlDriver(SQLite.openDatabaseAsync),
    uuid: new ExpoUuidSource(() => Crypto.randomUUID()),
    webSocketClient: new RnWebSocketClient(WebSocket as unknown as RnWebSocketConstructor),
    deviceInfo: new ExpoDeviceInfo(() => Device.modelName),
    uniqueId: new AndroidIdSource(() => Application.getAndroidId()),
    taskFacility,
  };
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

export interface AndroidInteractiveSet {
  platform: InteractivePlatform;
  screens: ScreenPlatform;
}

/** The `android` set of the interactive process: its platform and its screens' facilities. */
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
  );
  const foregroundService = new NotifyKitForegroundService({
    notifyKit: notifee,
    runtime: runtime.service,
    taskStorage: openTaskStorage(),
    battery,
    native: runtime.native,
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
  };
  return { platform, screens };
}
