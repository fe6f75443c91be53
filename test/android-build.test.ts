// Everything of the Android app that can be checked without an Android SDK: the native module's
// functions against its Kotlin source, the network-security setting, the manifest that prebuild
// generates (into a temporary copy of the project) and the Hermes bundle of `expo export`.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The project folder, one level above the tests. Paths are built from it, so the results do not
 * depend on where the test runner was started.
 */
const root = join(__dirname, '..');
/**
 * Resolves with stdout and stderr once the child exits, and rejects on a non-zero exit code, so a
 * failing tool fails the test or hook that awaits it.
 */
const run = promisify(execFile);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const networkSecurity = require('../plugins/with-network-security') as {
  clearTextHosts(envText: string): string[];
  networkSecurityXml(hosts: string[]): string;
  debugNetworkSecurityXml(): string;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const trims = require('../plugins/with-android-trims') as {
  SMALL_ICON: string;
  REMOVED_RECEIVERS: string[];
};

describe('the native module', () => {
  it('defines in Kotlin every function declared in TypeScript, each once, and nothing else', async () => {
    const declaration = await readFile(
      join(root, 'src/platform/android/pinvora-native.ts'),
      'utf8',
    );
    // The lazy match stops at the first closing brace at the start of a line, which ends the
    // interface; indented braces inside it are passed over.
    const body = /export interface PinvoraNativeModule \{([\s\S]*?)\n\}/.exec(declaration)?.[1];
    // Only names indented by exactly two spaces and followed directly by "(" count, so comment
    // lines and deeper nested text are left out. A method written in another layout would be
    // missed here.
    const declared = [...(body ?? '').matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1]);
    const kotlin = await readFile(
      join(
        root,
        'modules/pinvora-native/android/src/main/java/app/pinvora/nativebits/PinvoraNativeModule.kt',
      ),
      'utf8',
    );
    const defined = [...kotlin.matchAll(/\bFunction\("(\w+)"\)/g)].map((match) => match[1]);
    // Without this check, a regular expression that no longer matches would give an empty list,
    // and two empty lists would compare as equal.
    expect(declared.length).toBeGreaterThan(0);
    expect(new Set(declared).size).toBe(declared.length);
    // Sorted lists rather than sets, so a function defined twice in Kotlin makes the lengths
    // differ and fails.
    expect([...defined].sort()).toEqual([...declared].sort());
    expect(kotlin).toContain('Name("PinvoraNative")');
    // Its one event, under the same name on both sides.
    const event = /PROVIDERS_CHANGED_EVENT = '(\w+)'/.exec(declaration)?.[1];
    expect(event).toBe('onLocationProvidersChanged');
    expect(kotlin).toContain(`PROVIDERS_CHANGED_EVENT = "${event}"`);
    expect(kotlin).toContain('Events(PROVIDERS_CHANGED_EVENT)');
    expect(kotlin).toContain('package app.pinvora.nativebits');
  });

  it('is linked into the Android build by autolinking, with its Kotlin class', async () => {
    // Runs the tool with the same Node binary as the tests. The larger maxBuffer matters because
    // execFile ends a child whose output exceeds its default of 1 MiB.
    const { stdout } = await run(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'search',
        '-p',
        'android',
        '--json',
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    const found = JSON.parse(stdout) as Record<string, { path: string; config: unknown }>;
    expect(found['pinvora-native']).toMatchObject({
      path: join(root, 'modules/pinvora-native'),
      config: { android: { modules: ['app.pinvora.nativebits.PinvoraNativeModule'] } },
    });
  });
});

describe('the network-security setting', () => {
  it.each([
    [
      'the packaged local setup',
      'API_URL=http://localhost:8000/api\nWS_URL=ws://localhost:8000/ws/',
      ['localhost'],
    ],
    ['encrypted URLs only', 'API_URL=https://api.example.com\nWS_URL=wss://ws.example.com/ws/', []],
    [
      'mixed, quoted, commented',
      "export API_URL='http://10.0.2.2:8000/api' # emulator\nWS_URL=wss://x.example/ws\nAPI_URL=http://later.example",
      ['10.0.2.2'],
    ],
    ['no URLs', 'DEBUG=true', []],
    [
      'a tile server on http://',
      'API_URL=https://api.example.com\nTILE_URL=http://tiles.example.net:8080/{z}/{x}/{y}.png',
      ['tiles.example.net'],
    ],
  ])('allows clear text for %s to exactly those hosts', (_name, env, hosts) => {
    expect(networkSecurity.clearTextHosts(env)).toEqual(hosts);
  });

  it('refuses a configuration whose URL is not one, and never allows clear text in general', () => {
    expect(() => networkSecurity.clearTextHosts('API_URL=not a url')).toThrow(
      `The packaged configuration's API_URL is not a URL: "not a url"`,
    );
    // With no hosts to allow, the file must still state the refusal explicitly.
    expect(networkSecurity.networkSecurityXml([])).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    );
    expect(networkSecurity.networkSecurityXml([])).not.toContain(
      'cleartextTrafficPermitted="true"',
    );
  });
});

