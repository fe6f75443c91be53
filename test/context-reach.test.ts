import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import interactiveModules from '../tools/interactive-modules.json';
import { forbiddenReach, type Resolution } from './import-reach';

// The background service runs beside the interactive process (in one JavaScript runtime on
// Android): nothing its entry points load, however far down, may be a module of the interactive
// process. The lint rule checks each listed file's own imports; this follows them all the way.
const root = join(__dirname, '..');
const interactive = interactiveModules.map((path) => path.replace(/^\.\//, ''));

/** A module of the interactive process: its listed folders and files, a view, or a set's interactive side. */
function isInteractive(module: string): boolean {
  return (
    interactive.some((path) => module === path || module.startsWith(`${path}/`)) ||
    module.endsWith('.tsx') ||
    module.startsWith('src/platform/web/') ||
    /^src\/platform\/\w+\/interactive-platform\.ts$/.test(module) ||
    module === 'src/platform/android/android-set.ts'
  );
}

const android: Resolution = { moduleSuffixes: ['.android', '.native', ''] };
const node: Resolution = {};
const targets: readonly [string, readonly string[], Resolution][] = [
  [
    'Android',
    [
      'src/platform/android/android-service-set.ts',
      'src/platform/android/shared-runtime-service.ts',
      'src/services/websocket/start-callback.ts',
    ],
    android,
  ],
  [
    "the service host's worker",
    [
      'host/service-thread-main.ts',
      'src/platform/hosted/service-entry-points.ts',
      'src/platform/node/service-platform.ts',
    ],
    node,
  ],
];

/** The tree's files as they are, but for `file`, which also imports the interactive process. */
function withProbeIn(file: string): (path: string) => string {
  const target = relative(dirname(file), 'src/providers/connection-provider');
  const probe =
    `import { ConnectionProvider } from '${target.startsWith('.') ? target : `./${target}`}';\n` +
    'export const probe = ConnectionProvider;\n';
  return (path) => readFileSync(join(root, path), 'utf8') + (path === file ? probe : '');
}

test.each(targets)(
  'the service on %s reaches no module of the interactive process',
  (_t, entries, how) => {
    expect(forbiddenReach(entries, how, isInteractive)).toEqual([]);
  },
);

test.each([
  ['an Android device facility', 'src/platform/android/device.ts', 0],
  ["the Android set's database", 'src/platform/android/sql-database.ts', 0],
  ["the node set's file system", 'src/platform/node/file-system.ts', 1],
  ["the worker's clock", 'host/time-factor.ts', 1],
  ['a shared utility', 'src/utils/log-writer.ts', 0],
])('an import of the interactive process from %s is found, with its chain', (_w, file, target) => {
  const [, entries, how] = targets[target];
  const reached = forbiddenReach(entries, how, isInteractive, withProbeIn(file));
  expect(reached.map(({ module }) => module)).toEqual(['src/providers/connection-provider.ts']);
  const { chain } = reached[0];
  expect(entries).toContain(chain[0]);
  expect(chain.slice(-2)).toEqual([file, 'src/providers/connection-provider.ts']);
});
