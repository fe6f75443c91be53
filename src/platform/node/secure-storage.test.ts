/*
 * Runs NodeSecureStorage against real files in a temporary folder that each test gets afresh. The
 * tests write through one instance, then inspect, damage or block the files on disk, and check
 * what a read returns or which error it raises. An instance goes on working from the values it
 * holds in memory, so a new instance on the same folder is what proves that something reached the
 * file.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeSecureStorage } from './secure-storage';

let directory: string;
const valuesFile = () => path.join(directory, 'secure-storage.json');
const keyFile = () => path.join(directory, 'secure-storage.key');
/**
 * Masks off the file type bits that `stat` puts in `mode`: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

beforeEach(async () => {
  // The storage gets a `store` subfolder that does not exist yet, so its first load has to create
  // it. The cleanup therefore removes the parent, which is the folder `mkdtemp` made.
  directory = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pinvora-secure-')), 'store');
});

afterEach(() => fs.rm(path.dirname(directory), { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  test('keeps values sealed in owner-only files and reads them back in a new instance', async () => {
    const storage = new NodeSecureStorage(directory);
    // The writes start without waiting for each other. Each change copies the current values and
    // rewrites the whole file, so if they did not run in turn, a later one could start from a
    // stale copy and drop a neighbour's key.
    await Promise.all([
      storage.write('access_token', 'secret-access-value'),
      storage.write('email', 'ada@example.org'),
      storage.write('gone', 'soon-deleted'),
    ]);
    await storage.delete('gone');

    const onDisk = await fs.readFile(valuesFile(), 'utf8');
    for (const clear of ['secret-access-value', 'ada@example.org', 'soon-deleted']) {
      expect(onDisk).not.toContain(clear);
      // Sealed values are stored as base64, so a value that was merely encoded and not encrypted
      // would pass the check above; this one catches it.
      expect(onDisk).not.toContain(Buffer.from(clear).toString('base64'));
    }
    expect(await mode(keyFile())).toBe(0o600);
    expect(await mode(valuesFile())).toBe(0o600);
    expect((await fs.readFile(keyFile())).length).toBe(32);

    const reopened = new NodeSecureStorage(directory);
    expect(await reopened.read('access_token')).toBe('secret-access-value');
    expect(await reopened.read('email')).toBe('ada@example.org');
    expect(await reopened.read('gone')).toBeNull();
    // Names of the object prototype are keys like any other.
    expect(await reopened.read('toString')).toBeNull();
    // `__proto__` survives because the values live in a Map, and `Object.fromEntries` and
    // `JSON.parse` both create it as an own property. A plain assignment on an object would set
    // the prototype and lose the value. The read goes through a new instance to cover the trip
    // through the file.
    await reopened.write('__proto__', 'plain key');
    expect(await new NodeSecureStorage(directory).read('__proto__')).toBe('plain key');
  });

  test('a write or delete that cannot reach the file changes nothing and leaves no temporary file', async () => {
    const storage = new NodeSecureStorage(directory);
    await storage.write('access_token', 'old');
    // A folder where the file should be: the final rename fails, also for root.
    await fs.rm(valuesFile());
    await fs.mkdir(valuesFile());

    await expect(storage.write('access_token', 'new')).rejects.toThrow();
    await expect(storage.write('email', 'added')).rejects.toThrow();
    await expect(storage.delete('access_token')).rejects.toThrow();
    // `change` swaps in the new map after the file is written, so the rejected changes leave the
    // old values visible: the token is neither replaced nor deleted, and the email is not added.
    expect(await storage.read('access_token')).toBe('old');
    expect(await storage.read('email')).toBeNull();
    // The first name is now the folder made above. A temporary file left by any of the three
    // failures would show up as an extra entry.
    expect((await fs.readdir(directory)).sort()).toEqual([
      'secure-storage.json',
      'secure-storage.key',
    ]);

    // Once the way is clear, the store goes on from the values it had.
    await fs.rmdir(valuesFile());
    // This also shows that the queue still runs changes after failed ones. The whole map is
    // written each time, so the token returns to disk although its file was removed.
    await storage.write('email', 'added');
    const reopened = new NodeSecureStorage(directory);
    expect(await reopened.read('access_token')).toBe('old');
    expect(await reopened.read('email')).toBe('added');
  });

  test.each([
    [
      'a changed byte',
      (values: Record<string, string>) => {
        const bytes = Buffer.from(values.access_token, 'base64');
        // Flips the lowest bit of the last cipher text byte. For the five-letter value written
        // below, that is index 32 of 33 bytes: 12 of IV, 16 of tag, 5 of text.
        bytes[bytes.length - 1] ^= 1;
        values.access_token = bytes.toString('base64');
      },
    ],
    [
      'a value moved from another key',
      (values: Record<string, string>) => {
        // The moved value is intact and sealed under the same key, but it was authenticated with
        // the label "email", so it must not open as "access_token".
        values.access_token = values.email;
      },
    ],
  ])('%s fails with an error naming the store file', async (_name, tamper) => {
    const storage = new NodeSecureStorage(directory);
    await storage.write('access_token', 'token');
    await storage.write('email', 'ada@example.org');
    const values = JSON.parse(await fs.readFile(valuesFile(), 'utf8')) as Record<string, string>;
    tamper(values);
    await fs.writeFile(valuesFile(), JSON.stringify(values));

    const reopened = new NodeSecureStorage(directory);
    await expect(reopened.read('access_token')).rejects.toThrow(
      `The secure storage file ${valuesFile()} cannot be read: the value of "access_token" fails authentication`,
    );
    // Values are opened one by one on read, not when the file is loaded, so one bad entry leaves
    // the others readable.
    expect(await reopened.read('email')).toBe('ada@example.org');
  });

  // These fail while the state loads, before any value is looked up. `["a"]` is valid JSON but an
  // array, and a key file of 5 bytes is refused, not replaced, since a new key could not open
  // values sealed earlier.
  test.each([
    ['a store file that is not JSON', 'secure-storage.json', '{"access_token": '],
    ['a store file that is not an object', 'secure-storage.json', '["a"]'],
    ['a short key file', 'secure-storage.key', 'short'],
  ])('%s fails with an error naming it', async (_name, file, content) => {
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(path.join(directory, file), content);
    await expect(new NodeSecureStorage(directory).read('email')).rejects.toThrow(
      path.join(directory, file),
    );
  });
});
