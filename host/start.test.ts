// `npm start` as a newcomer runs it, with its data in a temporary folder and a port of the
// system's choice: the demo comes up, positions arrive, Ctrl-C stops it (pressed twice too), and
// a second start finds the device's login and connection again.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { restartDelay } from './start';
import { waitFor } from '../test/wait-for';

// The first start of a data folder exports the web app, which takes a while on a busy machine.
jest.setTimeout(240_000);

const ROOT = join(__dirname, '..');

/** The pid of the child of `parent` that runs `entry`, or null. */
function childPid(parent: number, entry: string): number | null {
  const line = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], {
    encoding: 'utf8',
  })
    .split('\n')
    .find((item) => item.includes(entry));
  return line === undefined ? null : Number(line.trim().split(/\s+/)[0]);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` on `data`: host/start.ts itself, or through npm as a user types it. */
function startDemo(data: string, through: 'node' | 'npm' = 'node') {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PINVORA_DATA: data,
    PINVORA_SERVER_PORT: '0',
    PINVORA_WEB_PORT: '0',
  };
  delete env.PINVORA_SERVER_DB;
  delete env.PINVORA_DEMO_PASSWORD;
  const [command, args] =
    through === 'npm'
      ? ['npm', ['start']]
      : [process.execPath, ['--import', 'tsx', 'host/start.ts']];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const printed = (text: string) =>
    waitFor(`"${text}"`, () => output.includes(text), 120_000).catch((error: Error) => {
      throw new Error(`${error.message} in:\n${output}`);
    });
  return { child, exited, printed, output: () => output };
}

describe('npm start', () => {
  let data: string;

  beforeEach(async () => {
    data = await mkdtemp(join(tmpdir(), 'pinvora-start-'));
  });

  afterEach(async () => {
    await rm(data, { recursive: true, force: true });
  });

  test('runs the server and a device, shows positions arriving, and stops cleanly', async () => {
    const first = startDemo(data);
    try {
      await first.printed('Press Ctrl-C to stop.');
      expect(first.output()).toMatch(/Reference server: API http:\/\/127\.0\.0\.1:\d+\/api/);
      expect(first.output()).toContain('Demo login: demo@pinvora.local, password in ');
      expect(first.output()).toMatch(/Open the app: http:\/\/127\.0\.0\.1:\d+\//);
      await first.printed(' stored: ');
      // A second start on the same data folder names the first and starts nothing.
      const clash = startDemo(data, 'npm');
      expect(await clash.exited).toBe(1);
      expect(clash.output()).toContain(
        `The data folder ${data} is in use by another npm start (process ${first.child.pid}): ` +
          'stop it, or set PINVORA_DATA to another folder',
      );
      expect(clash.output()).not.toContain('[server]');
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      expect(first.output()).toContain('Stopped.');
    } finally {
      first.child.kill('SIGKILL');
      await first.exited;
    }
    expect((await stat(join(data, 'server', 'demo-password'))).mode & 0o077).toBe(0);

    const second = startDemo(data);
    try {
      await second.printed('[device] Sharing connection restored');
      expect(second.output()).toContain('[device] Login restored');
      // A second Ctrl-C as soon as the stop begins (a terminal gives one per key press).
      let pressedAgain = false;
      second.child.stdout.on('data', () => {
        if (pressedAgain || !second.output().includes('Stopping...')) return;
        pressedAgain = true;
        second.child.kill('SIGINT');
      });
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
      expect(pressedAgain).toBe(true);
      expect(second.output()).toContain('Stopped.');
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }

    // A service manager stops the npm process itself: the supervisor gets the signal.
    const third = startDemo(data, 'npm');
    let children: number[] = [];
    try {
      await third.printed('Press Ctrl-C to stop.');
      // npm's own child is the supervisor, no shell between them.
      const supervisor = childPid(third.child.pid!, 'host/start.ts');
      const runs = ['server/main.ts', 'host/main.ts', 'simulator/main.ts'].map((entry) =>
        childPid(supervisor ?? 0, entry),
      );
      expect(runs.every((pid) => pid !== null)).toBe(true);
      children = [supervisor!, ...(runs as number[])];
      third.child.kill('SIGTERM');
      expect(await third.exited).toBe(0);
      expect(third.output()).toContain('Stopped.');
      await waitFor('the children to end', () => children.every((pid) => !isAlive(pid)), 10_000);
    } finally {
      third.child.kill('SIGKILL');
      await third.exited;
      for (const pid of children.filter((item) => isAlive(item))) process.kill(pid, 'SIGKILL');
    }
  });

  test('a server that ends within 5 s of its start three times in a row stops everything', async () => {
    const demo = startDemo(data);
    try {
      await demo.printed('Press Ctrl-C to stop.');
      // Each time it listens, it is ended at once, until npm start gives up (the first run may
      // have lasted longer than 5 s: it counts only from the next).
      let exited = false;
      void demo.exited.then(() => (exited = true));
      const listens = () => demo.output().split('Pinvora reference server listening').length - 1;
      let killed = 0;
      while (!exited && killed < 6) {
        const deadline = Date.now() + 60_000;
        while (!exited && listens() <= killed) {
          if (Date.now() > deadline) throw new Error(demo.output());
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (exited) break;
        const pid = childPid(demo.child.pid!, 'server/main.ts');
        if (pid !== null) process.kill(pid, 'SIGKILL');
        killed += 1;
      }
      expect(await demo.exited).toBe(1);
      expect(demo.output()).toMatch(
        /The reference server ended 3 times in a row within 5 s of its start \(signal SIGKILL\); its last line: /,
      );
      // The host and the simulated device were stopped with it.
      expect(demo.output()).toContain('Stopped.');
    } finally {
      demo.child.kill('SIGKILL');
      await demo.exited;
    }
  });
});

describe('restartDelay', () => {
  test.each([
    [0, 0, 1000],
    [1, 1, 2000],
    [2, 2, 4000],
    [0, 5, 30_000],
    [0, 12, 30_000],
    [3, 0, null],
  ])('after %i quick ends and %i restarts: %p', (quickEnds, restarts, wait) => {
    expect(restartDelay(quickEnds, restarts)).toBe(wait);
  });
});
