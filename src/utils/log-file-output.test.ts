import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileSystem } from '../platform/interfaces/file-system';
import { NodeFileSystem } from '../platform/node/file-system';
import { ManualTimers } from '../../test/manual-timers';
import { CAN_MOUNT, SmallDisk } from '../../test/small-disk';
import { LogFileOutput, ROTATION_THRESHOLD_BYTES, rotatedLogName } from './log-file-output';

/**
 * Months count from 0, so 2 gives the 03 in ROTATED_NAME. Building the date from local parts keeps
 * the expected name the same whatever the machine's time zone.
 */
const ROTATION_TIME = new Date(2024, 2, 5, 14, 7, 9, 123); // local time
const ROTATED_NAME = '2024-03-05-14-07-09-123.log';

let root: string;
let directory: string;
let printed: string[];
let timers: ManualTimers;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pinvora-logs-'));
  directory = join(root, 'logs', 'main');
  printed = [];
  timers = new ManualTimers();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeOutput(fileSystem: FileSystem = new NodeFileSystem()): LogFileOutput {
  return new LogFileOutput({
    directory,
    fileSystem,
    console: { print: (line) => printed.push(line) },
    timers,
    join,
    now: () => ROTATION_TIME,
  });
}

/** Rotated files that exist before the run, oldest first, one hour apart. */
async function addRotatedFiles(count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `2020-01-01-00-00-0${i}-000.log`;
    await writeFile(join(directory, name), `old ${i}\n`);
    // Pruning orders files by modification time, not by name, so the times are set explicitly:
    // file 0 gets 00:00 UTC, file 1 gets 01:00. Files written in quick succession could otherwise
    // tie.
    const time = new Date(Date.UTC(2020, 0, 1, i));
    await utimes(join(directory, name), time, time);
    names.push(name);
  }
  return names;
}

const latest = () => readFile(join(directory, 'latest.log'), 'utf8');

test('rotated names are the local time, yyyy-MM-dd-HH-mm-ss-SSS', () => {
  expect(rotatedLogName(ROTATION_TIME)).toBe(ROTATED_NAME);
  expect(rotatedLogName(new Date(987, 11, 31, 9, 0, 5, 7))).toBe('0987-12-31-09-00-05-007.log');
});

test('start creates the directory, empties latest.log and flushes every 2 s in background', async () => {
  const first = makeOutput();
  await first.init();
  first.output('from the previous run');
  await timers.fire(2_000);
  expect(await latest()).toBe('from the previous run\n');

  const output = makeOutput();
  await output.init();
  expect(await latest()).toBe('');
  // The first output was never closed, so the check looks for a matching entry instead of relying
  // on the number of timers.
  expect(timers.armed.map((t) => [t.periodMs, t.background])).toContainEqual([60_000, true]);
  expect(timers.armed.map((t) => [t.periodMs, t.background])).toContainEqual([2_000, true]);

  output.output('one');
  output.output('two');
  expect(await latest()).toBe('');
  await output.flush();
  expect(await latest()).toBe('one\ntwo\n');
});

