/*
 * Assembles the Node implementations into the one object through which the interactive process
 * reaches its device. The caller has to supply the position source and the foreground service,
 * while the console, build information and timers fall back to Node versions. The parts are joined
 * by two shared objects: the HTTP stack, used by the transport, and the console, used by the
 * cookie stores.
 */
import * as path from 'node:path';

import { startCallback } from '../../services/websocket/start-callback';
import type { BuildInfo } from '../interfaces/build-info';
import type { ConsoleOutput } from '../interfaces/console-output';
import type { ForegroundServiceControl } from '../interfaces/foreground-service-control';
import type { Geolocation } from '../interfaces/geolocation';
import type { InteractivePlatform } from '../interfaces/interactive-platform';
import type { Timers } from '../interfaces/timers';
import { NodeAssetSource } from './asset-source';
import { NodeBuildInfo } from './build-info';
import { NodeConsoleOutput } from './console-output';
import { NodeCookieStore } from './cookie-store';
import { NodeFileSystem } from './file-system';
import { NodeHttpStack } from './http-stack';
import { NodeHttpTransport } from './http-transport';
import { NodePathProvider } from './path-provider';
import { NodeSecureStorage } from './secure-storage';
import { NodeTimers } from './timers';

interface NodeInteractivePlatformOptions {
  /** The device's data folder (documents, secure storage). */
  dataDir: string;
  /** The file that stands for the packaged ".env" asset. */
  configPath: string;
  geolocation: Geolocation;
  foregroundService: ForegroundServiceControl;
  console?: ConsoleOutput;
  buildInfo?: BuildInfo;
  timers?: Timers;
  /**
   * Passed on as it is, with no default set here: without it the platform's `now` is undefined.
   */
  now?: () => Date;
}

/**
 * Narrowed to the Node class, so that holders of this set can ask `tlsOptions` for connections
 * they open themselves.
 */
export interface NodeInteractivePlatform extends InteractivePlatform {
  httpStack: NodeHttpStack;
}

/** The `node` set of the interactive process (the simulator and tests). */
export function createNodeInteractivePlatform(
  options: NodeInteractivePlatformOptions,
): NodeInteractivePlatform {
  // One instance serves both the returned set and the transport. With two, an override installed
  // through `httpStack` would not reach the requests the transport sends.
  const httpStack = new NodeHttpStack();
  const console = options.console ?? new NodeConsoleOutput();
  return {
    assets: new NodeAssetSource({ '.env': options.configPath }),
    httpStack,
    paths: new NodePathProvider(options.dataDir),
    fileSystem: new NodeFileSystem(),
    console,
    buildInfo: options.buildInfo ?? new NodeBuildInfo(),
    timers: options.timers ?? new NodeTimers(),
    now: options.now,
    geolocation: options.geolocation,
    httpTransport: new NodeHttpTransport(httpStack),
    secureStorage: new NodeSecureStorage(path.join(options.dataDir, 'secure-storage')),
    // Each call makes a separate store with its own jar and write queue, so two stores opened on
    // the same directory do not share cookies in memory.
    openCookieStore: (directory) => new NodeCookieStore(directory, { console }),
    foregroundService: options.foregroundService,
    serviceEntryPoint: startCallback,
  };
}
