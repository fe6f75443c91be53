const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');

// The two execution contexts share no memory and, on Android, one JavaScript runtime: what one
// imports of the other would run in the wrong context. The background service's modules import
// nothing of the interactive process; the shared modules import neither context; and only a
// context's start picks a platform set. Tests may use any part (they build the real sets).
// The interactive process's own modules (the service's reachability test reads the same list).
const interactive = require('./tools/interactive-modules.json');
const service = ['./src/services/websocket', './src/services/database'];
const serviceFacilities = [
  './src/platform/interfaces/service-task-facility.ts',
  './src/platform/interfaces/service-platform.ts',
];
// The platform files that run in the background service's context. The Android set runs both
// contexts in one runtime, so these files are where an import of the interactive process would
// do the most harm.
const serviceSetFiles = [
  './src/platform/node/service-*.ts',
  './src/platform/android/shared-runtime-service.ts',
  './src/platform/android/android-service-set.ts',
  './src/platform/hosted/service-entry-points.ts',
];
const shared = ['./src/utils', './src/l10n', './src/models', './src/platform/interfaces'];
const platformSets = [
  './src/platform/node',
  './src/platform/android',
  './src/platform/web',
  './src/platform/bundle',
  './src/platform/hosted',
];
const contextBoundary = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'import/no-restricted-paths': [
      'error',
      {
        zones: [
          {
            target: [...service, ...serviceFacilities],
            from: [...interactive, ...platformSets],
            message: 'The background service imports nothing of the interactive process.',
          },
          {
            target: serviceSetFiles,
            from: interactive,
            message: "A platform set's service side imports nothing of the interactive process.",
          },
          {
            target: shared,
            from: [...interactive, ...service, ...platformSets],
            message: 'Shared modules import neither execution context nor a platform set.',
          },
          {
            // What the Android and web bundles share serves the interactive process only.
            target: './src/platform/bundle',
            from: [...interactive, ...service],
            message: "The bundles' shared facilities import no module of either context.",
          },
          {
            // The interfaces are the bottom layer: they import only each other.
            target: './src/platform/interfaces',
            from: ['./src'],
            except: ['./platform/interfaces'],
            message: 'A platform interface imports only other platform interfaces.',
          },
          {
            target: interactive.filter((path) => path !== './src/launch'),
            from: [...service, ...platformSets],
            message:
              'The interactive process reaches the service only through the foreground-service ' +
              'facility, and a platform set only through its start.',
          },
        ],
      },
    ],
  },
};

// The tests' one polling wait is `waitFor(what, condition, ms)` in test/wait-for.ts: a second one
// drifts from it (its deadline, its message, the order of its arguments). A wait on an event of its
// own takes a name that says which event.
const pollingName = '/^(waitFor|waitUntil|until|poll)/';
const onePollingWait = {
  files: ['**/*.{ts,tsx,js}'],
  ignores: ['test/wait-for.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...[
        `FunctionDeclaration[id.name=${pollingName}]`,
        `VariableDeclarator[id.name=${pollingName}] > :matches(ArrowFunctionExpression, FunctionExpression)`,
        `MethodDefinition[key.name=${pollingName}]`,
        `Property[key.name=${pollingName}] > :matches(ArrowFunctionExpression, FunctionExpression)`,
      ].map((selector) => ({
        selector,
        message:
          "Wait with waitFor(what, condition, ms) of test/wait-for.ts, the tests' one polling wait.",
      })),
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.data/**',
      'coverage/**',
      'public/maplibre-gl-worker.js',
    ],
  },
  {
    // One naming convention for every file and folder of our own: kebab-case.
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'KEBAB_CASE' }],
    },
  },
  contextBoundary,
  onePollingWait,
  {
    rules: {
      'no-var': 'error',
      'prefer-const': 'error',
    },
  },
]);
