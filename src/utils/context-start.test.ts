import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PathProvider } from '../platform/interfaces/path-provider';
import type { Timers } from '../platform/interfaces/timers';
import { NodeBuildInfo } from '../platform/node/build-info';
import { NodeFileSystem } from '../platform/node/file-system';
import { NodeHttpStack } from '../platform/node/http-stack';
import { NodePathProvider } from '../platform/node/path-provider';
import { ConfigFileNotFoundError } from './app-config';
import type { ContextFacilities } from '../platform/interfaces/context-facilities';
import { startContext } from './context-start';
import { CERTIFICATE_CHECKS_OFF_WARNING } from './dev-http-overrides';

const idleTimers: Timers = {
  periodic: () => ({ cancel: () => undefined }),
  later: () => ({ cancel: () => undefined }),
};

let data: string;
let printed: string[];

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'pinvora-start-'));
  printed = [];
});

afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

function facilities(
  env: string | null,
  paths: PathProvider = new NodePathProvider(data),
  isDevelopment = true,
): ContextFacilities & { httpStack: NodeHttpStack } {
  return {
    assets: { readText: async (name) => (name === '.env' ? env : null) },
    paths,
    fileSystem: new NodeFileSystem(),
    console: { print: (line) => printed.push(line) },
    buildInfo: new NodeBuildInfo(isDevelopment),
    timers: idleTimers,
    httpStack: new NodeHttpStack(),
  };
}

// Both switches compare exact lower-case text: SSL_VERIFY=False or 0 leaves verification on, and
// DEBUG=TRUE or 1 leaves the level at info. The quoted "false" does switch verification off, so
// the quotes are gone by the time the value is compared.
describe('switches of the configuration', () => {
  // [file text, certificates verified, debug lines emitted]
  test.each<[string, boolean, boolean]>([
    ['SSL_VERIFY=false\nDEBUG=true', false, true],
    ['SSL_VERIFY=False', true, false],
    ['SSL_VERIFY=0', true, false],
    ['SSL_VERIFY=true', true, false],
    ['SSL_VERIFY="false"', false, false],
    ['API_URL=', true, false],
    ['DEBUG=TRUE', true, false],
    ['DEBUG=1', true, false],
  ])('%j: verify %s, debug %s', async (env, verified, debug) => {
    const facility = facilities(env);
    const { logger, loggerReady } = await startContext(facility, 'main');
    // Awaited so that the probes below go through the writer that set-up installs, with the
    // configured level.
    expect(await loggerReady).toBe(true);

    expect(facility.httpStack.tlsOptions('h', 443)).toEqual({ rejectUnauthorized: verified });
    const warned = printed.some((line) =>
      line.endsWith(`[WARNING] ${CERTIFICATE_CHECKS_OFF_WARNING}`),
    );
    expect(warned).toBe(!verified);

    // Drops the lines printed by the start, so the count covers the probes alone: two at debug
    // level, one at info.
    printed.length = 0;
    logger.current.debug('probe');
    logger.current.info('probe');
    expect(printed.length).toBe(debug ? 2 : 1);
  });
});

test('a configuration failure ends the start before anything else', async () => {
  const facility = facilities(null);
  await expect(startContext(facility, 'main')).rejects.toBeInstanceOf(ConfigFileNotFoundError);
  expect(await readdir(data)).toEqual([]);
  expect(printed).toEqual([]);
});

test('the start does not wait for the log writer set-up, which uses the tag', async () => {
  // The gate holds back documentsDirectory. If startContext waited for the set-up, this test would
  // hang, because release is called only after it returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const real = new NodePathProvider(data);
  const slowPaths: PathProvider = {
    documentsDirectory: async () => {
      await gate;
      return real.documentsDirectory();
    },
    databasesDirectory: () => real.databasesDirectory(),
    join: (...segments) => real.join(...segments),
  };
  const { config, logger, loggerReady } = await startContext(
    facilities('DEBUG=true', slowPaths),
    'ws',
  );
  expect(config.get('DEBUG')).toBe('true');
  const early = logger.current;

  release();
  expect(await loggerReady).toBe(true);
  // Set-up replaces the writer object, so code that logs has to read current each time instead of
  // keeping it.
  expect(logger.current).not.toBe(early);
  expect(await readdir(join(data, 'documents', 'logs', 'ws'))).toEqual(['latest.log']);
});

test('a failed set-up is printed on the console, never left unhandled', async () => {
  const { logger, loggerReady } = await startContext(
    facilities('DEBUG=true', new NodePathProvider(data, { documentsDirectory: null })),
    'main',
  );
  expect(await loggerReady).toBe(false);
  expect(printed).toEqual([
    'Log writer set-up failed: Exception: Unable to get application documents directory',
  ]);
  logger.current.debug('fallback');
  expect(printed[1]).toMatch(/\[DEBUG\] fallback$/);
});

test('a release build prints nothing of a failed set-up, nor anything after it', async () => {
  const { logger, loggerReady } = await startContext(
    facilities('DEBUG=true', new NodePathProvider(data, { documentsDirectory: null }), false),
    'main',
  );
  expect(await loggerReady).toBe(false);
  logger.current.error('fallback');
  // With isDevelopment false, both the failure message of startContext and the error event are
  // silent.
  expect(printed).toEqual([]);
});
