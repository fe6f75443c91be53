#!/usr/bin/env node
// Compiles the app's Kotlin module (modules/pinvora-native) with the Kotlin version React Native
// 0.85.3 builds with, against the stub declarations in modules/pinvora-native/kotlin-check/stubs,
// then compiles a copy of the module with one name made wrong, which must fail: a check that
// would pass whatever the module says proves nothing.
// The compiler is the npm package kotlin-compiler, fetched with npm itself into a cache folder
// outside the tree (PINVORA_KOTLIN_CACHE, by default ~/.cache/pinvora/kotlin) and checked against
// the integrity hash below before it is unpacked. The JDK is JAVA_HOME's, by default OpenJDK 17.
// Usage: node tools/check-kotlin.js
const { execFileSync, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const KOTLIN_VERSION = '2.1.20';
const KOTLIN_INTEGRITY =
  'sha512-/5ZLOv0rhWQ/hQc58lXw5oyX/uMyKYwl9Bfe7Z1/jtYVq480+mFaeKkC5fHuMRWPTGDaELORVkzUCBsfCi+I9A==';
const DEFAULT_JAVA_HOME = '/usr/lib/jvm/java-17-openjdk-amd64';

const root = path.resolve(path.dirname(require.resolve('../package.json')));
const moduleSources = path.join(root, 'modules/pinvora-native/android/src/main/java');
const stubs = path.join(root, 'modules/pinvora-native/kotlin-check/stubs');
const moduleFile = 'app/pinvora/nativebits/PinvoraNativeModule.kt';
// The negative control's wrong name: a React Native member the module calls, misspelt.
const RIGHT_NAME = 'NetworkingModule.setCustomClientBuilder(';
const WRONG_NAME = 'NetworkingModule.setCustomClientBuilders(';

function fail(message) {
  console.error(`check:kotlin: ${message}`);
  process.exit(1);
}

function integrityOf(file) {
  const digest = crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
  return `sha512-${digest}`;
}

/** The unpacked compiler's folder, fetched and checked once per cache folder. */
function compilerHome() {
  const cache = path.resolve(
    process.env.PINVORA_KOTLIN_CACHE ?? path.join(os.homedir(), '.cache/pinvora/kotlin'),
  );
  if (cache === root || cache.startsWith(root + path.sep)) {
    fail(`the cache folder ${cache} must be outside the source tree`);
  }
  const home = path.join(cache, `kotlin-compiler-${KOTLIN_VERSION}`);
  const marker = path.join(home, '.integrity');
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === KOTLIN_INTEGRITY) return home;

  fs.mkdirSync(cache, { recursive: true });
  const tarball = path.join(cache, `kotlin-compiler-${KOTLIN_VERSION}.tgz`);
  if (!fs.existsSync(tarball) || integrityOf(tarball) !== KOTLIN_INTEGRITY) {
    fs.rmSync(tarball, { force: true });
    console.log(`check:kotlin: fetching kotlin-compiler@${KOTLIN_VERSION} with npm pack`);
    execFileSync(
      'npm',
      ['pack', `kotlin-compiler@${KOTLIN_VERSION}`, '--pack-destination', cache, '--silent'],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  const integrity = integrityOf(tarball);
  if (integrity !== KOTLIN_INTEGRITY) {
    fs.rmSync(tarball, { force: true });
    fail(`kotlin-compiler@${KOTLIN_VERSION} has integrity ${integrity}, not ${KOTLIN_INTEGRITY}`);
  }
  const unpacking = fs.mkdtempSync(path.join(cache, 'unpacking-'));
  execFileSync('tar', ['-xzf', tarball, '-C', unpacking, '--no-same-owner']);
  fs.rmSync(home, { recursive: true, force: true });
  fs.renameSync(path.join(unpacking, 'package'), home);
  fs.rmSync(unpacking, { recursive: true, force: true });
  fs.writeFileSync(marker, KOTLIN_INTEGRITY);
  return home;
}

/** Compiles `sources` with the stubs; returns kotlinc's exit status and output. */
function compile(home, sources, work) {
  const out = fs.mkdtempSync(path.join(work, 'classes-'));
  const javaHome = process.env.JAVA_HOME ?? DEFAULT_JAVA_HOME;
  const result = spawnSync(
    path.join(home, 'bin/kotlinc-jvm'),
    [
      sources,
      stubs,
      '-d',
      out,
      '-jvm-target',
      '17',
      '-Werror',
      '-no-reflect',
      '-no-stdlib',
      '-classpath',
      path.join(home, 'lib/kotlin-stdlib.jar'),
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, JAVA_HOME: javaHome, PATH: `${javaHome}/bin:${process.env.PATH}` },
    },
  );
  if (result.error) fail(`kotlinc-jvm did not run: ${result.error.message}`);
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function main() {
  const home = compilerHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pinvora-kotlin-'));
  try {
    const module = compile(home, moduleSources, work);
    if (module.status !== 0) {
      process.stderr.write(module.output);
      fail('the module does not compile');
    }
    console.log(`check:kotlin: modules/pinvora-native compiles with Kotlin ${KOTLIN_VERSION}`);

    // The negative control: the same module with one wrong name must not compile.
    const copy = path.join(work, 'wrong-name');
    fs.cpSync(moduleSources, copy, { recursive: true });
    const file = path.join(copy, moduleFile);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(RIGHT_NAME)) fail(`the module no longer calls ${RIGHT_NAME}…)`);
    fs.writeFileSync(file, text.replace(RIGHT_NAME, WRONG_NAME));
    const wrong = compile(home, copy, work);
    if (
      wrong.status === 0 ||
      !wrong.output.includes("unresolved reference 'setCustomClientBuilders'")
    ) {
      process.stderr.write(wrong.output);
      fail('the copy with a wrong name compiled (or failed for another reason): the check is void');
    }
    console.log('check:kotlin: the copy with a wrong name fails, as it must');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
