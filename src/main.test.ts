import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeGeolocation } from '../test/fake-geolocation';
import { LinesConsole } from '../test/lines-console';
import { TrackedTimers } from '../test/tracked-timers';
import { main, type InteractiveProcess } from './main';
import { InProcessForegroundService } from '../test/in-process-foreground-service';
import { createNodeInteractivePlatform } from './platform/node/interactive-platform';
import { createNodeServicePlatform } from './platform/node/service-platform';
import { NodeTimers } from './platform/node/timers';
import { AuthService } from './services/auth/auth-service';
import { ConfigFileNotFoundError } from './utils/app-config';

describe('the start of the interactive process', () => {
  let folder: string;
  let timers: TrackedTimers;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinvora-main-'));
    timers = new TrackedTimers(new NodeTimers());
  });

  // The log writer's flush and rotation timers run for the life of the process: stopped here,
  // after any write they have begun, before the folder they write into goes.
  afterEach(async () => {
    await timers.stop();
    await rm(folder, { recursive: true, force: true });
  });

  function platform(configPath: string) {
    const console = new LinesConsole();
    const foregroundService = new InProcessForegroundService({
      console,
      createServicePlatform: (taskFacility) =>
        createNodeServicePlatform({ dataDir: folder, configPath, taskFacility, console }),
    });
    const opened = jest.spyOn(foregroundService, 'initCommunicationPort');
    const set = createNodeInteractivePlatform({
      dataDir: folder,
      configPath,
      geolocation: new FakeGeolocation(),
      foregroundService,
      console,
      timers,
    });
    return { set, console, opened };
  }

  test('without a configuration file it stops before anything is shown', async () => {
    const { set, opened } = platform(join(folder, 'missing.env'));
    const shown = jest.fn();
    await expect(main(set, shown)).rejects.toBeInstanceOf(ConfigFileNotFoundError);
    expect(shown).not.toHaveBeenCalled();
    // `main()` opens the port only after the configuration has loaded, so a missing file must
    // leave it untouched.
    expect(opened).not.toHaveBeenCalled();
  });

  // The two columns are opposites: "false" turns verification off and so installs the override,
  // "true" leaves it out.
  test.each([
    ['false', true],
    ['true', false],
  ])(
    'with SSL_VERIFY=%s the override is installed: %p; the graph is shown unmade',
    async (sslVerify, installed) => {
      const configPath = join(folder, 'app.env');
      await writeFile(configPath, `API_URL=http://127.0.0.1:9/api\nSSL_VERIFY=${sslVerify}\n`);
      const { set, console, opened } = platform(configPath);
      let shown: InteractiveProcess | null = null;
      const started = await main(set, (process) => (shown = process));
      expect(shown).toBe(started);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(set.httpStack.overrides !== null).toBe(installed);
      expect(console.lines.some((line) => /certificate/i.test(line))).toBe(installed);
      // Declaring a class only stores how to make it; the service is made at its first lookup,
      // which has not happened yet.
      expect(started.graph.isMade(AuthService)).toBe(false);
      // `main()` returns without waiting for the log writer. Its set-up has to end here, before
      // the clean-up removes the folder it writes into.
      await started.loggerReady;
    },
  );
});
