// Service entry points for the host's own tests: small task handlers that show what the facility
// does (echoes, a slow stop, a crash) without the real service behind them; and the real service
// in a process of its own, for tests that kill it.
import type { TaskHandler } from '../src/platform/interfaces/service-task-facility';
import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import type {
  WebSocketClient,
  OpenWebSocket,
  WebSocketHeaders,
} from '../src/platform/interfaces/websocket-client';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { InProcessServiceTaskFacility } from '../src/platform/node/service-task-facility';
import { startCallback } from '../src/services/websocket/start-callback';
import { ScaledNodeTimers } from '../host/time-factor';

function handler(overrides: Partial<TaskHandler>): TaskHandler {
  return {
    onStart: async () => undefined,
    onRepeatEvent: () => undefined,
    onReceiveData: () => undefined,
    onDestroy: async () => undefined,
    onNotificationButtonPressed: () => undefined,
    onNotificationPressed: () => undefined,
    onNotificationDismissed: () => undefined,
    ...overrides,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tells what it read at start, echoes every message (one with "say" is sent on as it says), and
 * takes its time to stop.
 */
function echoService(platform: ServicePlatform): void {
  const facility = platform.taskFacility;
  facility.setTaskHandler(
    handler({
      onStart: async () => {
        const token = await facility.getData('token');
        facility.sendToMain(JSON.stringify({ started: token }));
      },
      onReceiveData: (data) => {
        const say = (data as { say?: unknown } | null)?.say;
        facility.sendToMain(typeof say === 'string' ? say : JSON.stringify({ echo: data }));
      },
      onDestroy: async () => {
        facility.sendToMain(JSON.stringify({ stopping: true }));
        await pause(200);
        facility.sendToMain(JSON.stringify({ stopped: true }));
      },
    }),
  );
}

/** Fails outside any event, as a fault in a timer would: the worker ends. */
function crashingService(platform: ServicePlatform): void {
  platform.taskFacility.setTaskHandler(
    handler({
      onStart: async () => {
        setTimeout(() => {
          throw new Error('the service broke down');
        }, 50);
      },
    }),
  );
}

/** Registers no handler. */
function idleService(): void {}

export const serviceEntryPoints = Object.freeze({ echoService, crashingService, idleService });

// ---- The service in a process of its own, held at a chosen point -----------------------------
//
// `node --import tsx test/service-test-entry-points.ts held-uplink DATA_DIR CONFIG TOKEN HOLD` runs the
// real service (its entry point, the node platform set, timers 50 times faster) with its
// messages, console lines and hold reports sent to the parent over IPC. HOLD names where the
// first batch stops, so that the parent can kill the process there:
//   before-send    the batch is marked and committed, its frame is never sent;
//   before-answer  the frame is sent, the server's answers never reach the service;
//   none           nothing is held.

export type UplinkHold = 'before-send' | 'before-answer' | 'none';

export type HeldUplinkReport =
  | { type: 'held'; point: UplinkHold; trId: string }
  | { type: 'toMain'; text: string }
  | { type: 'console'; line: string };

const never = () => new Promise<never>(() => undefined);

/** The platform's WebSocket client, held at the first batch as `hold` says. */
class HeldWebSocketClient implements WebSocketClient {
  private _isHeld = false;

  constructor(
    private readonly _inner: WebSocketClient,
    private readonly _hold: UplinkHold,
    private readonly _report: (report: HeldUplinkReport) => void,
  ) {}

  async open(url: string, headers: WebSocketHeaders): Promise<OpenWebSocket> {
    const connection = await this._inner.open(url, headers);
    return {
      listen: (listener) =>
        connection.listen({
          onFrame: (frame) => {
            if (!this._isHeld) listener.onFrame(frame);
          },
          onError: (error) => listener.onError(error),
          onEnd: (code) => listener.onEnd(code),
          onPong: () => listener.onPong?.(),
        }),
      close: (code) => connection.close(code),
      ping: () => connection.ping?.() ?? false,
      sendBinaryText: async (text) => {
        if (this._isHeld) return never();
        const trId = String((JSON.parse(text) as { tr_id?: unknown }).tr_id);
        if (this._hold === 'before-send') {
          this._isHeld = true;
          this._report({ type: 'held', point: this._hold, trId });
          return never();
        }
        await connection.sendBinaryText(text);
        if (this._hold === 'before-answer') {
          this._isHeld = true;
          this._report({ type: 'held', point: this._hold, trId });
        }
      },
    };
  }
}

async function runHeldUplink(args: string[]): Promise<void> {
  const [dataDir, configPath, token, hold] = args;
  const report = (message: HeldUplinkReport) => process.send?.(message);
  const facility = new InProcessServiceTaskFacility({
    storage: { kind: 'memory', values: { token } },
    onMessageToMain: (text) => report({ type: 'toMain', text }),
  });
  const platform = createNodeServicePlatform({
    dataDir,
    configPath,
    taskFacility: facility,
    timers: new ScaledNodeTimers(50),
    console: { print: (line) => report({ type: 'console', line }) },
  });
  platform.webSocketClient = new HeldWebSocketClient(
    platform.webSocketClient,
    hold as UplinkHold,
    report,
  );
  await facility.start(() => startCallback(platform));
}

if (require.main === module && process.argv[2] === 'held-uplink') {
  runHeldUplink(process.argv.slice(3)).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
