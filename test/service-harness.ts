// The background service as a test meets it: the reference server on a loopback port, a device
// folder with its ".env" and SQLite file, the in-process foreground-service facility running
// `startCallback` with the node platform set, and scaled timers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from './test-server';
import type { ServerFaults } from '../server/server-test-hooks';
import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import type { PeriodicOptions, TimerHandle, Timers } from '../src/platform/interfaces/timers';
import type { WebSocketClient } from '../src/platform/interfaces/websocket-client';
import type { TaskStorageValue } from '../src/platform/interfaces/service-task-facility';
import { NodePathProvider } from '../src/platform/node/path-provider';
import {
  createNodeServicePlatform,
  type NodeServicePlatform,
} from '../src/platform/node/service-platform';
import { InProcessServiceTaskFacility } from '../src/platform/node/service-task-facility';
import { NodeSqlDriver } from '../src/platform/node/sql-database';
import { NodeUuidSource } from '../src/platform/node/uuid-source';
import type { PositionRecord } from '../src/models/position-record';
import { DatabaseHelper } from '../src/services/database/database-helper';
import { startCallback } from '../src/services/websocket/start-callback';
import type { WebSocketService } from '../src/services/websocket/websocket-service';
import type { WebSocketTaskHandler } from '../src/services/websocket/websocket-task-handler';
import type { LogLevel } from '../src/utils/log-writer';
import { toJsonText } from '../src/utils/value-text';
import { ManualTimers } from './manual-timers';
import { RecordingLogs } from './recording-logs';
import { ScaledTimers } from './scaled-timers';
import { waitFor } from './wait-for';

export const HARNESS_EMAIL = 'walker@example.com';
export const DEVICE_MODEL = 'Pixel Test';

/** A position record whose altitude is a whole number (written 35.0). */
export function positionRecord(index: number): PositionRecord {
  return {
    lon: 2.35 + index / 1000,
    lat: 48.85,
    alt: 35,
    speed: 1.5,
    accuracy: 4,
    date: `2024-03-05T14:07:${String(index % 60).padStart(2, '0')}.123000`,
  };
}

export interface ServiceHarnessOptions {
  /** The "token" of task storage: a fresh token of the server by default, absent when null. */
  token?: string | null;
  /** The "pause" of task storage; absent when undefined. */
  pause?: TaskStorageValue;
  faults?: ServerFaults;
  tls?: { cert: string; key: string };
  /** Extra lines of ".env" (before the harness's own, so they win). */
  env?: string[];
  /** Replaces the server's address in "WS_URL". */
  wsUrl?: string;
  /** Divides the service's periods: 50 turns 5 s into 100 ms. */
  timeFactor?: number;
  /** The server's frame limit; larger frames are refused with a 1009 close. */
  maxPayloadBytes?: number;
  /** The service's timers on a manual clock (`harness.manual`) in place of scaled real ones. */
  manualTimers?: boolean;
  /**
   * Whether the service's WebSocket client sends pings. Off by default: on periods divided by the
   * time factor, a machine under load could answer late enough to end a connection that works;
   * the pings have tests of their own on the manual clock.
   */
  pings?: boolean;
}

interface ConsoleLine {
  level: string;
  message: string;
}

const LEVEL_NAMES: Record<string, LogLevel> = {
  DEBUG: 'debug',
  INFO: 'info',
  WARNING: 'warning',
  ERROR: 'error',
};

/** Collects the printed log lines of the service context. */
class RecordingConsole implements ConsoleOutput {
  readonly lines: string[] = [];
  /** Called with each line as it is printed. */
  onLine: ((line: string) => void) | null = null;

  print(line: string): void {
    this.lines.push(line);
    this.onLine?.(line);
  }

  entries(): ConsoleLine[] {
    return this.lines.map((line) => {
      const match = /^\S+ \[(\w+)\] ([\s\S]*)$/.exec(line);
      return match === null
        ? { level: 'console', message: line }
        : { level: LEVEL_NAMES[match[1]] ?? match[1], message: match[2] };
    });
  }
}

/** The service's timers, telling which of them are armed. */
class TrackedTimers implements Timers {
  private readonly _armed = new Set<{ periodMs: number; background: boolean }>();

  constructor(private readonly _inner: Timers) {}

  /** The periods of the timers armed now that keep the context alive (not the log's). */
  get foreground(): number[] {
    return [...this._armed].filter((timer) => !timer.background).map((timer) => timer.periodMs);
  }

