/*
 * Builds the set of platform parts that the background service runs on under Node. The factory
 * makes one pass over the options: some parts can be replaced by the caller and otherwise get a
 * Node default, while others are always constructed here. The data folder feeds both the path
 * provider and the default source of the unique id, so these two agree on where the device's data
 * lives.
 */
import type { BuildInfo } from '../interfaces/build-info';
import type { ConsoleOutput } from '../interfaces/console-output';
import type { DeviceInfo } from '../interfaces/device-info';
import type { ServiceTaskFacility } from '../interfaces/service-task-facility';
import type { ServicePlatform } from '../interfaces/service-platform';
import type { Timers } from '../interfaces/timers';
import type { UniqueIdSource } from '../interfaces/unique-id';
import { NodeAssetSource } from './asset-source';
import { NodeBuildInfo } from './build-info';
import { NodeConsoleOutput } from './console-output';
import { NodeDeviceInfo } from './device-info';
import { NodeFileSystem } from './file-system';
import { NodeHttpStack } from './http-stack';
import { NodePathProvider, type NodePathProviderOptions } from './path-provider';
import { NodeSqlDriver } from './sql-database';
import { NodeTimers } from './timers';
import { NodeUniqueIdSource } from './unique-id';
import { NodeUuidSource } from './uuid-source';
import { NodeWebSocketClient, type NodeWebSocketClientOptions } from './websocket-client';

interface NodeServicePlatformOptions {
  /** The device's data folder: documents, databases and the device identifier live under it. */
  dataDir: string;
  /** The file that stands for the packaged ".env" asset. */
  configPath: string;
  /**
   * Required, as there is no default for it: the caller keeps the instance through which it drives
   * the service.
   */
  taskFacility: ServiceTaskFacility;
  timers?: Timers;
  console?: ConsoleOutput;
  buildInfo?: BuildInfo;
  deviceInfo?: DeviceInfo;
  uniqueId?: UniqueIdSource;
  /**
   * Unlike the replaceable parts above, `paths` and `webSocket` are settings handed to the Node
   * implementations, which are constructed either way.
   */
  paths?: NodePathProviderOptions;
  webSocket?: NodeWebSocketClientOptions;
  /**
   * Passed on as given, so the platform's `now` is undefined when the caller sets none.
   */
  now?: () => Date;
}

/** The service context's platform set on Node, with its HTTP stack in its Node form. */
export interface NodeServicePlatform extends ServicePlatform {
  /**
   * Narrowed to the Node class so that callers of the factory can use its own members without a
   * cast.
   */
  httpStack: NodeHttpStack;
}

/** The `node` set of the background service's execution context. */
export function createNodeServicePlatform(
  options: NodeServicePlatformOptions,
): NodeServicePlatform {
  // Created ahead of the object because two parts need the same instance: the platform's
  // `httpStack` and the web socket client.
  const httpStack = new NodeHttpStack();
  return {
    assets: new NodeAssetSource({ '.env': options.configPath }),
    httpStack,
    paths: new NodePathProvider(options.dataDir, options.paths),
    fileSystem: new NodeFileSystem(),
    console: options.console ?? new NodeConsoleOutput(),
    buildInfo: options.buildInfo ?? new NodeBuildInfo(),
    timers: options.timers ?? new NodeTimers(),
    now: options.now,
    sqlDriver: new NodeSqlDriver(),
    uuid: new NodeUuidSource(),
    webSocketClient: new NodeWebSocketClient(httpStack, options.webSocket),
    deviceInfo: options.deviceInfo ?? new NodeDeviceInfo(),
    uniqueId: options.uniqueId ?? new NodeUniqueIdSource(options.dataDir),
    taskFacility: options.taskFacility,
  };
}
