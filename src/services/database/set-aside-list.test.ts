/*
 * Runs the set-aside list on the real node file system in a temporary directory made anew for each
 * test, and reads the JSON file directly to compare disk with memory. One test swaps in a file
 * system whose rename fails, to check that a failed write is undone in both places. The last test
 * passes no file system at all.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../../platform/node/file-system';
import { NodePathProvider } from '../../platform/node/path-provider';
import { SET_ASIDE_FILE_NAME, SetAsideList } from './set-aside-list';

/** The node file system, whose next rename fails once asked to. */
class FailingRenames extends NodeFileSystem {
  failNext = false;

  override async rename(from: string, to: string): Promise<void> {
    if (this.failNext) {
      // Disarmed before the throw, so one rename fails and later ones go through.
      this.failNext = false;
      throw new Error('no space left on device');
    }
    await super.rename(from, to);
  }
}

let root: string;
let paths: NodePathProvider;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pinvora-set-aside-'));
  paths = new NodePathProvider(root);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

async function listFile(): Promise<unknown> {
  const directory = await paths.databasesDirectory();
  return JSON.parse(readFileSync(join(directory!, SET_ASIDE_FILE_NAME), 'utf8'));
}

test('ids are kept on disk as they are added, read by the next list, and cleared', async () => {
  const directory = (await paths.databasesDirectory())!;
  mkdirSync(directory, { recursive: true });
  const list = new SetAsideList(paths, new NodeFileSystem());
  await list.add('A');
  await list.add('B');
  // A repeated id returns before any write, and a Set keeps insertion order, so the file still
  // holds A, then B.
  await list.add('A');
  expect(await listFile()).toEqual(['A', 'B']);
  expect([...(await new SetAsideList(paths, new NodeFileSystem()).ids())]).toEqual(['A', 'B']);
  await list.clear();
  expect(await listFile()).toEqual([]);
});

test('an id whose write fails is not kept, in memory or on disk', async () => {
  const directory = (await paths.databasesDirectory())!;
  mkdirSync(directory, { recursive: true });
  const fileSystem = new FailingRenames();
  const list = new SetAsideList(paths, fileSystem);
  await list.add('A');
  // The list writes a partial file and then renames it over the old one. Failing at the rename
  // leaves the old file with A alone, and add takes B out of the set before rethrowing.
  fileSystem.failNext = true;
  await expect(list.add('B')).rejects.toThrow('no space left on device');
  expect([...(await list.ids())]).toEqual(['A']);
  expect(await listFile()).toEqual(['A']);
  // The copy handed out does not change the list.
  ((await list.ids()) as Set<string>).clear();
  expect([...(await list.ids())]).toEqual(['A']);
});

test('without a file system the ids live in memory only', async () => {
  const list = new SetAsideList(paths, null);
  await list.add('A');
  expect([...(await list.ids())]).toEqual(['A']);
  expect([...(await new SetAsideList(paths, null).ids())]).toEqual([]);
});