  periodic(periodMs: number, tick: () => void, options?: PeriodicOptions): TimerHandle {
    const timer = { periodMs, background: options?.background === true };
    const handle = this._inner.periodic(periodMs, tick, options);
    this._armed.add(timer);
    return {
      cancel: () => {
        handle.cancel();
        this._armed.delete(timer);
      },
    };
  }

  later(delayMs: number, task: () => void, options?: PeriodicOptions): TimerHandle {
    const timer = { periodMs: delayMs, background: options?.background === true };
    const handle = this._inner.later(
      delayMs,
      () => {
        this._armed.delete(timer);
        task();
      },
      options,
    );
    this._armed.add(timer);
    return {
      cancel: () => {
        handle.cancel();
        this._armed.delete(timer);
      },
    };
  }
}

export class ServiceHarness {
  /** Every text the service sent to the interactive process, in order. */
  readonly sentToMain: string[] = [];
  /** When each of `sentToMain` arrived (performance clock, ms). */
  readonly sentAt: number[] = [];
  /** Called with each message to the interactive process as it is sent. */
  onMessage: ((text: string) => void) | null = null;
  /** The reference server's log lines. */
  readonly serverLog: string[];
  readonly console = new RecordingConsole();
  readonly timers: ScaledTimers;
  /** The manual clock of the service's timers, when the harness was made with one. */
  readonly manual: ManualTimers | null;
  /** The timers as the service gets them; `armed.foreground` tells what still runs. */
  readonly armed: TrackedTimers;
  readonly facility: InProcessServiceTaskFacility;
  /** Stores opened on the device's file by the harness or handed out by it, closed at the end. */
  private readonly _stores = new Set<DatabaseHelper>();
  readonly platform: NodeServicePlatform;

  private constructor(
    readonly server: TestServer,
    /** The server's fault settings; changes take effect at once. */
    readonly faults: ServerFaults,
    serverLog: string[],
    readonly dataDir: string,
    configPath: string,
    timeFactor: number,
    options: ServiceHarnessOptions,
  ) {
    this.serverLog = serverLog;
    this.timers = new ScaledTimers(timeFactor);
    this.manual = options.manualTimers === true ? new ManualTimers() : null;
    this.armed = new TrackedTimers(this.manual ?? this.timers);
    this.facility = new InProcessServiceTaskFacility({
      onMessageToMain: (text) => {
        this.sentToMain.push(text);
        this.sentAt.push(performance.now());
        this.onMessage?.(text);
      },
    });
    this.platform = createNodeServicePlatform({
      dataDir,
      configPath,
      taskFacility: this.facility,
      timers: this.armed,
      console: this.console,
      deviceInfo: { deviceModel: async () => DEVICE_MODEL },
    });
    if (options.pings !== true) {
      this.platform.webSocketClient = withoutPings(this.platform.webSocketClient);
    }
  }

  /** Starts the server and prepares the device folder; the service is started by `start`. */
  static async create(options: ServiceHarnessOptions = {}): Promise<ServiceHarness> {
    const dataDir = await mkdtemp(join(tmpdir(), 'pinvora-service-'));
    const faults: ServerFaults = options.faults ?? {};
    const serverLog: string[] = [];
    const server = await startTestServer({
      port: 0,
      dbPath: join(dataDir, 'server', 'server.db'),
      tls: options.tls,
      maxPayloadBytes: options.maxPayloadBytes,
      faults,
      log: (line) => serverLog.push(line),
    });
    const configPath = join(dataDir, 'app.env');
    const lines = [...(options.env ?? []), `WS_URL=${options.wsUrl ?? server.wsUrl}`, 'DEBUG=true'];
    await writeFile(configPath, `${lines.join('\n')}\n`, 'utf8');
    const harness = new ServiceHarness(
      server,
      faults,
      serverLog,
      dataDir,
      configPath,
      options.timeFactor ?? 50,
      options,
    );
    const token =
      options.token === undefined ? server.issueConnectionToken(HARNESS_EMAIL) : options.token;
    if (token !== null) await harness.facility.saveData('token', token);
    if (options.pause !== undefined) await harness.facility.saveData('pause', options.pause);
    return harness;
  }

  /** A store on the device's database file, apart from the service's, to prepare rows. */
  async seedStore(): Promise<DatabaseHelper> {
    const store = new DatabaseHelper({
      driver: new NodeSqlDriver(),
      paths: new NodePathProvider(this.dataDir),
      uuid: new NodeUuidSource(),
      logs: new RecordingLogs(),
      fileSystem: this.platform.fileSystem,
    });
    this._stores.add(store);
    return store;
  }

