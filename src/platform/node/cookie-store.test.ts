/*
 * Exercises NodeCookieStore on a real temporary folder, checking both the cookies it hands back
 * and the files it leaves behind. Each call of `open` builds a new instance over the same folder,
 * so a value read through a second instance must have come from disk. Warnings go to `printed`,
 * which lets the tests assert silence as well as messages. The folder and that array are renewed
 * before each test.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CookieJar } from 'tough-cookie';

import type { ConsoleOutput } from '../interfaces/console-output';
import { NodeCookieStore } from './cookie-store';

const LOGIN_URL = 'https://api.pinvora.test/auth/token/';
const REFRESH = 'refresh-credential-1234567890';

let root: string;
let directory: string;
let printed: string[];
const output: ConsoleOutput = { print: (line) => printed.push(line) };
const open = () => new NodeCookieStore(directory, { console: output });
const file = (name: string) => path.join(directory, name);

/** Every byte the store left in its folder, as text. */
async function folderContent(): Promise<string> {
  const names = await fs.readdir(directory);
  const contents = await Promise.all(names.map((name) => fs.readFile(file(name))));
  // Latin-1 maps each byte to one character, so binary content decodes without loss and an ASCII
  // credential stored in clear would still be found.
  return contents.map((bytes) => bytes.toString('latin1')).join('\n');
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pinvora-cookies-'));
  // Only `root` exists at this point; a test that writes files before the store has saved anything
  // must create this folder itself.
  directory = path.join(root, 'documents', '.cookies');
  printed = [];
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('NodeCookieStore', () => {
  test('keeps the jar sealed in owner-only files and reads it back in a new instance', async () => {
    await open().saveFromResponse(LOGIN_URL, [
      `refresh=${REFRESH}; Path=/; Max-Age=3600; HttpOnly; Secure`,
      'session=session-value-42; Path=/auth',
      'stale=old-value-77; Path=/; Max-Age=0',
    ]);

    expect((await fs.readdir(directory)).sort()).toEqual(['cookies.key', 'cookies.sealed']);
    for (const name of ['cookies.key', 'cookies.sealed']) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect((await fs.stat(file(name))).mode & 0o777).toBe(0o600);
    }
    const content = await folderContent();
    for (const clear of [REFRESH, 'session-value-42', 'refresh=']) {
      expect(content).not.toContain(clear);
    }

    const reopened = open();
    // The cookie with the longer path comes first, so /auth precedes /. The one with Max-Age=0
    // expired on arrival and is absent.
    expect(await reopened.cookieHeader('https://api.pinvora.test/auth/refresh/')).toBe(
      `session=session-value-42; refresh=${REFRESH}`,
    );
    expect(await reopened.cookieHeader('https://elsewhere.test/')).toBeNull();
    expect(printed).toEqual([]);
  });

  test('a plain jar of an earlier version is read, then sealed in its place', async () => {
    const legacy = new CookieJar();
    await legacy.setCookie(`refresh=${REFRESH}; Path=/; Max-Age=3600`, LOGIN_URL);
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(file('cookies.json'), JSON.stringify(await legacy.serialize()), {
      mode: 0o600,
    });

    expect(await open().cookieHeader(LOGIN_URL)).toBe(`refresh=${REFRESH}`);
    expect((await fs.readdir(directory)).sort()).toEqual(['cookies.key', 'cookies.sealed']);
    expect(await folderContent()).not.toContain(REFRESH);
    // The plain file is gone by now, so this answer can only come from the sealed one.
    expect(await open().cookieHeader(LOGIN_URL)).toBe(`refresh=${REFRESH}`);
  });

  test.each([
    [
      'a sealed jar with a changed byte',
      async () => {
        const bytes = await fs.readFile(file('cookies.sealed'));
        // Flipping the lowest bit always changes the byte while keeping the file's length.
        bytes[bytes.length - 1] ^= 1;
        await fs.writeFile(file('cookies.sealed'), bytes);
      },
      'cookies.sealed',
      'it fails authentication',
      ['cookies.key', 'cookies.sealed', 'cookies.sealed.damaged'],
    ],
    [
      'a sealed jar under another key',
      () => fs.writeFile(file('cookies.key'), Buffer.alloc(32, 7)),
      'cookies.sealed',
      'it fails authentication',
      ['cookies.key', 'cookies.sealed', 'cookies.sealed.damaged'],
    ],
    [
      'a plain jar that is not JSON',
      async () => {
        // With the sealed jar gone, the plain file written next is the one read. Its JSON is cut
        // off but still holds the credential, so the later content check also proves that no copy
        // of it stays behind.
        await fs.rm(file('cookies.sealed'));
        await fs.writeFile(file('cookies.json'), `{"cookies": [{"value": "${REFRESH}"`);
      },
      'cookies.json',
      'it is damaged',
      ['cookies.key', 'cookies.sealed'],
    ],
  ])(
    '%s is reported, set aside, and the jar starts empty',
    async (_name, damage, damaged, reason, left) => {
      await open().saveFromResponse(LOGIN_URL, [`refresh=${REFRESH}; Path=/; Max-Age=3600`]);
      await damage();

      // The damage is done on disk, so a new instance is needed to meet it.
      const store = open();
      expect(await store.cookieHeader(LOGIN_URL)).toBeNull();
      expect(printed).toHaveLength(1);
      expect(printed[0]).toContain(`The cookie file ${file(damaged)} cannot be read: ${reason}`);
      expect(printed[0]).toContain('the saved cookies start empty');

      // A new login is kept as usual.
      await store.saveFromResponse(LOGIN_URL, ['refresh=renewed; Path=/; Max-Age=3600']);
      expect(await open().cookieHeader(LOGIN_URL)).toBe('refresh=renewed');
      expect((await fs.readdir(directory)).sort()).toEqual(left);
      // Holds even where a damaged sealed jar was set aside, since that copy is still encrypted.
      expect(await folderContent()).not.toContain(REFRESH);
    },
  );
});
