import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

test('PINVORA_APP_ENV packages another configuration file in its place', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pinvora-env-'));
  try {
    const envPath = join(folder, 'web.env');
    const text = 'API_URL=http://127.0.0.1:4321/api\nWS_URL=ws://127.0.0.1:4321/ws/\n';
    writeFileSync(envPath, text);
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', bundleScript, 'web'], {
      cwd: root,
      env: { ...process.env, PINVORA_APP_ENV: envPath },
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(stdout).toContain(`module.exports = ${JSON.stringify(text)};`);
    expect(stdout).not.toContain('localhost:8000');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
