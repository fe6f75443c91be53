/*
 * Takes the real service entry point through five start/stop cycles against a test server and
 * checks that each stop leaves nothing behind. One facility, data folder and set of manual timers
 * serve all the cycles, so something left over from one cycle shows up in its own checks or the
 * next one's. Positions go in through the facility and are looked for on the server, while
 * statuses come back through the registered callback.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from './test-server';
import { ManualTimers } from './manual-timers';
import { positionRecord } from './service-harness';
import { startCallback } from '../src/services/websocket/start-callback';
import type { ForegroundServiceOptions } from '../src/platform/interfaces/foreground-service-control';
import { InProcessForegroundService } from './in-process-foreground-service';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { waitFor } from './wait-for';

/** How long a test waits for the service to reach a state. */
const WAIT_MS = 20_000;

// Covers all five cycles together, and exceeds WAIT_MS so that a single wait can use its full 20 s
// before Jest ends the test.
jest.setTimeout(30_000);

const EMAIL = 'cycles@example.com';

const OPTIONS: ForegroundServiceOptions = {
  channelId: 'websocket_service',
  channelName: 'Pinvora',
  channelDescription: 'Pinvora',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  iosShowNotification: false,
  iosPlaySound: false,
  repeatIntervalMs: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};

/** The descriptors of this process open on `file`. */
function openHandlesOn(file: string): number {
  // Needs a Linux-style `/proc`. The link targets are resolved absolute paths compared whole, so
  // `file` must contain no symbolic link, and side files next to a database are not counted.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(join('/proc/self/fd', fd)) === file) count++;
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

describe('InProcessForegroundService', () => {
  let dataDir: string;
  let server: TestServer;

  afterEach(async () => {
    // The server is still undefined if the set-up failed before it started. It closes before the
    // folder goes because its own database lives there.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('five start/stop cycles in one runtime leave no open database, no timer and every log line written', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinvora-cycles-'));
    server = await startTestServer({
      port: 0,
      dbPath: join(dataDir, 'server', 'server.db'),
      log: () => undefined,
    });
    const configPath = join(dataDir, 'app.env');
    await writeFile(configPath, `WS_URL=${server.wsUrl}\nDEBUG=true\n`, 'utf8');
    const timers = new ManualTimers();
    const console = { print: () => undefined };
    const facility = new InProcessForegroundService({
      console,
      createServicePlatform: (taskFacility) =>
        createNodeServicePlatform({ dataDir, configPath, taskFacility, console, timers }),
    });
    const statuses: string[] = [];
    facility.init(OPTIONS);
    // The port is opened and the callback added before the first start, since a message delivered
    // while the port is closed is dropped.
    facility.initCommunicationPort();
    facility.addTaskDataCallback((text) => {
      const message = JSON.parse(String(text)) as { status?: string };
      if (message.status !== undefined) statuses.push(message.status);
    });
    await facility.saveData('token', server.issueConnectionToken(EMAIL));
    const database = join(dataDir, 'databases', 'positions.db');
    const latestLog = join(dataDir, 'documents', 'logs', 'ws', 'latest.log');

    for (let cycle = 0; cycle < 5; cycle++) {
      // Without this, the "connected" of the previous cycle would satisfy the wait below at once.
      statuses.length = 0;
      const started = await facility.startService({
        notificationTitle: 'Pinvora GPS service',
        notificationText: 'Sharing',
        callback: startCallback,
      });
      expect(started).toEqual({ success: true });
      await waitFor('connected', () => statuses.includes('connected'), WAIT_MS);
      facility.sendDataToTask({ position: positionRecord(cycle) });
      // The server keeps the positions of earlier cycles, so the third cycle (`cycle` 2) waits for
      // 3. A position stored twice would overshoot the exact count.
      await waitFor('stored', () => server.positions(EMAIL).length === cycle + 1, WAIT_MS);
      // Finding exactly one handle here also shows that the counting works, which gives the 0
      // after the stop its meaning.
      expect(openHandlesOn(database)).toBe(1);

      expect(await facility.stopService()).toEqual({ success: true });
      // Checked without any wait: the database has to be closed by the time `stopService`
      // resolves.
      expect(openHandlesOn(database)).toBe(0);
      expect(timers.armed).toEqual([]);
      // The flush timer never fired: the stop wrote the lines out.
      expect(await readFile(latestLog, 'utf8')).toContain('Disconnecting WebSocket service');
    }
    expect(await facility.isRunningService()).toBe(false);
  });
});
