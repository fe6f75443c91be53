// The real stack the browser tests and the web benchmark run against, all on loopback: the
// reference server, the tile fixture, the web app exported with a configuration naming their
// ports, and a device (a service host with its bridge) serving that export to the page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pageSecurityPolicy, PageServer } from '../host/page-server';
import { PageDevice } from '../host/page-device';
import { MAP_WORKER_FILE } from '../src/platform/hosted/bridge-protocol';
import { ServiceHost } from '../host/service-host';
import { exportWebApp } from '../host/web-export';
import { startTestServer, type TestServer } from '../test/test-server';
import { TileFixtureServer } from '../test/tile-fixture-server';
import { freePort } from './npm-start';

export interface Stack {
  readonly server: TestServer;
  readonly tiles: TileFixtureServer;
  /** The export the devices serve. */
  readonly webRoot: string;
  /** Every device's page is served on this origin (the server's CORS allow-list names it). */
  readonly pageOrigin: string;
  readonly pagePort: number;
  /** Lines the server logged, oldest first. */
  readonly serverLog: string[];
  readonly folder: string;
  /** The page's Content-Security-Policy, made from the export's configuration. */
  readonly policy: (origin: string) => string;
  close(): Promise<void>;
}

export interface Device {
  readonly host: ServiceHost;
  readonly bridge: PageServer;
  /** The first launch address (good for one page's first attach). */
  readonly url: string;
  readonly dataDir: string;
  readonly log: string[];
  /** A fresh launch address. */
  launchUrl(): string;
  /** Ends the host as its process's death would: no goodbye to the page, the service ended. */
  kill(): Promise<void>;
  /** Starts the host again on the same data folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const folder = await mkdtemp(join(tmpdir(), 'pinvora-e2e-'));
  const pagePort = await freePort();
  const pageOrigin = `http://127.0.0.1:${pagePort}`;
  const serverLog: string[] = [];
  const tiles = await TileFixtureServer.start();
  const server = await startTestServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(folder, 'server', 'server.db'),
    log: (line) => serverLog.push(line),
    maxConnections: 2,
    corsOrigins: [pageOrigin],
    tileUrl: tiles.urlTemplate,
  });
  const configText =
    `API_URL=${server.httpUrl}\nWS_URL=${server.wsUrl}\n` +
    `SSL_VERIFY=true\nDEBUG=true\nTILE_URL=${tiles.urlTemplate}\n`;
  let webRoot: string;
  try {
    webRoot = await exportWebApp({ configText, cacheRoot: join(folder, 'web') });
  } catch (error) {
    await server.close();
    await tiles.stop();
    throw error;
  }
  await writeFile(join(folder, 'app.env'), configText);
  const policy = pageSecurityPolicy({
    apiUrl: server.httpUrl,
    wsUrl: server.wsUrl,
    tileUrl: tiles.urlTemplate,
    workerPath: MAP_WORKER_FILE,
  });
  return {
    policy,
    server,
    tiles,
    webRoot,
    pageOrigin,
    pagePort,
    serverLog,
    folder,
    close: async () => {
      await server.close();
      await tiles.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A fresh device (its own data folder) serving the page on the stack's page origin. */
export async function startDevice(stack: Stack, dataDir?: string): Promise<Device> {
  const folder = dataDir ?? (await mkdtemp(join(stack.folder, 'device-')));
  const log: string[] = [];
  const console = { print: (line: string) => void log.push(line) };
  const open = async () => {
    const host = new ServiceHost({
      dataDir: folder,
      configPath: join(stack.folder, 'app.env'),
      console,
    });
    const bridge = await PageServer.start({
      host,
      webRoot: stack.webRoot,
      port: stack.pagePort,
      console,
      device: await PageDevice.open(folder),
      contentSecurityPolicy: stack.policy,
    });
    return { host, bridge };
  };
  let current: { host: ServiceHost; bridge: PageServer } | null = await open();
  const first = current.bridge.launchUrl();
  const running = () => {
    if (current === null) throw new Error('The device host is not running');
    return current;
  };
  const end = async (goodbye: boolean) => {
    const ending = current;
    current = null;
    if (ending === null) return;
    if (goodbye) await ending.bridge.close();
    else await ending.bridge.kill();
    // Stops the service as a switched-off device would, so nothing runs on.
    await ending.host.shutdown();
  };
  return {
    get host() {
      return running().host;
    },
    get bridge() {
      return running().bridge;
    },
    url: first,
    dataDir: folder,
    log,
    launchUrl: () => running().bridge.launchUrl(),
    kill: () => end(false),
    restart: async () => {
      if (current === null) current = await open();
    },
    close: () => end(true),
  };
}
