// The Android file system facility on expo-file-system's real File and Directory classes, with the
// package's native side faked on the desktop's files by the rules of its Android code: what works
// on the desktop's file system must work there too (a rename onto an existing file above all,
// which every replaced file of the device goes through).
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installFakeExpoFileSystem } from '../../../test/fake-expo-file-system';
import { FakeSecureStorage } from '../../../test/fake-secure-storage';
import type { ConsoleOutput } from '../interfaces/console-output';
import { SealedCookieStore } from './sealed-cookie-store';
import { SealedTaskStorage } from './sealed-task-storage';
import { TextSealer } from './text-sealer';

/* eslint-disable @typescript-eslint/no-require-imports */

// The package's native-module object (its exports map hides the file's name); its File and
// Directory take the fakes as their base classes only if they are in place before it loads.
installFakeExpoFileSystem(
  require(join(__dirname, '../../../node_modules/expo-file-system/src/ExpoFileSystem')).default,
);
/**
 * An import statement would be hoisted above the install call and load expo-file-system before the
 * fakes are in place; a require runs where it stands, and the cast gives back the types.
 */
const { ExpoFileSystem } = require('./file-system') as typeof import('./file-system');

const fileSystem = new ExpoFileSystem();
const random = { bytes: (length: number) => new Uint8Array(randomBytes(length)) };
/**
 * Each call makes its own secure storage, so two sealers of the same key name share no key. A test
 * that reopens a sealed file has to keep one sealer.
 */
const sealer = (keyName: string) => new TextSealer(new FakeSecureStorage(), keyName, random);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pinvora-expo-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the file system on expo-file-system', () => {
  test('writes, appends, reads, lists, stats and deletes files in folders it makes', async () => {
    const folder = join(dir, 'logs', 'main');
    await fileSystem.makeDirectory(folder);
    // The second call finds the folder there and has to pass without an error.
    await fileSystem.makeDirectory(folder);
    const file = join(folder, 'latest.log');
    expect(await fileSystem.readText(file)).toBeNull();
    expect(await fileSystem.stat(file)).toBeNull();
    // The first append creates the file, the second adds to its end. Node reads the result back,
    // so the check does not lean on the facility's own reading.
    await fileSystem.appendText(file, 'a\n');
    await fileSystem.appendText(file, 'é\n');
    expect(await readFile(file, 'utf8')).toBe('a\né\n');
    await fileSystem.writeText(file, 'new');
    expect(await fileSystem.readText(file)).toBe('new');
    // The five UTF-8 bytes of the appends (é takes two) are gone and three remain, so the write
    // replaced the text. The modification time varies from run to run and is left unchecked.
    expect(await fileSystem.stat(file)).toMatchObject({ isFile: true, size: 3 });
    expect(await fileSystem.stat(folder)).toMatchObject({ isFile: false });
    expect(await fileSystem.list(folder)).toEqual(['latest.log']);
    await fileSystem.delete(file);
    expect(await fileSystem.list(folder)).toEqual([]);
  });

  test('a name with blanks and accents reaches the same file', async () => {
    // Each path segment is percent-encoded, so the name travels as "fichier%20%231.txt"; a bare #
    // would start the URI's fragment and cut the name short. The folder does not exist yet: the
    // write makes it.
    const file = join(dir, 'dossier à part', 'fichier #1.txt');
    await fileSystem.writeText(file, 'x');
    expect(await readFile(file, 'utf8')).toBe('x');
    expect(await fileSystem.list(join(dir, 'dossier à part'))).toEqual(['fichier #1.txt']);
  });

  test('a rename replaces the file at its target', async () => {
    await writeFile(join(dir, 'target'), 'old');
    await writeFile(join(dir, 'source'), 'new');
    await fileSystem.rename(join(dir, 'source'), join(dir, 'target'));
    expect(await readdir(dir)).toEqual(['target']);
    expect(await readFile(join(dir, 'target'), 'utf8')).toBe('new');
  });

  test('a rename or a deletion of nothing fails', async () => {
    // Unlike reading or stat, which answer null for an absent file, these two reject.
    await expect(fileSystem.rename(join(dir, 'absent'), join(dir, 'b'))).rejects.toThrow();
    await expect(fileSystem.delete(join(dir, 'absent'))).rejects.toThrow();
  });
});

describe('the sealed stores on expo-file-system', () => {
  test('the task storage is replaced at every write, and read back', async () => {
    const path = join(dir, 'files', 'task-storage.sealed');
    await fileSystem.makeDirectory(join(dir, 'files'));
    const storage = new SealedTaskStorage(fileSystem, path, sealer('task_key'));
    await storage.write('token', 'tok-1');
    await storage.write('pause', true);
    await storage.write('token', 'tok-2');
    // The last write of a key wins, and rewriting the file keeps the other key.
    expect(await storage.read('token')).toBe('tok-2');
    expect(await storage.read('pause')).toBe(true);
    // A write may leave no second file behind.
    expect(await readdir(join(dir, 'files'))).toEqual(['task-storage.sealed']);
  });

  test('the cookie jar is replaced at every write, and a damaged one is moved aside', async () => {
    const folder = join(dir, 'documents', '.cookies');
    const lines: string[] = [];
    const console: ConsoleOutput = { print: (line) => lines.push(line) };
    const jarSealer = sealer('cookie_jar_key');
    // A new store for each step has to get the cookies from the file, not from an earlier store's
    // memory.
    const store = () =>
      new SealedCookieStore(folder, { fileSystem, paths: { join }, sealer: jarSealer, console });
    const url = 'http://127.0.0.1:8000/api/auth/token/';
    await store().saveFromResponse(url, ['refresh=one; Path=/api']);
    await store().saveFromResponse(url, ['refresh=two; Path=/api']);
    // The second cookie of the same name and path replaces the first, and the header carries no
    // attributes.
    expect(await store().cookieHeader(url)).toBe('refresh=two');

    // Twice damaged: the second file set aside replaces the first.
    for (const round of [1, 2]) {
      // In round 2 this creates the file anew, since round 1 moved it away.
      await writeFile(join(folder, 'cookies.sealed'), `damaged ${round}`);
      expect(await store().cookieHeader(url)).toBeNull();
      expect((await readdir(folder)).sort()).toEqual(['cookies.sealed.damaged']);
      expect(await readFile(join(folder, 'cookies.sealed.damaged'), 'utf8')).toBe(
        `damaged ${round}`,
      );
    }
    // One line for each damaged jar; the ordinary saves and reads before them print nothing.
    expect(lines).toHaveLength(2);
  });
});
