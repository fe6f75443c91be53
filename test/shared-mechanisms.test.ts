import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { lintMessages } from './lint-probe';

// Small mechanisms the tree has one of: the serial promise queue (src/utils/serial-queue.ts) and
// the tests' polling wait (test/wait-for.ts, held to one by a lint rule). A second, hand-written one
// drifts from the first (its timeout, its failure handling): these checks find one wherever it is
// written.
const root = join(__dirname, '..');
/** This file, which spells the patterns it looks for. */
const self = 'test/shared-mechanisms.test.ts';
const folders = ['src', 'server', 'host', 'simulator', 'test', 'bench', 'e2e', 'tools'];

function sourceFiles(): string[] {
  return folders.flatMap((folder) =>
    (readdirSync(join(root, folder), { recursive: true }) as string[])
      .filter((file) => /\.(ts|tsx|js)$/.test(file) && !file.includes('node_modules'))
      .map((file) => join(folder, file).split('\\').join('/')),
  );
}

function filesMatching(pattern: RegExp, owners: readonly string[]): string[] {
  return sourceFiles().filter(
    (file) =>
      file !== self &&
      !owners.includes(file) &&
      pattern.test(readFileSync(join(root, file), 'utf8')),
  );
}

describe('one of each small mechanism', () => {
  test.each([
    [
      // A field that keeps the tail of a promise chain: `this._tail = result.then(…)`,
      // `this._writes = this._writes.catch(…)`.
      'a serial queue kept by hand',
      /this\.(\w+)\s=\s(?:this\.\1|\w+)\.(?:then|catch)\(|\.then\(ignore, ignore\)/,
      ['src/utils/serial-queue.ts'],
    ],
  ])('%s is written only once', (_what, pattern, owners) => {
    expect(filesMatching(pattern, owners)).toEqual([]);
  });

  test('the checks see the files they look in', () => {
    expect(sourceFiles()).toEqual(expect.arrayContaining(['src/utils/serial-queue.ts']));
    expect(filesMatching(/export class SerialQueue\b/, [])).toEqual(['src/utils/serial-queue.ts']);
  });

  test.each([
    ['a function', 'export async function waitUntil(what: string, condition: () => boolean) {}'],
    ['an arrow function', 'export const until = async (condition: () => boolean) => {};'],
    ['a method', 'export class Peer {\n  async pollFor(condition: () => boolean) {}\n}'],
    ['a property', 'export const peer = { waitForFrames: async () => {} };'],
  ])('a second polling wait written as %s fails the lint', async (_what, source) => {
    const files = ['test/probe.ts', 'src/services/websocket/probe.test.ts', 'test/wait-for.ts'];
    const messages = await lintMessages(`${source}\n`, 'no-restricted-syntax', files);
    expect(messages).toEqual({
      'test/probe.ts': [expect.stringMatching(/test\/wait-for\.ts/)],
      'src/services/websocket/probe.test.ts': [expect.stringMatching(/test\/wait-for\.ts/)],
      'test/wait-for.ts': [],
    });
  });
});
