import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Small mechanisms the tree has one of: the polling wait of the tests (test/interactive-harness.ts)
// and the serial promise queue (src/utils/serial-queue.ts). A second, hand-written one drifts from
// the first (its timeout, its failure handling): these checks find one wherever it is written.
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
      'a polling waitFor',
      /\bfunction\s+waitFor\b|\b(const|let)\s+waitFor\s*=/,
      ['test/interactive-harness.ts'],
    ],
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
    expect(sourceFiles()).toEqual(
      expect.arrayContaining(['test/interactive-harness.ts', 'src/utils/serial-queue.ts']),
    );
    expect(filesMatching(/export async function waitFor\(/, [])).toEqual([
      'test/interactive-harness.ts',
    ]);
  });
});