/** A copy of the project's own files (node_modules linked, not copied) in a temporary folder. */
async function projectCopy(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'pinvora-prebuild-'));
  // Compared with top-level names only. Leaving out android means that the manifest read later was
  // generated by this run and not left by an earlier one.
  const skipped = new Set([
    'node_modules',
    '.git',
    '.expo',
    '.data',
    'dist',
    'android',
    'ios',
    'coverage',
  ]);
  for (const entry of await readdir(root)) {
    if (skipped.has(entry)) continue;
    await cp(join(root, entry), join(copy, entry), { recursive: true });
  }
  // Packages resolve from the copy as they do from the project, without copying the whole tree.
  // The recursive removal afterwards deletes the link, not the folder it points to.
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

describe('prebuild', () => {
  // Filled once by beforeAll and only read by the tests, since a prebuild is too slow to repeat
  // for each of them.
  let copy: string;
  let output: string;
  let manifest: string;

  // Copy, prebuild, then read: the manifest does not exist in the copy until the tool has
  // finished. The hook gets three minutes in place of the runner's short default.
  beforeAll(async () => {
    copy = await projectCopy();
    const result = await run(process.execPath, [join(copy, 'tools/android-prebuild.js'), copy], {
      cwd: copy,
      maxBuffer: 16 * 1024 * 1024,
    });
    // Both streams are joined so that the checks on messages do not depend on which one the tool
    // writes to.
    output = result.stdout + result.stderr;
    manifest = await readFile(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  }, 180_000);

  afterAll(async () => {
    // The folder is undefined when making the copy failed; the check keeps a second error from
    // hiding the first.
    if (copy !== undefined) await rm(copy, { recursive: true, force: true });
  });

  it('uses the native template of React Native 0.85.3, the version the app is on', async () => {
    const template = JSON.parse(
      await readFile(join(root, 'node_modules/expo-template-bare-minimum/package.json'), 'utf8'),
    ) as { dependencies: Record<string, string> };
    const reactNative = JSON.parse(
      await readFile(join(root, 'node_modules/react-native/package.json'), 'utf8'),
    ) as { version: string };
    // The installed package and the template's dependency are both held to the same literal, so an
    // upgrade has to change the two together and this test with them.
    expect(reactNative.version).toBe('0.85.3');
    expect(template.dependencies['react-native']).toBe('0.85.3');
    expect(output).toContain('Finished prebuild');
    // Prebuild names a version it would rather have when its template is another SDK's.
    expect(output).not.toMatch(/instead of recommended/);
    expect(await readFile(join(copy, 'android/app/build.gradle'), 'utf8')).toContain(
      "applicationId 'app.pinvora'",
    );
  });

  it("asks for every permission the app needs, and for none of the template's others", () => {
    // The pattern requires the tag to close right after the name, so entries carrying
    // tools:node="remove" are not counted as granted.
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
      (match) => match[1],
    );
    // An exact comparison: a permission too many fails as surely as one missing. The names are
    // listed alphabetically because the found ones are sorted, and the common prefix does not
    // change that order.
    expect(granted.sort()).toEqual(
      [
        'ACCESS_BACKGROUND_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'WAKE_LOCK',
      ].map((name) => `android.permission.${name}`),
    );
    // Leaving these out of the app's manifest would not be enough, as the manifest merger adds
    // what libraries declare. The remove marker makes it drop them from the merged result.
    for (const name of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'VIBRATE',
      'RECEIVE_BOOT_COMPLETED',
      'SCHEDULE_EXACT_ALARM',
      'ACCESS_NOTIFICATION_POLICY',
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      );
    }
  });

  it("removes the libraries' receivers of boot and exact alarms, which the app does not use", () => {
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    for (const name of [
      'app.notifee.core.RebootBroadcastReceiver',
      'app.notifee.core.AlarmPermissionBroadcastReceiver',
    ]) {
      // The class names must match the library's own, because the merger pairs a remove marker
      // with a receiver by its name.
      expect(manifest).toContain(`<receiver android:name="${name}" tools:node="remove"/>`);
    }
    expect(manifest).not.toContain('android.intent.action.BOOT_COMPLETED');
  });

  it("makes the notification's small icon, a monochrome drawable the facility names", async () => {
    const foregroundService = await readFile(
      join(root, 'src/platform/android/foreground-service.ts'),
      'utf8',
    );
    // The icon's name is written in two places, the plugin that generates the drawable and the
    // service that shows it. This comparison keeps them equal; Android finds the drawable by that
    // name at run time.
    expect(foregroundService).toContain(`const SMALL_ICON = '${trims.SMALL_ICON}';`);
    const icon = await readFile(
      join(copy, `android/app/src/main/res/drawable/${trims.SMALL_ICON}.xml`),
      'utf8',
    );
    expect(icon).toMatch(/^<\?xml[^>]*>\n<vector /);
    // Collects every attribute ending in "Color", so a stroke or tint added to the drawable would
    // show up as an extra entry.
    const colours = [...icon.matchAll(/android:(\w+Color)="([^"]+)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(colours).toEqual(['fillColor #FFFFFFFF']); // white on transparent, nothing else
    const keep = await readFile(
      join(copy, 'android/app/src/main/res/raw/pinvora_keep.xml'),
      'utf8',
    );
    // The icon is named by a string in JavaScript, which resource shrinking cannot see as a use;
    // the keep rule stops it from being dropped.
    expect(keep).toContain(`tools:keep="@drawable/${trims.SMALL_ICON}"`);
  });

  it('declares the foreground service of type location', () => {
    // Matches the tag as a whole, attribute order included. Android requires a declared type for a
    // foreground service that uses location.
    expect(manifest).toMatch(
      /<service android:name="app\.notifee\.core\.ForegroundService" android:exported="false" android:foregroundServiceType="location"\/>/,
    );
  });

  it("allows clear text only to the packaged configuration's host", async () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    const xml = await readFile(
      join(copy, 'android/app/src/main/res/xml/network_security_config.xml'),
      'utf8',
    );
    // Comparing with the plugin's own output for one host ties the generated file to the function
    // tested above, and shows that localhost is the host taken from the packaged configuration.
    expect(xml).toBe(networkSecurity.networkSecurityXml(['localhost']));
  });

  it('lets debug builds load their bundle from a development server at any address', async () => {
    // Files under src/debug take the place of those of the same name under src/main in debug
    // builds, so the wider setting stays out of release builds.
    const xml = await readFile(
      join(copy, 'android/app/src/debug/res/xml/network_security_config.xml'),
      'utf8',
    );
    expect(xml).toBe(networkSecurity.debugNetworkSecurityXml());
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(xml).not.toContain('domain-config');
  });
});

