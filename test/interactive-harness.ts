// The interactive process as a test meets it: the reference server on a loopback port, a device
// folder with its ".env", the node platform set with a scriptable geolocation, and the in-process
// foreground-service facility running the real background service with scaled timers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer, type TestServerOptions } from './test-server';
import { main, type InteractiveProcess } from '../src/main';
import { InProcessForegroundService } from './in-process-foreground-service';
import {
  createNodeInteractivePlatform,
  type NodeInteractivePlatform,
} from '../src/platform/node/interactive-platform';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { FakeGeolocation } from './fake-geolocation';
import { NodeTimers } from '../src/platform/node/timers';
import { ScaledTimers } from './scaled-timers';
import { TrackedTimers } from './tracked-timers';
import { LinesConsole } from './lines-console';

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_PASSWORD = 'correct horse battery staple';

interface DeviceOptions {
  /** Replaces the server's API address in "API_URL". */
  apiUrl?: string;
  /** Replaces the server's WebSocket address in "WS_URL". */
  wsUrl?: string;
  /** The "SSL_VERIFY" value; "true" by default. */
  sslVerify?: string;
  /** Divides the background service's periods: 50 turns 5 s into 100 ms. */
  timeFactor?: number;
}

/** One simulated phone: a data folder and the processes started on it, one after another. */
export class Device {
  readonly geolocation = new FakeGeolocation();
  readonly console = new LinesConsole();
  readonly serviceConsole = new LinesConsole();
  readonly foregroundService: InProcessForegroundService;
  readonly platform: NodeInteractivePlatform;
  /** Every timer of the device's contexts, stopped by `stop`. */
  private readonly _timers: TrackedTimers[] = [];

  constructor(
    readonly dataDir: string,
    configPath: string,
    timeFactor: number,
  ) {
    this.foregroundService = new InProcessForegroundService({
      storage: { kind: 'file', path: join(dataDir, 'task-storage.json') },
      console: this.console,
      createServicePlatform: (taskFacility) =>
        createNodeServicePlatform({
          dataDir,
          configPath,
          taskFacility,
          timers: this._track(new ScaledTimers(timeFactor)),
          console: this.serviceConsole,
          deviceInfo: { deviceModel: async () => 'Pixel Test' },
        }),
    });
    this.platform = createNodeInteractivePlatform({
      dataDir,
      configPath,
      geolocation: this.geolocation,
      foregroundService: this.foregroundService,
      console: this.console,
      timers: this._track(new NodeTimers()),
    });
  }

  private _track(timers: ScaledTimers | NodeTimers): TrackedTimers {
    const tracked = new TrackedTimers(timers);
    this._timers.push(tracked);
    return tracked;
  }

  /**
   * Ends everything the device runs: the background service, then every timer of its contexts
   * (the log flushes among them) once the log writers' set-up has ended and their last write.
   */
  async stop(): Promise<void> {
    await this.foregroundService.stopService();
    await Promise.all(this.processes.map((started) => started.loggerReady));
    for (const timers of this._timers) await timers.stop();
  }

  readonly processes: InteractiveProcess[] = [];

  /** Runs the interactive process's start on this device. */
  async start(): Promise<InteractiveProcess> {
    const started = await main(this.platform, () => undefined);
    this.processes.push(started);
    return started;
  }
}

export class InteractiveHarness {
  private readonly _devices: Device[] = [];

  private constructor(
    readonly server: TestServer,
    readonly root: string,
  ) {}

  static async create(
    server: Partial<Omit<TestServerOptions, 'dbPath'>> = {},
  ): Promise<InteractiveHarness> {
    const root = await mkdtemp(join(tmpdir(), 'pinvora-interactive-'));
    const reference = await startTestServer({
      port: 0,
      dbPath: join(root, 'server', 'server.db'),
      demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      log: () => undefined,
      ...server,
    });
    return new InteractiveHarness(reference, root);
  }

  /** A device whose ".env" points at the server. A second call with the same name reuses the folder. */
  async device(name = 'phone', options: DeviceOptions = {}): Promise<Device> {
    const dataDir = join(this.root, name);
    const configPath = join(this.root, `${name}.env`);
    await writeFile(
      configPath,
      [
        `API_URL=${options.apiUrl ?? this.server.httpUrl}`,
        `WS_URL=${options.wsUrl ?? this.server.wsUrl}`,
        `SSL_VERIFY=${options.sslVerify ?? 'true'}`,
        'DEBUG=true',
        '',
      ].join('\n'),
    );
    const device = new Device(dataDir, configPath, options.timeFactor ?? 50);
    this._devices.push(device);
    return device;
  }

  async close(): Promise<void> {
    for (const device of this._devices) await device.stop();
    await this.server.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
