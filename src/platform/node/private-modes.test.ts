/*
 * Creates files, a database and a device identifier in a temporary folder, then reads their
 * permission bits back from the disk. Each test works through the class that does the creating,
 * and covers the folders made on the way as well as the files. Where a file can already exist, it
 * is first made with wider permissions, to show that they are narrowed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from './file-system';
import { NodeSqlDriver } from './sql-database';
import { DEVICE_ID_FILE_NAME, NodeUniqueIdSource } from './unique-id';

// What the node set creates on the device is its owner's alone, whatever the process's umask
// lets through by default.
describe('data files 0600 and data folders 0700', () => {
  let folder: string;
  // The mode also encodes the file type; the mask leaves only the permissions, so 0o100600 for a
  // regular file becomes 0o600.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-modes-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('the file system: new folders and files, and a file it empties', async () => {
    const files = new NodeFileSystem();
    const logs = join(folder, 'documents', 'logs', 'ws');
    await files.makeDirectory(logs);
    // The parents are checked too, because one call created all three levels.
    for (const path of [join(folder, 'documents'), join(folder, 'documents', 'logs'), logs]) {
      expect(await mode(path)).toBe(0o700);
    }
    await files.appendText(join(logs, 'appended.log'), 'a\n');
    await files.writeText(join(logs, 'written.log'), 'b\n');
    const earlier = join(logs, 'latest.log');
    // The mode passed when opening a file counts only if the file is created, so this one stays
    // 0644 unless `writeText` changes it explicitly.
    await writeFile(earlier, 'lines of an earlier version\n', { mode: 0o644 });
    await files.writeText(earlier, '');
    for (const name of ['appended.log', 'written.log', 'latest.log']) {
      expect(await mode(join(logs, name))).toBe(0o600);
    }
    expect(await files.readText(earlier)).toBe('');
  });

  test('the database, its journal while a change is under way, and its folder', async () => {
    const path = join(folder, 'databases', 'positions.db');
    const db = await new NodeSqlDriver().open(path);
    try {
      await db.run('CREATE TABLE t (x INTEGER)');
      // The open transaction keeps SQLite's rollback journal on disk; it would normally be gone
      // after the commit, so its mode is read before that.
      await db.run('BEGIN IMMEDIATE');
      await db.run('INSERT INTO t VALUES (1)');
      expect(existsSync(`${path}-journal`)).toBe(true);
      expect(await mode(`${path}-journal`)).toBe(0o600);
      await db.run('COMMIT');
    } finally {
      await db.close();
    }
    expect(await mode(path)).toBe(0o600);
    expect(await mode(join(folder, 'databases'))).toBe(0o700);

    const earlier = join(folder, 'earlier.db');
    // SQLite takes a file of zero bytes as an empty database, so the driver can open this one, and
    // its 0644 has to be narrowed on opening.
    await writeFile(earlier, '', { mode: 0o644 });
    await (await new NodeSqlDriver().open(earlier)).close();
    expect(await mode(earlier)).toBe(0o600);
  });

  test('the device identifier', async () => {
    const data = join(folder, 'device');
    // Asking for the identifier is what creates the folder and the file, so it comes before the
    // mode checks. The pattern tests length and characters, not the place of the hyphens.
    expect(await new NodeUniqueIdSource(data).deviceId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(await mode(data)).toBe(0o700);
    expect(await mode(join(data, DEVICE_ID_FILE_NAME))).toBe(0o600);
  });
});
