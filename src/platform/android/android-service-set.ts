import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';

import type { ServiceTaskFacility } from '../interfaces/service-task-facility';
import type { ServicePlatform } from '../interfaces/service-platform';
import { packagedAssets } from '../bundle/asset-source';
import { BundleBuildInfo } from '../bundle/build-info';
import { JsConsoleOutput } from '../bundle/console-output';
import { JsTimers } from '../bundle/timers';
import { AndroidIdSource, ExpoDeviceInfo, ExpoRandomBytes, ExpoUuidSource } from './device';
import { ExpoFileSystem, pathOfUri } from './file-system';
import { AndroidHttpStack } from './http-stack';
import { AndroidPathProvider } from './path-provider';
import type { PinvoraNativeModule } from './pinvora-native';
import { SealedTaskStorage } from './sealed-task-storage';
import { ExpoSecureStorage } from './secure-storage';
import { ExpoSqlDriver } from './sql-database';
import { TextSealer, type RandomBytes } from './text-sealer';
import { RnWebSocketClient, type RnWebSocketConstructor } from './websocket-client';

// The background service's half of the Android set: what its context is built from, and what both
// contexts share of it (the task storage, the app's paths, the random source). It imports nothing
// of the interactive process, although both contexts run in the one JavaScript runtime.

/** The secure-storage key of the task storage's sealing key. */
const TASK_STORAGE_KEY_NAME = 'task_storage_key';
/** The task storage's file, in the app's files directory. */
const TASK_STORAGE_FILE = 'task-storage.sealed';
/** How often a WebSocket connection pings its peer, so a silently dead one is noticed. */
const WEBSOCKET_PING_INTERVAL_MS = 30_000;

export function randomBytes(): RandomBytes {
  return new ExpoRandomBytes((bytes) => Crypto.getRandomValues(bytes));
}

export function pathProvider(): AndroidPathProvider {
  return new AndroidPathProvider(
    () => Paths.document.uri,
    () => SQLite.defaultDatabaseDirectory as string | null,
  );
}

/** A task storage reader or writer for one context, with its own sealer. */
export function openTaskStorage(): SealedTaskStorage {
  return new SealedTaskStorage(
    new ExpoFileSystem(),
    pathProvider().join(pathOfUri(Paths.document.uri), TASK_STORAGE_FILE),
    new TextSealer(new ExpoSecureStorage(SecureStore), TASK_STORAGE_KEY_NAME, randomBytes()),
  );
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
