// The simulated device built without being run: both contexts over a reference server, no login,
// no replay. Closing it frees its data folder and the service host's worker.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceServer, type ReferenceServer } from '../server/reference-server';
import { ConnectionProvider } from '../src/providers/connection-provider';
import { DeviceStack, SimulatorError, type SimulatorIo } from './device-stack';
import { DEFAULT_ROUTE_PATH, type SimulatorOptions } from './options';

describe('DeviceStack', () => {
  let folder: string;
  let server: ReferenceServer;
  let options: SimulatorOptions;
  const io: SimulatorIo = {
    out: () => undefined,
    info: () => undefined,
    env: {},
    // `build` has no step that asks for a password, so rejecting here makes an unexpected prompt
    // fail the test instead of leaving it hanging.
    promptPassword: () => Promise.reject(new Error('nobody to answer')),
  };

  // Port 0 lets the system pick a free port, so the configuration file can be written only after
  // the server has started and its URLs are known.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-stack-'));
    server = await startReferenceServer({
      port: 0,
      dbPath: join(folder, 'server.db'),
      log: () => undefined,
    });
    const envPath = join(folder, 'app.env');
    await writeFile(
      envPath,
      `API_URL=${server.httpUrl}\nWS_URL=${server.wsUrl}\nSSL_VERIFY=true\n`,
    );
    // Made anew for each test because a case below changes `envPath`. The `device` folder is only
    // named here; `build` is what creates it.
    options = {
      envPath,
      dataDir: join(folder, 'device'),
      email: null,
      routePath: DEFAULT_ROUTE_PATH,
      intervalMs: 1000,
      loop: false,
      accuracyMeters: 5,
      json: false,
      verbose: false,
    };
  });

  afterEach(async () => {
    // The server's database lies in the folder, so the server closes before the folder goes.
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('builds both contexts without running them, and frees its folder once closed', async () => {
    const refusals: string[] = [];
    const stack = new DeviceStack(options, io, (code) => refusals.push(code));
    const lock = join(options.dataDir, 'in-use.lock');
    try {
      const device = await stack.build();
      expect(device.apiUrl).toBe(server.httpUrl);
      expect(device.route.length).toBeGreaterThan(0);
      // Nobody has logged in, so the graph holds no connection token and the background service is
      // not running.
      expect(device.process.graph.lookup(ConnectionProvider).connectionToken).toBeNull();
      expect(await device.facility.isRunningService()).toBe(false);
      expect(existsSync(lock)).toBe(true);
    } finally {
      await stack.close();
    }
    expect(existsSync(lock)).toBe(false);
    expect(refusals).toEqual([]);

    // The same folder builds again: nothing of the first device holds it.
    const again = new DeviceStack(options, io, () => undefined);
    try {
      // A lock still held by the first stack would surface here, as `build` turns
      // `DataFolderInUseError` into a rejection.
      await expect(again.build()).resolves.toMatchObject({ apiUrl: server.httpUrl });
    } finally {
      await again.close();
    }
  });

  test.each([
    ['no WS_URL', (api: string) => `API_URL=${api}\n`, /sets no WS_URL/],
    ['no file', null, /Cannot read the configuration file/],
  ])('a configuration with %s stops the build with one line', async (_case, text, message) => {
    if (text === null) options.envPath = join(folder, 'missing.env');
    else await writeFile(options.envPath, text(server.httpUrl));
    const stack = new DeviceStack(options, io, () => undefined);
    try {
      // Kept as a promise so that both expectations look at one rejection instead of running the
      // build twice.
      const failure = stack.build();
      await expect(failure).rejects.toThrow(SimulatorError);
      await expect(failure).rejects.toThrow(message);
    } finally {
      await stack.close();
    }
    // `build` reads the configuration before it makes the data folder, so a build refused for its
    // configuration leaves no folder behind.
    expect(existsSync(options.dataDir)).toBe(false);
  });
});
