// The data-folder lock between real processes: a holder started with node, killed with SIGKILL,
// and processes that the lock file names without holding it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DataFolderInUseError, LOCK_FILE, lockDataFolder } from './data-folder-lock';
import { waitFor } from '../test/wait-for';

// The wait for the holder alone may take 15 seconds, longer than Jest's default limit of 5 seconds
// for a test.
jest.setTimeout(20_000);

/**
 * With `node -e` there is no script path, so `process.argv[1]` is the folder. The pid is printed
 * only once the lock is taken, and the interval keeps the process alive to hold it.
 */
const HOLDER = `
const { lockDataFolder } = require(${JSON.stringify(join(__dirname, 'data-folder-lock.ts'))});
lockDataFolder(process.argv[1], 'npm run simulate');
console.log('locked ' + process.pid);
setInterval(() => {}, 60_000);
`;

/** The state letter of a process (R, S, Z…); null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may itself contain spaces or parentheses, so the split starts after the last
    // one: `42 (a) b) S 1` gives `S`.
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return null;
  }
}

describe('the data-folder lock', () => {
  let folder: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-lock-'));
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the kill, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    }
    await rm(folder, { recursive: true, force: true });
  });

  function started(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return child;
  }

  test('a holder killed under a parent that never reaps it leaves the folder free', async () => {
    // The shell starts the holder, then becomes a sleep that never waits for it: once killed, the
    // holder stays a zombie for as long as the sleep runs.
    const parent = started('sh', [
      '-c',
      `"$0" --import tsx -e "$1" "$2" & exec sleep 60`,
      process.execPath,
      HOLDER,
      folder,
    ]);
    // Output may arrive in pieces; the newline in the pattern below ensures that the pid has been
    // read whole.
    let output = '';
    parent.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor('the holder to lock', () => /locked \d+\n/.test(output), 15_000);
    const pid = Number(/locked (\d+)/.exec(output)![1]);

    expect(() => lockDataFolder(folder, 'test')).toThrow(
      new DataFolderInUseError(folder, pid, 'npm run simulate'),
    );
    expect(() => lockDataFolder(folder, 'test')).toThrow(
      `The data folder ${folder} is in use by process ${pid} (npm run simulate): ` +
        'stop it, or give this one another folder with --data',
    );

    process.kill(pid, 'SIGKILL');
    // The signal takes effect asynchronously, and until the state is Z the lock would still be
    // refused. SIGKILL runs no exit handler, so the lock file stays behind and has to be taken
    // over as stale.
    await waitFor('the holder to be a zombie', () => stateOf(pid) === 'Z');
    const release = lockDataFolder(folder, 'test');
    expect(JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      command: 'test',
    });
    release();
  });

  // A `started` of 1 differs from the start time of the new sleep, so the lock counts as stale;
  // without `started` a live pid alone is enough to refuse.
  test.each([
    ['another start time: its id was reused', { started: '1' }, false],
    ['no start time (a lock file of an earlier version)', {}, true],
  ])('a lock file naming a live process with %s', async (_name, fields, inUse) => {
    // It has to be another process: `lockDataFolder` does not refuse a lock that names its own
    // pid.
    const other = started('sleep', ['60']);
    const holder = { pid: other.pid!, command: 'npm run simulate', ...fields };
    await writeFile(join(folder, LOCK_FILE), JSON.stringify(holder));
    if (inUse) {
      expect(() => lockDataFolder(folder, 'test')).toThrow(DataFolderInUseError);
    } else {
      lockDataFolder(folder, 'test')();
    }
  });
});
