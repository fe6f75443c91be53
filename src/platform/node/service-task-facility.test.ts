/*
 * Checks the file-backed task storage through InProcessServiceTaskFacility, with real files in a
 * temporary folder. No service is started: the tests only save and get data, and look at or alter
 * the files in between. Each call of the `facility` helper gives a new instance, which stands for
 * another process opening the same path.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InProcessServiceTaskFacility } from './service-task-facility';

describe('task storage in a file', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-task-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  const facility = (path: string) =>
    new InProcessServiceTaskFacility({ storage: { kind: 'file', path } });

  test('overlapping writes all land, sealed, in a private folder made on demand', async () => {
    // The `device` folder does not exist yet, so the first save has to create it with its private
    // mode.
    const path = join(folder, 'device', 'task-storage.json');
    const first = facility(path);
    await Promise.all([first.saveData('pause', true), first.saveData('token', 'secret-t-1')]);
    const text = await readFile(path, 'utf8');
    expect(text).not.toContain('secret-t-1');
    // The values sit under `sealed` by key name, and the names themselves stay readable. Finding
    // both shows that neither overlapping save overwrote the other.
    expect(Object.keys(JSON.parse(text).sealed).sort()).toEqual(['pause', 'token']);
    expect(await mode(join(folder, 'device'))).toBe(0o700);
    expect(await mode(path)).toBe(0o600);
    expect(await mode(join(folder, 'device', 'task-storage.key'))).toBe(0o600);

    const later = facility(path);
    // `pause` must come back as the boolean true, not as text, so sealing has to preserve a
    // value's type.
    expect([await later.getData('token'), await later.getData('pause')]).toEqual([
      'secret-t-1',
      true,
    ]);
  });

  test('a file written in the clear is read, then sealed at once', async () => {
    const path = join(folder, 'task-storage.json');
    // Plain values at the top level, without the `sealed` wrapper, in a file that others may read.
    await writeFile(path, JSON.stringify({ token: 'old-clear-token', pause: false }), {
      mode: 0o644,
    });
    const storage = facility(path);
    expect(await storage.getData('token')).toBe('old-clear-token');
    // Nothing was saved in between, so the read itself must have rewritten the file, and finished
    // doing so before it resolved. The mode is tightened from 0o644 to 0o600 along the way.
    expect(await readFile(path, 'utf8')).not.toContain('old-clear-token');
    expect(await mode(path)).toBe(0o600);
    expect([await facility(path).getData('token'), await storage.getData('pause')]).toEqual([
      'old-clear-token',
      false,
    ]);
  });

  test('an altered value or a foreign key file is refused with the file named', async () => {
    const path = join(folder, 'task-storage.json');
    await facility(path).saveData('token', 't');
    const sealed = JSON.parse(await readFile(path, 'utf8'));
    const other = join(folder, 'other.json');
    // Same key name and same value as in the first store, so the sealing key is what differs
    // between the two entries.
    await facility(other).saveData('token', 't');
    // The value of another key file's store: it fails authentication under this file's key.
    sealed.sealed.token = JSON.parse(await readFile(other, 'utf8')).sealed.token;
    await writeFile(path, JSON.stringify(sealed));
    await expect(facility(path).getData('token')).rejects.toThrow(
      `The task storage file ${path} cannot be read: the value of "token" fails authentication`,
    );
  });
});