describe('rotation check', () => {
  test.each([
    [ROTATION_THRESHOLD_BYTES, false],
    [ROTATION_THRESHOLD_BYTES + 1, true],
  ])('latest.log of %i bytes rotates: %s', async (size, rotates) => {
    const output = makeOutput();
    await output.init();
    // Written directly, because the check reads the size from the file and does not count what was
    // appended. The comparison is strict: 2,097,152 bytes stay, 2,097,153 rotate.
    await writeFile(join(directory, 'latest.log'), 'x'.repeat(size));
    await timers.fire(60_000);
    expect((await readdir(directory)).sort()).toEqual(
      rotates ? [ROTATED_NAME, 'latest.log'] : ['latest.log'],
    );
    expect((await stat(join(directory, 'latest.log'))).size).toBe(rotates ? 0 : size);
  });

  test('rotates past 2 MiB, keeps the five newest rotated files and goes on logging', async () => {
    const output = makeOutput();
    await output.init();
    const old = await addRotatedFiles(5);
    // With its newline this line takes 2,097,153 bytes, one more than the threshold.
    output.output('x'.repeat(ROTATION_THRESHOLD_BYTES));
    await output.flush();
    // Stays in the buffer until the rotation, which flushes before it renames; the line therefore
    // ends the rotated file and not the fresh one.
    output.output('last line before rotation');

    await timers.fire(60_000);

    expect((await readdir(directory)).sort()).toEqual(
      [...old.slice(1), ROTATED_NAME, 'latest.log'].sort(),
    );
    const rotated = await readFile(join(directory, ROTATED_NAME), 'utf8');
    expect(rotated.endsWith('\nlast line before rotation\n')).toBe(true);
    expect(await latest()).toBe('');

    output.output('after rotation');
    await timers.fire(2_000);
    expect(await latest()).toBe('after rotation\n');
    expect(printed).toEqual([]);
  });

  test('a file that cannot be deleted is reported and pruning goes on', async () => {
    const real = new NodeFileSystem();
    const output = makeOutput({
      ...bind(real),
      delete: async (path) => {
        // Matches only old[0], whose seconds are 00; old[1] ends in "-01-000.log".
        if (path.endsWith('-00-000.log')) throw new Error(`EACCES: permission denied, ${path}`);
        await real.delete(path);
      },
    });
    await output.init();
    // Six old files and the newly rotated one make seven, two over the limit: old[0] fails and
    // stays, old[1] is still deleted.
    const old = await addRotatedFiles(6);
    await writeFile(join(directory, 'latest.log'), 'x'.repeat(ROTATION_THRESHOLD_BYTES + 1));

    await timers.fire(60_000);

    const left = await readdir(directory);
    expect(left).toContain(old[0]);
    expect(left).not.toContain(old[1]);
    expect(left).toContain(ROTATED_NAME);
    expect(printed[0]).toBe(
      `Failed to delete file: Exception: EACCES: permission denied, ${join(directory, old[0])}`,
    );
    expect(printed[1]).toMatch(/^Error: EACCES[^\n]*\n\s+at /);
    expect(printed).toHaveLength(2);
  });

  test('a failed rename is printed, latest.log is reopened and keeps its lines', async () => {
    const real = new NodeFileSystem();
    const output = makeOutput({
      ...bind(real),
      rename: async () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    await output.init();
    const big = 'x'.repeat(ROTATION_THRESHOLD_BYTES + 1);
    output.output(big);

    await timers.fire(60_000); // nothing to rotate yet: the line is still buffered
    await timers.fire(2_000);
    // The file now holds the line and its newline, 2,097,154 bytes, so this check attempts the
    // rename and fails.
    await timers.fire(60_000);

    expect(printed[0]).toBe('Exception: EBUSY: resource busy');
    expect(printed[1]).toMatch(/^Error: EBUSY: resource busy\n\s+at /);
    output.output('still logging');
    await timers.fire(2_000);
    // The big line survives because the file is reopened without being emptied after the failure.
    expect(await latest()).toBe(`${big}\nstill logging\n`);
  });
});

/** The operations of `fileSystem` as plain functions, to override one of them. */
function bind(fileSystem: FileSystem): FileSystem {
  // Spreading an object copies only its own properties, so methods on a class prototype would be
  // missing; the arrow functions also keep each call bound to fileSystem.
  return {
    stat: (path) => fileSystem.stat(path),
    makeDirectory: (path) => fileSystem.makeDirectory(path),
    list: (path) => fileSystem.list(path),
    readText: (path) => fileSystem.readText(path),
    writeText: (path, text) => fileSystem.writeText(path, text),
    appendText: (path, text) => fileSystem.appendText(path, text),
    rename: (from, to) => fileSystem.rename(from, to),
    delete: (path) => fileSystem.delete(path),
  };
}

const onSmallDisk = CAN_MOUNT ? describe : describe.skip;

onSmallDisk('a full disk', () => {
  test('is said once while it lasts, the lines are kept, and once when they are written again', async () => {
    const disk = SmallDisk.mount(join(root, 'logs'), 256 * 1024);
    try {
      const output = makeOutput();
      await output.init();
      output.output('before');
      await output.flush();
      disk.fill();
      // Lines longer than a page: the file's last page has no room for them.
      const lines = ['one', 'two', 'three'].map((word) => word.repeat(3000));
      for (const line of lines) {
        output.output(line);
        await output.flush();
      }
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(
        /^Log file not written while the disk is full, lines kept in memory: .*ENOSPC/,
      );
      disk.free();
      output.output('after');
      await output.flush();
      expect(printed.slice(1)).toEqual(['Log file written again: the disk has space']);
      // Every line whole, in order, after what came before (an append the disk cut short may
      // leave the start of a line ahead of them).
      const text = await latest();
      expect(text.startsWith('before\n')).toBe(true);
      expect(text.endsWith([...lines, 'after', ''].join('\n'))).toBe(true);
      await output.close();
    } finally {
      disk.unmount();
    }
  });
});
