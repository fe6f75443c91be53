import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';

import { DataFolderInUseError, lockDataFolder } from '../host/data-folder-lock';
import { makeDeviceFolder } from '../host/device-folder';
import { linkLocally } from '../host/local-link';
import { ServiceHost } from '../host/service-host';
import { readTimeFactor } from '../host/time-factor';
import { main, type InteractiveProcess } from '../src/main';
import { HostedForegroundService } from '../src/platform/hosted/hosted-foreground-service';
import { serviceEntryPoints } from '../src/platform/hosted/service-entry-points';
import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import type { InteractivePlatform } from '../src/platform/interfaces/interactive-platform';
import { createNodeInteractivePlatform } from '../src/platform/node/interactive-platform';
import { RouteGeolocation, type RouteSource } from '../src/platform/node/route-geolocation';
import { parseEnvText } from '../src/utils/app-config';
import type { SimulatorOptions } from './options';
import { loadRoute } from './route-file';

/** A failure the user can cause or mend; its message is the one line the simulator prints. */
export class SimulatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulatorError';
  }
}

export interface SimulatorIo {
  /** Status lines. */
  out: (line: string) => void;
  /** Everything else: progress, the notification, log lines when verbose. */
  info: (line: string) => void;
  env: Record<string, string | undefined>;
  /** Asks for the password; fails when nobody can answer. */
  promptPassword: (question: string) => Promise<string>;
}

/** The first line of a failure's message, without "Error:" decorations. */
export function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message || error.name : String(error);
  return message.split('\n')[0];
}

/** Reads the configuration file; the API's address it names. */
async function readConfiguration(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new SimulatorError(`Cannot read the configuration file ${path}: ${oneLine(error)}`);
  }
  const values = parseEnvText(text);
  for (const key of ['API_URL', 'WS_URL']) {
    if (!values.get(key)) {
      throw new SimulatorError(`The configuration file ${path} sets no ${key}`);
    }
  }
  return values.get('API_URL') ?? '';
}

/** What went wrong with the data folder, in words, naming the folder and what was tried. */
function folderProblem(folder: string, error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const path = String((error as { path?: unknown } | null)?.path ?? folder);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The data folder ${folder} cannot be written (tried to create or open ${path}): choose a writable folder with --data`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `The data folder ${folder} cannot be made: ${path} is a file, not a folder`;
  }
  if (code === 'ENOENT') {
    return `The data folder ${folder} cannot be made: ${path} does not exist`;
  }
  return `Cannot use the data folder ${folder}: ${oneLine(error)}`;
}

/** The simulated device once built: both contexts running, the route not yet replayed. */
interface BuiltDevice {
  /** The configured API address, for the messages that name it. */
  apiUrl: string;
  route: RouteSource;
  facility: HostedForegroundService;
  geolocation: RouteGeolocation;
  platform: InteractivePlatform;
  process: InteractiveProcess;
}

/**
 * Builds a phone without a screen: reads the configuration and the route, makes and locks the
 * device folder, starts the service host with the background service, and runs `main` over the
 * `node` set with a geolocation facility that replays the route once told to. `close` ends
 * whatever was built, also after a build that failed half-way.
 */
export class DeviceStack {
  private _host: ServiceHost | null = null;
  private _geolocation: RouteGeolocation | null = null;
  private _process: InteractiveProcess | null = null;
  private _unlock: (() => void) | null = null;

  constructor(
    private readonly _options: SimulatorOptions,
    private readonly _io: SimulatorIo,
    /** Told the code of each refusal of the connection token by the server. */
    private readonly _onAuthRefused: (code: string) => void,
  ) {}

  async build(): Promise<BuiltDevice> {
    const options = this._options;
    const io = this._io;
    const apiUrl = await readConfiguration(options.envPath);
    const route = await loadRoute(options.routePath);
    let timeFactor: number;
    try {
      timeFactor = readTimeFactor(io.env);
    } catch (error) {
      throw new SimulatorError(oneLine(error));
    }
    try {
      await makeDeviceFolder(options.dataDir);
      this._unlock = lockDataFolder(options.dataDir, 'npm run simulate');
    } catch (error) {
      if (error instanceof DataFolderInUseError) throw new SimulatorError(error.message);
      throw new SimulatorError(folderProblem(options.dataDir, error));
    }

    const console: ConsoleOutput = { print: (line) => io.info(line) };
    const quiet: ConsoleOutput = { print: () => undefined };
    const host = new ServiceHost({
      dataDir: options.dataDir,
      configPath: options.envPath,
      console,
      serviceConsole: options.verbose ? console : undefined,
      onAuthRefused: (code) => this._onAuthRefused(code),
      timeFactor,
      deviceModel: `Pinvora simulator on ${hostname() || 'this machine'}`,
    });
    this._host = host;
    const facility = new HostedForegroundService(linkLocally(host), console, serviceEntryPoints);
    const geolocation = new RouteGeolocation({
      route,
      intervalMs: options.intervalMs,
      loop: options.loop,
      accuracyMeters: options.accuracyMeters,
      waitForStart: true,
      onEnd: () => io.info(`Route finished: ${route.length} fixes replayed`),
    });
    this._geolocation = geolocation;
    const platform = createNodeInteractivePlatform({
      dataDir: options.dataDir,
      configPath: options.envPath,
      geolocation,
      foregroundService: facility,
      console: options.verbose ? console : quiet,
    });

    let process: InteractiveProcess;
    try {
      process = await main(platform, () => undefined);
    } catch (error) {
      throw new SimulatorError(
        `Cannot start with the configuration file ${options.envPath}: ${oneLine(error)}`,
      );
    }
    this._process = process;
    return { apiUrl, route, facility, geolocation, platform, process };
  }

  /**
   * Ends both contexts as a phone that is switched off: the replay stops and the service's
   * worker ends without stopping the service, so what it stored waits for the next start.
   */
  async close(): Promise<void> {
    this._geolocation?.stop();
    this._process?.graph.tearDown();
    await this._host?.shutdown();
    this._unlock?.();
  }
}