describe('expo export for Android', () => {
  let out: string;
  let bundle: Buffer;

  // Exports into a fresh temporary folder, so the single bundle found there comes from this run.
  // CI=1 keeps the Expo command line from asking questions that nobody would answer.
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'pinvora-export-'));
    await run(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', out],
      { cwd: root, env: { ...process.env, CI: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    const directory = join(out, '_expo/static/js/android');
    // The bundle's file name is not fixed, so it is found by its extension; exactly one match is
    // required before it is read.
    const bundles = (await readdir(directory)).filter((name) => name.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    bundle = await readFile(join(directory, bundles[0]));
  }, 240_000);

  afterAll(async () => {
    if (out !== undefined) await rm(out, { recursive: true, force: true });
  });

  it('carries one icon font, the one set the app draws with', async () => {
    const metadata = JSON.parse(await readFile(join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    // Exported assets are listed in metadata.json with their extension kept apart from the path,
    // so the font is picked by that field rather than by file name.
    const fonts = metadata.fileMetadata.android.assets.filter((asset) => asset.ext === 'ttf');
    expect(fonts).toHaveLength(1);
    const font = await readFile(join(out, fonts[0].path));
    const reference = await readFile(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    );
    // Compared byte for byte with the package's file, which a check of the count alone would not
    // cover.
    expect(font.equals(reference)).toBe(true);
  });

  it('is Hermes bytecode', () => {
    // Hermes' file magic, 0x1F1903C103BC1FC6, little-endian.
    expect([...bundle.subarray(0, 8)]).toEqual([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  });

  it('carries the android set rather than the unbuilt start', () => {
    // Latin-1 turns each byte into one character, so binary data converts without loss and ASCII
    // strings inside it can be searched for.
    const text = bundle.toString('latin1');
    // Strings of the android set and of the runner's start, as they sit in the bytecode.
    expect(text).toContain('x-pinvora-header-order');
    expect(text).toContain('PinvoraNative');
    expect(text).not.toContain('The Android app of Pinvora is not built yet.');
  });
});

describe('the bundle and assets the Gradle build embeds', () => {
  let out: string;
  let files: string[];

  // Writes the bundle and its resources under one folder, so a single listing covers both. The
  // development flag is off, as in a release.
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'pinvora-embed-'));
    // What the template's app/build.gradle runs (bundleCommand "export:embed") for a release.
    await run(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.android.ts',
        '--bundle-output',
        join(out, 'index.android.bundle'),
        '--assets-dest',
        join(out, 'res'),
      ],
      { cwd: root, env: { ...process.env, CI: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    // The recursive listing gives paths relative to the folder, which is why the expected font
    // path starts at "res".
    files = (await readdir(out, { recursive: true })).map(String).sort();
  }, 240_000);

  afterAll(async () => {
    if (out !== undefined) await rm(out, { recursive: true, force: true });
  });

  it("carries the one icon font and leaves the web map's worker out", () => {
    // The long name is the font's path inside node_modules, flattened to lower case with
    // underscores, since Android resource names allow neither folders nor capitals.
    expect(files.filter((name) => name.endsWith('.ttf'))).toEqual([
      join(
        'res',
        'raw',
        'node_modules_expo_vectoricons_build_vendor_reactnativevectoricons_fonts_materialcommunityicons.ttf',
      ),
    ]);
    expect(files.filter((name) => /worker/i.test(name))).toEqual([]);
  });
});
