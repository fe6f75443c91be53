import type { AssetSource } from './asset-source';
import type { BuildInfo } from './build-info';
import type { ConsoleOutput } from './console-output';
import type { DeviceInfo } from './device-info';
import type { FileSystem } from './file-system';
import type { ServiceTaskFacility } from './service-task-facility';
import type { HttpStack } from './http-stack';
import type { PathProvider } from './path-provider';
import type { SqlDriver } from './sql-database';
import type { Timers } from './timers';
import type { UniqueIdSource } from './unique-id';
import type { UuidSource } from './uuid-source';
import type { WebSocketClient } from './websocket-client';

/**
 * Every platform facility the background tracking service's execution context uses. The start
 * of that context receives one set and hands its parts to the objects it builds.
 */
export interface ServicePlatform {
  /** The packaged ".env" configuration. */
  assets: AssetSource;
  /** The certificate override hook; the WebSocket client consults it for every connection. */
  httpStack: HttpStack;
  paths: PathProvider;
  fileSystem: FileSystem;
  console: ConsoleOutput;
  buildInfo: BuildInfo;
  timers: Timers;
  /** The clock of log lines; the system clock when absent. */
  now?: () => Date;
  sqlDriver: SqlDriver;
  uuid: UuidSource;
  webSocketClient: WebSocketClient;
  deviceInfo: DeviceInfo;
  uniqueId: UniqueIdSource;
  taskFacility: ServiceTaskFacility;
}
