// `npm start`: the reference server with its demo account, the service host serving the web app
// to a browser (its device data in .data/browser/), and a simulated device that replays the
// sample route in a loop against the server (.data/device/), each in a process of its own. The
// server and the service host are started again when they end, as a device outlives its server
// and a phone's service its app; Enter prints a fresh address to open the app; Ctrl-C stops them
// all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { DEMO_PASSWORD_FILE, readOrCreateDemoPassword } from '../server/secrets';
import { readServerSettings } from '../server/settings';
import { DataFolderInUseError, lockDataFolder } from './data-folder-lock';
import { exportWebApp } from './web-export';

const ROOT = join(__dirname, '..');
/** Where everything of the demo lives: the server's database and secrets, the device's data. */
const DATA_VARIABLE = 'PINVORA_DATA';
const LISTENING = /^Pinvora reference server listening: API (\S+), WebSocket (\S+)$/;
const HOST_LISTENING = /^Pinvora service host listening: (\S+)$/;
const HOST_LAUNCH = /^Pinvora launch address: (\S+)$/;
const STOP_WAIT_MS = 5000;
/** The page's port: PINVORA_WEB_PORT, 0 for one the system chooses. */
const WEB_PORT_VARIABLE = 'PINVORA_WEB_PORT';
const DEFAULT_WEB_PORT = 8080;
/** The browser's own sharing connection beside the simulated device's. */
const DEMO_MAX_CONNECTIONS = '2';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

type Environment = Record<string, string | undefined>;

/** Runs a TypeScript entry of the repository in its own Node process, its lines prefixed. */
function run(
  script: string,
  args: string[],
  env: Environment,
  prefix: string,
  onLine: (line: string) => void = () => undefined,
  input: 'ignore' | 'pipe' = 'ignore',
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env,
    stdio: [input, 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on('line', (line) => {
      process.stdout.write(`${prefix} ${line}\n`);
      onLine(line);
    });
  }
  return child;
}

/** A run that ends sooner than this after its start counts as a failure to start. */
export const QUICK_END_MS = 5000;
/** That many quick ends in a row, and everything stops. */
export const QUICK_ENDS_TO_GIVE_UP = 3;
const FIRST_RESTART_MS = 1000;
const LONGEST_RESTART_MS = 30_000;
/** A run this long starts the waits before a restart from the first again. */
const STEADY_RUN_MS = 60_000;

/**
 * The wait before the next start of a child that ended, or null when it is to be given up:
 * `quickEnds` ends in a row within `QUICK_END_MS` of their start, `restarts` restarts since it
 * last ran steadily.
 */
export function restartDelay(quickEnds: number, restarts: number): number | null {
  if (quickEnds >= QUICK_ENDS_TO_GIVE_UP) return null;
  return Math.min(FIRST_RESTART_MS * 2 ** restarts, LONGEST_RESTART_MS);
}

/**
 * A child that is started again when it ends, after a wait that doubles from 1 s up to 30 s;
 * ended three times in a row within 5 s of its start, it is given up with its last line.
 */
class Supervised {
  private _child: ChildProcess | null = null;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _quickEnds = 0;
  private _restarts = 0;
  private _lastLine = '';

  constructor(
    private readonly _name: string,
    private readonly _spawn: (onLine: (line: string) => void) => ChildProcess,
    private readonly _onGiveUp: (message: string) => void,
  ) {}

  get child(): ChildProcess | null {
    return this._child;
  }

  start(): ChildProcess {
    const started = Date.now();
    const child = this._spawn((line) => {
      if (line.trim() !== '') this._lastLine = line;
    });
    this._child = child;
    child.once('exit', (code, signal) => {
      if (this._stopped || this._child !== child) return;
      const ran = Date.now() - started;
      this._quickEnds = ran < QUICK_END_MS ? this._quickEnds + 1 : 0;
      if (ran >= STEADY_RUN_MS) this._restarts = 0;
      const how = signal !== null ? `signal ${signal}` : `exit code ${code}`;
      const wait = restartDelay(this._quickEnds, this._restarts);
      if (wait === null) {
        this._onGiveUp(
          `The ${this._name} ended ${this._quickEnds} times in a row within ${QUICK_END_MS / 1000} s of its start (${how}); its last line: ${this._lastLine}`,
        );
        return;
      }
      this._restarts += 1;
      process.stderr.write(
        `The ${this._name} ended (${how}); starting it again in ${wait / 1000} s\n`,
      );
      this._timer = setTimeout(() => {
        this._timer = null;
        if (!this._stopped) this.start();
      }, wait);
    });
    return child;
  }

  /** No more restarts; stops the running child. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._child !== null) await stopChild(this._child);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Asks a child to stop, and ends it when it does not within a few seconds. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
  await exited(child);
  clearTimeout(timer);
}

/** A port of the given loopback address that is free now. */
function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether the port can be listened on now (another program may hold it). */
function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, host, () => probe.close(() => resolveFree(true)));
  });
}

