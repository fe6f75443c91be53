// The web app's export (`expo export --platform web`) with a configuration of its own: the given
// configuration text is packaged in place of assets/config/app.env (see metro.config.js), and the
// export is kept under a key made of that text and the app's sources, so that a second start
// with the same configuration and the same code serves the export it already has.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');

/** What goes into the web bundle besides node_modules (whose state package-lock.json names). */
const INPUTS = [
  'index.ts',
  'app.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'src',
  'assets',
  'tools',
];

interface WebExportOptions {
  /** The text of the configuration the app is to be packaged with. */
  configText: string;
  /** Where exports are kept, one folder per key. */
  cacheRoot: string;
  /** Told when an export begins (it takes a while) or is found in the cache. */
  progress?: (line: string) => void;
  /** Runs the export into `outDir` with `envPath` packaged; default: Expo's CLI. */
  exporter?: (outDir: string, envPath: string, signal?: AbortSignal) => Promise<void>;
  /** Ends a running export (the export then fails and nothing is kept). */
  signal?: AbortSignal;
}

async function filesUnder(path: string): Promise<string[]> {
  if (!existsSync(path)) return [];
  const entries = await readdir(path, { withFileTypes: true, recursive: true }).catch(() => null);
  if (entries === null) return [path];
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !/\.test\.tsx?$/.test(file));
}

/** The key of an export: the configuration's text and every input file, by path and content. */
export async function exportKey(configText: string, root: string = ROOT): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`config\0${configText}\0`);
  const files = (await Promise.all(INPUTS.map((input) => filesUnder(join(root, input))))).flat();
  for (const file of files.sort()) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(await readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 24);
}

/** Runs `expo export --platform web` of this repository. */
function expoWebExport(outDir: string, envPath: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', PINVORA_APP_ENV: envPath },
        stdio: ['ignore', 'pipe', 'pipe'],
        signal,
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => {
      if (!signal?.aborted) reject(error);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`The web export failed (${signal ?? `exit code ${code}`}):\n${output}`));
    });
  });
}

/**
 * The folder of a web export packaged with the given configuration: the cached one when its key
 * matches, otherwise a new export (older exports in the cache are removed once it is complete).
 */
export async function exportWebApp(options: WebExportOptions): Promise<string> {
  const key = await exportKey(options.configText);
  const folder = join(options.cacheRoot, key);
  const dist = join(folder, 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    options.progress?.(`Web app: using the export in ${dist}`);
    return dist;
  }
  options.progress?.('Web app: exporting it for this configuration (once; takes a little while)');
  await mkdir(folder, { recursive: true });
  const envPath = join(folder, 'app.env');
  await writeFile(envPath, options.configText, { mode: 0o600 });
  // Exported beside its place, and moved there only when complete: no half export is ever served.
  const partial = join(folder, `dist.partial-${process.pid}`);
  await rm(partial, { recursive: true, force: true });
  try {
    await (options.exporter ?? expoWebExport)(partial, envPath, options.signal);
    if (!existsSync(join(partial, 'index.html'))) {
      throw new Error(`The web export wrote no index.html into ${partial}`);
    }
    await rm(dist, { recursive: true, force: true });
    await rename(partial, dist);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  for (const entry of await readdir(options.cacheRoot)) {
    if (entry !== key) await rm(join(options.cacheRoot, entry), { recursive: true, force: true });
  }
  return dist;
}
