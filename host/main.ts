// The service host for a browser: runs the background service of the page's device in a worker
// and serves the exported web build with its bridge on loopback.
//
//   node --import tsx host/main.ts --env FILE --data DIR --web DIR [--port N] [--host NAME] [--verbose]
//
// It prints "Pinvora service host listening: URL" once the page can be opened, URL carrying a
// one-time launch token in its fragment; each line "launch" on its standard input prints
// "Pinvora launch address: URL" with a fresh one. SIGINT or SIGTERM closes the page's connection
// and ends the service's context as a phone switched off would: the positions it holds stay for
// the next start.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { parseEnvText } from '../src/utils/app-config';
import { configuredTileLayer, TILE_URL_KEY } from '../src/utils/tile-layer';
import { MAP_WORKER_FILE } from '../src/platform/hosted/bridge-protocol';

import { NodeConsoleOutput } from '../src/platform/node/console-output';
import { pageSecurityPolicy, PageServer } from './page-server';
import { lockDataFolder } from './data-folder-lock';
import { makeDeviceFolder } from './device-folder';
import { PageDevice } from './page-device';
import { ServiceHost } from './service-host';

function usage(message: string): never {
  process.stderr.write(
    `${message}\nUsage: host/main.ts --env FILE --data DIR --web DIR [--port N] [--host NAME] [--verbose]\n`,
  );
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        env: { type: 'string' },
        data: { type: 'string' },
        web: { type: 'string' },
        port: { type: 'string', default: '0' },
        host: { type: 'string', default: '127.0.0.1' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(
      'Usage: host/main.ts --env FILE --data DIR --web DIR [--port N] [--host NAME] [--verbose]\n' +
        'Serves the exported web app and runs its background service. It reads no environment\n' +
        'settings: the configuration file names the server.\n',
    );
    process.exit(0);
  }
  if (values.env === undefined || values.data === undefined || values.web === undefined) {
    usage('--env, --data and --web are required');
  }
  if (!/^\d+$/.test(values.port) || Number(values.port) > 65535) {
    usage(`--port must be a port number, got "${values.port}"`);
  }
  const console = new NodeConsoleOutput();
  // One process a data folder: a second one would share the device and its login.
  await makeDeviceFolder(resolve(values.data));
  lockDataFolder(resolve(values.data), 'service host');
  const host = new ServiceHost({
    dataDir: resolve(values.data),
    configPath: resolve(values.env),
    console,
    serviceConsole: values.verbose ? new NodeConsoleOutput() : undefined,
  });
  const config = parseEnvText(await readFile(resolve(values.env), 'utf8'));
  const bridge = await PageServer.start({
    host,
    webRoot: resolve(values.web),
    hostName: values.host,
    port: Number(values.port),
    console,
    device: await PageDevice.open(resolve(values.data)),
    contentSecurityPolicy: pageSecurityPolicy({
      apiUrl: config.get('API_URL') ?? 'http://127.0.0.1/',
      wsUrl: config.get('WS_URL'),
      tileUrl: configuredTileLayer(config.get(TILE_URL_KEY)).urlTemplate,
      workerPath: MAP_WORKER_FILE,
    }),
  });
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      await bridge.close();
      await host.shutdown();
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.print(`Pinvora service host listening: ${bridge.launchUrl()}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'launch') console.print(`Pinvora launch address: ${bridge.launchUrl()}`);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