  /** Stores `count` pending rows (records `from` on) before the service starts, in one go. */
  async seedPending(count: number, from = 0): Promise<void> {
    const store = await this.seedStore();
    const uuid = new NodeUuidSource();
    const database = await store.database;
    await database.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.execute('INSERT INTO positions (id, data) VALUES (?, ?)', [
          uuid.v4(),
          toJsonText(positionRecord(from + i)),
        ]);
      }
    });
  }

  /** Runs the entry point and `onStart`, as the facility does when the service starts. */
  async start(): Promise<void> {
    await this.facility.start(() => startCallback(this.platform));
    if (this.facility.startError !== null) throw this.facility.startError;
  }

  get handler(): WebSocketTaskHandler {
    const handler = this.facility.handler;
    if (handler === null) throw new Error('The service has not been started');
    return handler as WebSocketTaskHandler;
  }

  get service(): WebSocketService {
    const service = this.handler.service;
    if (service === null) throw new Error('The service has no uplink');
    return service;
  }

  /** The service's own store (closed by the service's stop; used after it, it opens again). */
  get store(): DatabaseHelper {
    const store = this.service.store;
    this._stores.add(store);
    return store;
  }

  /** Sends data from the interactive process, copied as the facility copies it. */
  send(data: unknown): void {
    this.facility.sendDataToTask(data);
  }

  /** The messages to the interactive process, decoded. */
  messages(): Record<string, string>[] {
    return this.sentToMain.map((text) => JSON.parse(text) as Record<string, string>);
  }

  statuses(): string[] {
    return this.messages()
      .filter((message) => 'status' in message)
      .map((message) => message.status);
  }

  /** The count messages as [pending, transactional] texts. */
  counts(): [string, string][] {
    return this.messages()
      .filter((message) => 'pendingPositions' in message)
      .map((message) => [message.pendingPositions, message.transactionalPositions]);
  }

  /** The service's log messages (without time and level), of one level or of all. */
  logs(level?: LogLevel): string[] {
    return this.console
      .entries()
      .filter((entry) => level === undefined || entry.level === level)
      .map((entry) => entry.message);
  }

  /** The batches the service logged as sent, decoded, in order. */
  sentBatches(): { tr_id: string; data: Record<string, unknown>[] }[] {
    return this.sentBatchTexts().map((text) => JSON.parse(text));
  }

  /** The raw JSON texts of the batches the service logged as sent. */
  sentBatchTexts(): string[] {
    const prefix = 'Sending positions (raw JSON): ';
    return this.logs('debug')
      .filter((message) => message.startsWith(prefix))
      .map((message) => message.slice(prefix.length));
  }

  /** The statuses sent, with when each was sent (performance clock, ms). */
  timedStatuses(): { status: string; at: number }[] {
    return this.messages().flatMap((message, index) =>
      'status' in message ? [{ status: message.status, at: this.sentAt[index] }] : [],
    );
  }

  /** Answers on every open connection as the server would, in a binary frame. */
  answer(message: Record<string, unknown>): void {
    this.server.sendToAll({ binary: true, data: Buffer.from(JSON.stringify(message), 'utf8') });
  }

  /** The store's (pending, transactional) counts. */
  async storeCounts(): Promise<[number, number]> {
    const counts = await this.store.getPositionCounts();
    return [counts.pending, counts.transactional];
  }

  /** A period of the service (5000 ms) as the scaled timers run it, in real milliseconds. */
  period(periodMs = 5000): number {
    return this.timers.scaled(periodMs);
  }

  /**
   * Waits for `ticks` more count messages: proof, on the service's own clock, that its 5-second
   * timers have had that many turns.
   */
  async waitTicks(ticks: number): Promise<void> {
    const target = this.counts().length + ticks;
    await waitFor(`${ticks} count messages`, () => this.counts().length >= target);
  }

  /**
   * Stops the service when it still runs (which closes its database and flushes and closes its
   * log files), closes the stores the harness opened and the server, and only then removes the
   * device folder.
   */
  async close(): Promise<void> {
    if (this.facility.isRunning) await this.facility.stop();
    this.timers.cancelAll();
    this.manual?.cancelAll();
    for (const store of this._stores) await store.close();
    await this.server.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The client with its connections' `ping` taken away: it keeps its connections alive itself. */
function withoutPings(client: WebSocketClient): WebSocketClient {
  return {
    open: async (url, headers) => {
      const connection = await client.open(url, headers);
      return {
        listen: (listener) => connection.listen(listener),
        sendBinaryText: (text) => connection.sendBinaryText(text),
        close: (code) => connection.close(code),
      };
    },
  };
}
