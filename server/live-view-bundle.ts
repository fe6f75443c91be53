import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'esbuild';

/** The live view's page: its script, its style sheet and MapLibre's worker. */
export interface LivePageFiles {
  script: Buffer;
  style: Buffer;
  worker: Buffer;
}

const PAGE_ENTRY = join(__dirname, 'live-page', 'main.ts');
const PAGE_STYLE = join(__dirname, 'live-page', 'style.css');

/**
 * Bundles the page's script with MapLibre from the installed packages (esbuild, in memory, a
 * second or two) and reads the style sheets and the worker beside it. Nothing is downloaded.
 */
export async function buildLivePage(): Promise<LivePageFiles> {
  const result = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const script = result.outputFiles[0];
  if (script === undefined) throw new Error('The live view page was not bundled');
  const mapStyle = await readFile(require.resolve('maplibre-gl/dist/maplibre-gl.css'));
  const ownStyle = await readFile(PAGE_STYLE);
  const worker = await readFile(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'));
  return {
    script: Buffer.from(script.contents),
    style: Buffer.concat([mapStyle, Buffer.from('\n'), ownStyle]),
    worker,
  };
}