function webPort(env: Environment): number {
  const value = env[WEB_PORT_VARIABLE]?.trim() || String(DEFAULT_WEB_PORT);
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`${WEB_PORT_VARIABLE} must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

/** The live view sits at the root of the server that serves the API. */
function liveViewUrl(apiUrl: string): string {
  return new URL('/', apiUrl).toString();
}

/** The URL on the page's host name, so that the refresh cookie of the API reaches the page. */
function onHost(url: string, hostName: string): string {
  const parsed = new URL(url);
  const wanted = hostName === '::1' ? '[::1]' : hostName;
  if (parsed.hostname === wanted) return url;
  parsed.hostname = wanted;
  return parsed.toString();
}

const USAGE = `Usage: npm start

Starts the reference server with its demo account, the service host serving the web app to a
browser (device data in .data/browser/) and a simulated device replaying a sample route
(.data/device/); prints the app's address (good once: Enter prints a fresh one) and the live
view's. The server and the service host are started again when they end. Ctrl-C stops
everything.

Environment:
  PINVORA_DATA            folder of everything the demo keeps (default .data)
  PINVORA_WEB_PORT        the app page's port (default ${DEFAULT_WEB_PORT}; 0 picks a free one)
  PINVORA_TILE_URL        tile URL template of the page's and the live view's map
  PINVORA_DEMO_PASSWORD   the demo account's password (default: generated, kept in the data folder)
  PINVORA_SERVER_*        the reference server's settings (see npm run server -- --help)`;

/** What every child of the demo is started with, read from the environment once. */
interface DemoSettings {
  dataRoot: string;
  pageHost: string;
  pagePort: number;
  serverEnv: Environment;
  settings: ReturnType<typeof readServerSettings>;
  passwordFile: string;
  password: string;
}

/** The demo's settings, or the exit code when they cannot be used (a line says why). */
async function demoSettings(env: Environment): Promise<DemoSettings | number> {
  const dataRoot = resolve(ROOT, env[DATA_VARIABLE] || '.data');
  const firstSettings = readServerSettings(env);
  // The page is served from the API's host name (ports differ): the cookie goes by host name.
  const pageHost = LOOPBACK.has(firstSettings.host) ? firstSettings.host : '127.0.0.1';
  const requestedWebPort = webPort(env);
  if (requestedWebPort !== 0 && !(await portIsFree(pageHost, requestedWebPort))) {
    process.stderr.write(
      `Port ${requestedWebPort} of ${pageHost} is in use: set ${WEB_PORT_VARIABLE} to another port (0 picks a free one)\n`,
    );
    return 1;
  }
  const pagePort = requestedWebPort === 0 ? await freePort(pageHost) : requestedWebPort;
  const pageOrigin = `http://${pageHost === '::1' ? '[::1]' : pageHost}:${pagePort}`;
  const serverEnv: Environment = {
    ...env,
    PINVORA_SERVER_DB: env.PINVORA_SERVER_DB || join(dataRoot, 'server', 'server.db'),
    PINVORA_SERVER_MAX_CONNECTIONS: env.PINVORA_SERVER_MAX_CONNECTIONS || DEMO_MAX_CONNECTIONS,
    PINVORA_SERVER_CORS_ORIGINS: [env.PINVORA_SERVER_CORS_ORIGINS, pageOrigin]
      .filter((item) => item !== undefined && item.trim() !== '')
      .join(','),
    // The live view draws its map from the same tile server as the page.
    PINVORA_SERVER_TILE_URL: env.PINVORA_SERVER_TILE_URL || env.PINVORA_TILE_URL || undefined,
  };
  const settings = readServerSettings(serverEnv);
  const dbPath = resolve(ROOT, settings.dbPath);
  const passwordFile = join(dirname(dbPath), DEMO_PASSWORD_FILE);
  // The password is the server's: from the settings, or the one it keeps in its data folder
  // (made here at the first start, so that the device can log in with it).
  const password = settings.demoPassword ?? readOrCreateDemoPassword(dirname(dbPath), () => {});
  return { dataRoot, pageHost, pagePort, serverEnv, settings, passwordFile, password };
}

/**
 * Takes the demo's data folder for this `npm start`; false when another one runs on it, with a
 * line that names that one's process.
 */
function takeDataFolder(dataRoot: string): boolean {
  mkdirSync(dataRoot, { recursive: true });
  try {
    lockDataFolder(dataRoot, 'npm start');
    return true;
  } catch (error) {
    if (!(error instanceof DataFolderInUseError)) throw error;
    const other = error.command === 'npm start' ? 'another npm start' : error.command;
    process.stderr.write(
      `The data folder ${dataRoot} is in use by ${other || 'another program'} (process ${error.pid}): ` +
        `stop it, or set ${DATA_VARIABLE} to another folder\n`,
    );
    return false;
  }
}

/** The children of one `npm start` and how they stop: all at once, and once. */
class Demo {
  device: ChildProcess | null = null;
  browserHost: Supervised | null = null;
  server: Supervised | null = null;
  stopping: Promise<void> | null = null;
  code = 0;
  readonly exporting = new AbortController();
  readonly ended: Promise<void>;
  private _resolveEnded: () => void = () => undefined;

  constructor() {
    this.ended = new Promise<void>((resolve) => (this._resolveEnded = resolve));
  }

  /** Stops every child; every later call waits for the same stop. */
  stopAll(): Promise<void> {
    return (this.stopping ??= (async () => {
      this.exporting.abort();
      await Promise.all([this.device && stopChild(this.device), this.browserHost?.stop()]);
      await this.server?.stop();
    })());
  }

  /** Stops everything, and then the demo has ended. */
  stopAndEnd(): void {
    this.stopAll().then(this._resolveEnded, this._resolveEnded);
  }

  /** A child cannot go on: its line, then everything stops with exit code 1. */
  giveUp(message: string): void {
    if (this.stopping !== null) return;
    process.stderr.write(`${message}\n`);
    this.code = 1;
    this.stopAndEnd();
  }
}

/** The reference server, supervised; its addresses once it listens, or null when it never does. */
async function startServer(
  demo: Demo,
  setup: DemoSettings,
): Promise<{ api: string; ws: string } | null> {
  let onServerLine: (line: string) => void = () => undefined;
  // Started again on the port of its first start: the device and the page keep their addresses.
  let serverRunEnv = setup.serverEnv;
  let listened = false;
  const server = new Supervised(
    'reference server',
    (onLine) =>
      run('server/main.ts', [], serverRunEnv, '[server]', (line) => {
        onLine(line);
        onServerLine(line);
      }),
    (message) => demo.giveUp(message),
  );
  demo.server = server;
  const firstServer = server.start();
  // Listening for good: a second Ctrl-C (or the one a wrapper passes on) during the stop must
  // not end this process before its children, as Node's default for a signal would.
  const onSignal = () => {
    if (demo.stopping === null) process.stdout.write('Stopping...\n');
    demo.stopAndEnd();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A server that never listened is not started again: its settings are wrong.
  firstServer.once('exit', (exitCode) => {
    if (listened || demo.stopping !== null) return;
    demo.giveUp(`The reference server ended (exit code ${exitCode})`);
  });

  const urls = await new Promise<{ api: string; ws: string } | null>((resolveUrls) => {
    onServerLine = (line) => {
      const match = LISTENING.exec(line);
      if (match === null) return;
      onServerLine = () => undefined;
      listened = true;
      resolveUrls({ api: match[1], ws: match[2] });
    };
    firstServer.once('exit', () => resolveUrls(null));
  });
  if (urls !== null)
    serverRunEnv = { ...setup.serverEnv, PINVORA_SERVER_PORT: new URL(urls.api).port };
  return urls;
}

/** The simulated device, replaying the sample route against the server; not started again. */
function startDevice(demo: Demo, setup: DemoSettings, urls: { api: string; ws: string }): void {
  const deviceDir = join(setup.dataRoot, 'device');
  const envPath = join(setup.dataRoot, 'device.env');
  writeFileSync(
    envPath,
    `# Written by npm start: the simulated device's configuration.\n` +
      `API_URL=${urls.api}\nWS_URL=${urls.ws}\nSSL_VERIFY=true\nDEBUG=true\n`,
  );
  if (demo.stopping !== null) return;
  const device = run(
    'simulator/main.ts',
    ['--env', envPath, '--data', deviceDir, '--email', setup.settings.demoEmail, '--loop'],
    { ...process.env, PINVORA_PASSWORD: setup.password },
    '[device]',
  );
  demo.device = device;
  device.once('exit', (exitCode) => {
    if (demo.stopping !== null) return;
    process.stderr.write(`The simulated device ended (exit code ${exitCode})\n`);
    demo.code = 1;
    void demo.stopAll();
  });
}

/**
 * The browser's device: the web app exported with a configuration naming this server, served
 * by a supervised service host whose worker runs the page's background service. Resolves with
 * the address to open the app, or null when it cannot be served (or the demo stops meanwhile).
 */
async function startBrowserHost(
  demo: Demo,
  setup: DemoSettings,
  urls: { api: string; ws: string },
): Promise<string | null> {
  const { dataRoot, pageHost } = setup;
  const browserEnvPath = join(dataRoot, 'browser.env');
  const tileUrl = process.env.PINVORA_TILE_URL?.trim();
  const browserConfig =
    `# Written by npm start: the web app's configuration.\n` +
    `API_URL=${onHost(urls.api, pageHost)}\nWS_URL=${onHost(urls.ws, pageHost)}\n` +
    `SSL_VERIFY=true\nDEBUG=true\n` +
    (tileUrl ? `TILE_URL=${tileUrl}\n` : '');
  writeFileSync(browserEnvPath, browserConfig);
  let onHostLine: (line: string) => void = () => undefined;
  /** After the first start: the fresh addresses the host prints. */
  const onLaterHostLine = (line: string) => {
    const match = HOST_LAUNCH.exec(line) ?? HOST_LISTENING.exec(line);
    if (match !== null) process.stdout.write(`  Open the app: ${match[1]}\n`);
  };
  try {
    const webRoot = await exportWebApp({
      configText: browserConfig,
      cacheRoot: join(dataRoot, 'web'),
      progress: (line) => process.stdout.write(`[web] ${line}\n`),
      signal: demo.exporting.signal,
    });
    if (demo.stopping !== null) return null;
    // The port was chosen before, so that the server's CORS allow-list could name the page.
    const args = ['--env', browserEnvPath, '--data', join(dataRoot, 'browser'), '--web', webRoot];
    args.push('--host', pageHost, '--port', String(setup.pagePort));
    demo.browserHost = new Supervised(
      'service host',
      (onLine) =>
        run(
          'host/main.ts',
          args,
          { ...process.env },
          '[browser]',
          (line) => {
            onLine(line);
            onHostLine(line);
          },
          'pipe',
        ),
      (message) => demo.giveUp(message),
    );
  } catch (error) {
    if (demo.stopping === null) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
    return null;
  }
  const child: ChildProcess = demo.browserHost.start();
  return new Promise<string | null>((resolveUrl) => {
    onHostLine = (line) => {
      const match = HOST_LISTENING.exec(line);
      if (match === null) return;
      onHostLine = onLaterHostLine;
      resolveUrl(match[1]);
    };
    child.once('exit', () => resolveUrl(null));
  });
}

/** What to open and how to log in, once everything runs. */
function printRunning(setup: DemoSettings, urls: { api: string; ws: string }, pageUrl: string) {
  const { settings, dataRoot } = setup;
  const shown = (path: string) => {
    const rel = relative(process.cwd(), path);
    return rel.startsWith('..') ? path : rel || '.';
  };
  process.stdout.write(
    [
      '',
      'Pinvora is running.',
      `  Open the app: ${pageUrl}`,
      `  Live view of what the server stored: ${liveViewUrl(urls.api)}`,
      `  Reference server: API ${urls.api}, WebSocket ${urls.ws}`,
      `  Demo login: ${settings.demoEmail}, password ` +
        (settings.demoPassword !== null
          ? 'from PINVORA_DEMO_PASSWORD'
          : `in ${shown(setup.passwordFile)} (readable by you only)`),
      '  In the page: log in with the demo login, allow location, and generate a connection in',
      `  the Connection tab (the page's device data is in ${shown(join(dataRoot, 'browser'))}).`,
      `  A simulated device (data in ${shown(join(dataRoot, 'device'))}) replays simulator/routes/sample.gpx in`,
      '  a loop; its trail shows in the live view (sign in there with the demo login). The server',
      '  logs the first batch of each connection as "[server] Batch ... stored", and the later',
      '  ones once a second as "[server] Batches since the last summary".',
      '  The address to open the app is good once; press Enter here for a fresh one (for',
      '  another tab of this browser the app is already open). Press Ctrl-C to stop.',
      '',
      '',
    ].join('\n'),
  );
}

async function start(): Promise<number> {
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const setup = await demoSettings(process.env);
  if (typeof setup === 'number') return setup;
  if (!takeDataFolder(setup.dataRoot)) return 1;
  const demo = new Demo();
  const urls = await startServer(demo, setup);
  if (urls === null) {
    await demo.ended;
    return demo.code || 1;
  }
  startDevice(demo, setup, urls);
  const pageUrl = await startBrowserHost(demo, setup, urls);
  if (pageUrl === null) {
    // Either stopped during the start (Ctrl-C: a clean stop), or the page cannot be served.
    if (demo.stopping === null) {
      process.stderr.write('The web app could not be served\n');
      await demo.browserHost?.stop();
      demo.code = 1;
      await demo.stopAll();
    }
    await demo.ended;
    process.stdout.write('Stopped.\n');
    return demo.code;
  }
  printRunning(setup, urls, pageUrl);
  const keys = createInterface({ input: process.stdin });
  keys.on('line', () => {
    const host = demo.browserHost?.child;
    if (host?.stdin && host.exitCode === null) host.stdin.write('launch\n');
  });
  await demo.ended;
  keys.close();
  process.stdout.write('Stopped.\n');
  return demo.code;
}

if (require.main === module)
  start().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
