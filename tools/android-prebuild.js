#!/usr/bin/env node
// Generates the Android project (android/) with the native template of the Expo SDK the app is
// on. The template that the expo package carries belongs to a newer SDK, so prebuild is given
// the SDK's own template, from the expo-template-bare-minimum package installed with the app.
// Usage: node tools/android-prebuild.js [PROJECT_DIR] [-- extra expo prebuild arguments]
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split < 0 ? args : args.slice(0, split);
const extra = split < 0 ? [] : args.slice(split + 1);
const projectDir = path.resolve(own[0] ?? process.cwd());

const templateDir = path.dirname(
  require.resolve('expo-template-bare-minimum/package.json', { paths: [projectDir] }),
);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pinvora-template-'));
try {
  // `expo prebuild --template` takes a tar file of the npm package layout (package/…).
  fs.cpSync(templateDir, path.join(work, 'package'), { recursive: true });
  const archive = path.join(work, 'template.tgz');
  execFileSync('tar', ['czf', archive, '-C', work, 'package']);
  const expoCli = require.resolve('expo/bin/cli', { paths: [projectDir] });
  const result = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--template', archive, ...extra],
    { cwd: projectDir, stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  process.exitCode = result.status ?? 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
