// The web export's cache: one export per configuration text and state of the sources, complete or
// absent, never half written. The real export runs in the browser tests; here a stand-in writes
// the files, so the cache's rules show without a build of the app.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportKey, exportWebApp } from './web-export';

describe('exportWebApp', () => {
  let cacheRoot: string;
  const runs: { outDir: string; config: string }[] = [];

  // Reading `envPath` here proves that the configuration file is written before the exporter runs.
  // The index.html is needed: without it `exportWebApp` rejects the export.
  const exporter = async (outDir: string, envPath: string) => {
    runs.push({ outDir, config: await readFile(envPath, 'utf8') });
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, 'index.html'), '<html><head></head></html>');
  };

  beforeEach(async () => {
    cacheRoot = await mkdtemp(join(tmpdir(), 'pinvora-web-export-'));
    // Emptied in place, because `exporter` holds on to this same array.
    runs.length = 0;
  });

  afterEach(async () => {
    await rm(cacheRoot, { recursive: true, force: true });
  });

  test('exports once per configuration, packaging its text, and keeps only the latest', async () => {
    const first = await exportWebApp({
      configText: 'API_URL=http://127.0.0.1:1/api\n',
      cacheRoot,
      exporter,
    });
    // The exporter is given the partial folder, not the final one; the rename to `dist` follows
    // after it has finished.
    expect(runs).toEqual([
      {
        outDir: expect.stringContaining('dist.partial-'),
        config: 'API_URL=http://127.0.0.1:1/api\n',
      },
    ]);
    expect(existsSync(join(first, 'index.html'))).toBe(true);

    const again = await exportWebApp({
      configText: 'API_URL=http://127.0.0.1:1/api\n',
      cacheRoot,
      exporter,
    });
    // The same text gives the same key, so the run count stays at 1.
    expect([again, runs.length]).toEqual([first, 1]);

    const other = await exportWebApp({
      configText: 'API_URL=http://127.0.0.1:2/api\n',
      cacheRoot,
      exporter,
    });
    expect(other).not.toBe(first);
    expect(runs.length).toBe(2);
    // The first configuration's folder is removed once the second export is complete.
    expect(await readdir(cacheRoot)).toHaveLength(1);
  });

  test('a failed export leaves nothing to serve and passes its error on', async () => {
    // It writes index.html before it fails, so a check for that file alone would take this half
    // export for a whole one.
    const failing = async (outDir: string) => {
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'index.html'), 'half');
      throw new Error('Metro broke');
    };
    await expect(
      exportWebApp({ configText: 'A=1\n', cacheRoot, exporter: failing }),
    ).rejects.toThrow('Metro broke');
    const empty = async (outDir: string) => {
      await mkdir(outDir, { recursive: true });
    };
    await expect(exportWebApp({ configText: 'A=1\n', cacheRoot, exporter: empty })).rejects.toThrow(
      /wrote no index\.html/,
    );
    // Both failures used the same text, hence one key and one folder. The partial folder is gone
    // and app.env, written before the exporter ran, remains.
    const [folder] = await readdir(cacheRoot);
    expect(await readdir(join(cacheRoot, folder))).toEqual(['app.env']);
    // The next start exports again.
    await exportWebApp({ configText: 'A=1\n', cacheRoot, exporter });
    // The two failing exporters record nothing, so 1 stands for this last call alone.
    expect(runs.length).toBe(1);
  });

  test('the key follows the configuration and every source file, tests aside', async () => {
    // Inputs that do not exist under this root add nothing to the key, so `src` is enough.
    const root = join(cacheRoot, 'repo');
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'a.ts'), 'export const a = 1;');
    await writeFile(join(root, 'src', 'a.test.ts'), 'test');
    const base = await exportKey('A=1\n', root);
    expect(await exportKey('A=1\n', root)).toBe(base);
    expect(await exportKey('A=2\n', root)).not.toBe(base);
    await writeFile(join(root, 'src', 'a.test.ts'), 'another test');
    expect(await exportKey('A=1\n', root)).toBe(base);
    await writeFile(join(root, 'src', 'a.ts'), 'export const a = 2;');
    expect(await exportKey('A=1\n', root)).not.toBe(base);
  });
});
