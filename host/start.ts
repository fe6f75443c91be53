// `npm start`: the reference server with its demo account and a simulated device that replays
// the sample route in a loop against it, each in a process of its own; Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { DEMO_PASSWORD_FILE, readOrCreateDemoPassword } from '../server/secrets';
import { readServerSettings } from '../server/settings';

const ROOT = join(__dirname, '..');
/** Where everything of the demo lives: the server's database and secrets, the device's data. */
const DATA_VARIABLE = 'PINVORA_DATA';
const LISTENING = /^Pinvora reference server listening: API (\S+), WebSocket (\S+)$/;
const STOP_WAIT_MS = 5000;

type Environment = Record<string, string | undefined>;

/** Runs a TypeScript entry of the repository in its own Node process, its lines prefixed. */
function run(
  script: string,
  args: string[],
  env: Environment,
  prefix: string,
  onLine: (line: string) => void = () => undefined,
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on('line', (line) => {
      process.stdout.write(`${prefix} ${line}\n`);
      onLine(line);
    });
  }
  return child;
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

async function start(): Promise<number> {
  const dataRoot = resolve(ROOT, process.env[DATA_VARIABLE] || '.data');
  const serverEnv: Environment = {
    ...process.env,
    PINVORA_SERVER_DB: process.env.PINVORA_SERVER_DB || join(dataRoot, 'server', 'server.db'),
  };
  const settings = readServerSettings(serverEnv);
  const dbPath = resolve(ROOT, settings.dbPath);
  const passwordFile = join(dirname(dbPath), DEMO_PASSWORD_FILE);
  // The password is the server's: from the settings, or the one it keeps in its data folder
  // (made here at the first start, so that the device can log in with it).
  const password = settings.demoPassword ?? readOrCreateDemoPassword(dirname(dbPath), () => {});

  let onServerLine: (line: string) => void = () => undefined;
  const server = run('server/main.ts', [], serverEnv, '[server]', (line) => onServerLine(line));
  let device: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  let code = 0;

  /** Stops both children; every later call waits for the same stop. */
  const stopAll = (): Promise<void> =>
    (stopping ??= (async () => {
      if (device !== null) await stopChild(device);
      await stopChild(server);
    })());
  const ended = new Promise<void>((resolveEnded) => {
    // Listening for good: a second Ctrl-C (or the one a wrapper passes on) during the stop must
    // not end this process before its children, as Node's default for a signal would.
    const onSignal = () => {
      if (stopping === null) process.stdout.write('Stopping...\n');
      stopAll().then(resolveEnded, resolveEnded);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    server.once('exit', (exitCode) => {
      if (stopping !== null) return;
      process.stderr.write(`The reference server ended (exit code ${exitCode})\n`);
      code = 1;
      stopAll().then(resolveEnded, resolveEnded);
    });
  });

  const urls = await new Promise<{ api: string; ws: string } | null>((resolveUrls) => {
    onServerLine = (line) => {
      const match = LISTENING.exec(line);
      if (match === null) return;
      onServerLine = () => undefined;
      resolveUrls({ api: match[1], ws: match[2] });
    };
    server.once('exit', () => resolveUrls(null));
  });
  if (urls === null) {
    await ended;
    return code || 1;
  }

  const deviceDir = join(dataRoot, 'device');
  const envPath = join(dataRoot, 'device.env');
  mkdirSync(dataRoot, { recursive: true });
  writeFileSync(
    envPath,
    `# Written by npm start: the simulated device's configuration.\n` +
      `API_URL=${urls.api}\nWS_URL=${urls.ws}\nSSL_VERIFY=true\nDEBUG=true\n`,
  );
  if (stopping === null) {
    device = run(
      'simulator/main.ts',
      ['--env', envPath, '--data', deviceDir, '--email', settings.demoEmail, '--loop'],
      { ...process.env, PINVORA_PASSWORD: password },
      '[device]',
    );
    device.once('exit', (exitCode) => {
      if (stopping !== null) return;
      process.stderr.write(`The simulated device ended (exit code ${exitCode})\n`);
      code = 1;
      void stopAll();
    });
  }

  const shown = (path: string) => relative(process.cwd(), path) || '.';
  process.stdout.write(
    [
      '',
      'Pinvora is running.',
      `  Reference server: API ${urls.api}, WebSocket ${urls.ws}`,
      `  Demo login: ${settings.demoEmail}, password ` +
        (settings.demoPassword !== null
          ? 'from PINVORA_DEMO_PASSWORD'
          : `in ${shown(passwordFile)} (readable by you only)`),
      `  A simulated device (data in ${shown(deviceDir)}) replays simulator/routes/sample.gpx in`,
      '  a loop; the server logs the first batch of each connection as "[server] Batch ...',
      '  stored", and the later ones once a second as "[server] Batches since the last summary".',
      '  Press Ctrl-C to stop.',
      '',
      '',
    ].join('\n'),
  );
  await ended;
  process.stdout.write('Stopped.\n');
  return code;
}

start().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
