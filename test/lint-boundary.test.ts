/*
 * Checks that the lint configuration bars the service's modules from importing the interactive
 * process's. One child process lints the same probe source under every listed path, plus one on
 * the interactive side, and prints a map from path to boundary messages. That map is filled once
 * before the tests, and each test only looks up its own path.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Lints a probe import from each place on the service's side of the boundary, as `npm run lint`
// would lint a file there, and expects the boundary's error. ESLint runs in a child process of
// its own: its configuration loads modules that Jest's transform does not handle.
const root = join(__dirname, '..');
/**
 * The import is relative, so it reaches src/providers only from a folder two levels below src:
 * from src/services/database, "../.." is src.
 */
const probe =
  "import { ConnectionProvider } from '../../providers/connection-provider';\n" +
  'export const probe = ConnectionProvider;\n';

/**
 * With -e, argv[1] is the first argument after the script. Stdout must carry nothing but the JSON;
 * a failure goes to stderr and exits with 1, which rejects the caller's promise.
 */
const lintScript = `
const { ESLint } = require('eslint');
(async () => {
  const [source, ...files] = JSON.parse(process.argv[1]);
  const eslint = new ESLint({ cwd: process.cwd() });
  const results = {};
  for (const filePath of files) {
    const [result] = await eslint.lintText(source, { filePath });
    results[filePath] = result.messages
      .filter((message) => message.ruleId === 'import/no-restricted-paths')
      .map((message) => message.message);
  }
  process.stdout.write(JSON.stringify(results));
})().catch((error) => { console.error(error); process.exit(1); });
`;

async function boundaryErrors(files: readonly string[]): Promise<Record<string, string[]>> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-e', lintScript, JSON.stringify([probe, ...files])],
    { cwd: root, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Record<string, string[]>;
}

const serviceSide = /imports nothing of the interactive process/;
const interactiveSide = 'src/platform/web/interactive-platform.ts';

const cases: readonly [string, string][] = [
  ['the node set: the service platform', 'src/platform/node/service-platform.ts'],
  ['the node set: the task facility', 'src/platform/node/service-task-facility.ts'],
  ['the Android set: the shared runtime service', 'src/platform/android/shared-runtime-service.ts'],
  ["the host's client: the service entry points", 'src/platform/hosted/service-entry-points.ts'],
  ['the service itself', 'src/services/websocket/probe.ts'],
  ['the position store', 'src/services/database/probe.ts'],
];

let errors: Record<string, string[]>;
beforeAll(async () => {
  errors = await boundaryErrors([...cases.map(([, file]) => file), interactiveSide]);
});

test.each(cases)('an import of the interactive process is refused in %s', (_where, file) => {
  expect(errors[file]).toEqual([expect.stringMatching(serviceSide)]);
});

// The counterpart of the refusals: the same probe gives an empty list here, so the rule depends on
// the importing file's place.
test('the interactive side of a platform set may import the interactive process', () => {
  expect(errors[interactiveSide]).toEqual([]);
});
