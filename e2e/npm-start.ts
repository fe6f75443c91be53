// `npm start` as a newcomer runs it, for the browser tests: in a temporary data folder, on ports
// the system chooses, with the loopback tile fixture, and none of the settings of the machine
// that runs the tests. What it prints is followed; `stop` ends it as Ctrl-C does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { TileFixtureServer } from '../test/tile-fixture-server';

const ROOT = join(__dirname, '..');

interface NpmStart {
  readonly child: ChildProcess;
  /** The data folder (`PINVORA_DATA`). */
  readonly data: string;
  /** Everything printed so far, standard output and error together. */
  readonly output: string;
  /** Resolves when `text` shows in what is printed from the call on; fails if it ends first. */
  printed(text: RegExp): Promise<void>;
  /** Ends it with SIGINT, as Ctrl-C does, removes its folder; completes with its exit code. */
  stop(): Promise<number | null>;
}

/** A second run on the folder of a first, and on its ports, so that an open page finds it again. */
interface NpmStartAgain {
  data: string;
  serverPort: number;
  webPort: number;
}

/** The pid of the child of `parent` that runs `entry` (one of `npm start`'s supervised children). */
export function childPid(parent: number, entry: string): number {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], {
    encoding: 'utf8',
  }).split('\n');
  const line = lines.find((item) => item.includes(entry));
  if (line === undefined) throw new Error(`No child runs ${entry}:\n${lines.join('\n')}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/** A loopback port that is free now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * `npm start` in a new temporary folder on ports the system chooses, or (`again`) in the folder
 * of an earlier run on the ports given; `keep` leaves the folder when it stops.
 */
export async function startNpmStart(
  options: {
    again?: NpmStartAgain;
    ports?: { serverPort: number; webPort: number };
    keep?: boolean;
  } = {},
): Promise<NpmStart> {
  const data = options.again?.data ?? (await mkdtemp(join(tmpdir(), 'pinvora-e2e-start-')));
  const ports = options.again ?? options.ports;
  const tiles = await TileFixtureServer.start();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PINVORA_DATA: data,
    PINVORA_SERVER_PORT: String(ports?.serverPort ?? 0),
    PINVORA_WEB_PORT: String(ports?.webPort ?? 0),
    PINVORA_TILE_URL: tiles.urlTemplate,
  };
  for (const name of [
    'PINVORA_SERVER_DB',
    'PINVORA_DEMO_PASSWORD',
    'PINVORA_SERVER_CORS_ORIGINS',
  ]) {
    delete env[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { text: RegExp; from: number; resolve: () => void }[] = [];
  const read = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of [...waiters]) {
      if (waiter.text.test(output.slice(waiter.from))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    data,
    get output() {
      return output;
    },
    printed(text) {
      const from = output.length;
      return new Promise<void>((resolve, reject) => {
        waiters.push({ text, from, resolve });
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
      });
    },
    async stop() {
      child.kill('SIGINT');
      const code = await exited;
      await tiles.stop();
      if (options.keep !== true) await rm(data, { recursive: true, force: true });
      return code;
    },
  };
}
