import { lintMessages } from './lint-probe';

// Lints a probe import from each place on the service's side of the boundary, as `npm run lint`
// would lint a file there, and expects the boundary's error.
const probe =
  "import { ConnectionProvider } from '../../providers/connection-provider';\n" +
  'export const probe = ConnectionProvider;\n';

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
  errors = await lintMessages(probe, 'import/no-restricted-paths', [
    ...cases.map(([, file]) => file),
    interactiveSide,
  ]);
});

test.each(cases)('an import of the interactive process is refused in %s', (_where, file) => {
  expect(errors[file]).toEqual([expect.stringMatching(serviceSide)]);
});

// The counterpart of the refusals: the same probe gives an empty list here, so the rule depends on
// the importing file's place.
test('the interactive side of a platform set may import the interactive process', () => {
  expect(errors[interactiveSide]).toEqual([]);
});
