import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Metro, with the project's own configuration, bundles the packaged configuration into the app:
// the module that reads it resolves "app.env" and carries the file's exact text. Metro runs in a
// process of its own, as the Expo CLI runs it (its file map does not work inside Jest's sandbox).
const root = join(__dirname, '..');

const bundleScript = `
const Metro = require('metro');
(async () => {
  const config = await Metro.loadConfig({ config: 'metro.config.js', cwd: process.cwd() });
  const { code } = await Metro.runBuild(config, {
    entry: 'src/platform/bundle/asset-source.ts',
    platform: process.argv[1],
    dev: false,
    minify: false,
  });
  process.stdout.write(code);
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

test.each(['android', 'web'])(
  'the %s bundle holds the packaged configuration',
  async (platform) => {
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', bundleScript, platform], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    });
    const text = readFileSync(join(root, 'assets/config/app.env'), 'utf8');
    expect(stdout).toContain(`module.exports = ${JSON.stringify(text)};`);
  },
);
