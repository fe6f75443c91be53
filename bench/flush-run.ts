// One measured run in a process of its own, so that each run's memory growth is its own: the
// service (through its entry point, the in-process facility and the node platform set) or the
// bare flush flushes the backlog already in the device database, then, where asked, measures
// the steady state (the service's paced beside the least loop). Argument: the run's settings as
// JSON; the figures go back as one message.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type {
  WebSocketClient,
  OpenWebSocket,
  WebSocketHeaders,
} from '../src/platform/interfaces/websocket-client';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { InProcessServiceTaskFacility } from '../src/platform/node/service-task-facility';
import { startCallback } from '../src/services/websocket/start-callback';
import { devicePositionsPath } from './backlog';
import {
  bareFlush,
  bareSteady,
  commitsThenTrips,
  durableCommits,
  rawRoundTrips,
} from './bare-flush';
import { benchRecord } from './child-protocol';
import {
  BoardLoop,
  LoopsBeside,
  pacedFigures,
  type BesideFigures,
  type LeastEndpoints,
  type PacedPhases,
} from './paced-pair';
import { TimedSqlDriver } from './timed-sql-driver';

export interface RunSettings {
  mode: 'service' | 'bare';
  dataDir: string;
  wsUrl: string;
  token: string;
  backlog: number;
  /** Positions of the steady state; 0 skips it. */
  steady: number;
  /** The service's paced phases after it: positions at 50 fixes a second, and one every 2 s. */
  fastFixes: number;
  slowFixes: number;
  /** Service runs with a steady state: where the least loops paced beside the service send. */
  least?: LeastEndpoints;
}

export interface RunFigures {
  clientMs: number;
  endToEndMs: number;
  memoryMb: number;
  frames: number;
  /** Hand-over → deletion of each steady-state position, in milliseconds. */
  steady: number[];
  /** Bare runs only: raw round trips of one-position batches. */
  roundTrips: number[];
  /** Bare runs only: durable commits of one row on this disk. */
  commits: number[];
  /** Bare runs only: a durable commit, then a round trip, in turn (the steady floor). */
  inTurn: { commit: number; trip: number; total: number }[];
  /**
   * Service runs with a steady state only: the paced phases, in this one thread, and those of
   * the least loops beside them.
   */
  paced: (PacedPhases & BesideFigures) | null;
}

type Listener<T> = (value: T) => void;

/** Reports each binary frame, with its number of positions, once handed to the network. */
class TimedWebSocketClient implements WebSocketClient {
  onFrameWritten: Listener<{ positions: number; at: number }> | null = null;

  constructor(private readonly _inner: WebSocketClient) {}

  async open(url: string, headers: WebSocketHeaders): Promise<OpenWebSocket> {
    const connection = await this._inner.open(url, headers);
    return {
      listen: (listener) => connection.listen(listener),
      close: (code) => connection.close(code),
      ping: connection.ping === undefined ? undefined : () => connection.ping!(),
      sendBinaryText: async (text) => {
        await connection.sendBinaryText(text);
        const at = performance.now();
        this.onFrameWritten?.({ positions: countPositions(text), at });
      },
    };
  }
}

/** The positions of a batch frame: each record holds one "lon" key. */
function countPositions(text: string): number {
  let count = 0;
  for (let at = text.indexOf('"lon":'); at >= 0; at = text.indexOf('"lon":', at + 6)) count++;
  return count;
}

/** Resolves once `accept` takes a value the listener slot reports. */
function firstAccepted<T>(
  subscribe: (listener: Listener<T> | null) => void,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise<T>((resolve) => {
    subscribe((value) => {
      if (!accept(value)) return;
      subscribe(null);
      resolve(value);
    });
  });
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}

/** Samples the resident memory until stopped; the peak growth over the start, in MB. */
function memorySampler(): () => number {
  collectGarbage();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    return (peak - before) / 1024 / 1024;
  };
}

/** The service in this thread, as the pacer measures it: its deletions told on a board. */
class InProcessLoop extends BoardLoop {
  // Its work is this thread's, charged to it in its windows.
  readonly cpuNs = 0;

  constructor(
    private readonly _facility: InProcessServiceTaskFacility,
    driver: TimedSqlDriver,
  ) {
    super();
    driver.onDeleted = ({ rows }) => this.board.deleted(rows);
  }

  hand(index: number): void {
    this._facility.sendDataToTask({ position: benchRecord(index) });
  }
}

/**
 * The paced phases, at 50 fixes a second and one every 2 s, of the service in this thread from
 * position `next` on, side by side with the least loops in this thread too.
 */
async function pacedInProcess(
  facility: InProcessServiceTaskFacility,
  driver: TimedSqlDriver,
  next: number,
  settings: RunSettings,
): Promise<NonNullable<RunFigures['paced']>> {
  const beside = await LoopsBeside.start('here', settings.dataDir, settings.least!);
  const service = new InProcessLoop(facility, driver);
  const fast = await beside.phase('fast', service, next, 50, settings.fastFixes);
  const slow = await beside.phase(
    'slow',
    service,
    next + settings.fastFixes,
    0.5,
    settings.slowFixes,
  );
  await beside.stop();
  return { fast: pacedFigures(fast), slow: pacedFigures(slow), ...beside.figures };
}

async function serviceRun(settings: RunSettings): Promise<RunFigures> {
  const { dataDir, backlog } = settings;
  const configPath = join(dataDir, 'app.env');
  await writeFile(configPath, `WS_URL=${settings.wsUrl}\nDEBUG=false\n`, 'utf8');

  let connectedAt = -1;
  const facility = new InProcessServiceTaskFacility({
    storage: { kind: 'memory', values: { token: settings.token } },
    onMessageToMain: (text) => {
      if (text === '{"status":"connected"}' && connectedAt < 0) connectedAt = performance.now();
    },
  });
  const platform = createNodeServicePlatform({
    dataDir,
    configPath,
    taskFacility: facility,
    console: { print: () => undefined },
  });
  const client = new TimedWebSocketClient(platform.webSocketClient);
  const driver = new TimedSqlDriver();
  platform.webSocketClient = client;
  platform.sqlDriver = driver;

  const memory = memorySampler();
  let frames = 0;
  let written = 0;
  const lastFrame = firstAccepted<{ positions: number; at: number }>(
    (listener) => (client.onFrameWritten = listener),
    (event) => ((frames += 1), (written += event.positions)) >= backlog,
  );
  let deletedRows = 0;
  const lastDeletion = firstAccepted<{ rows: number; at: number }>(
    (listener) => (driver.onDeleted = listener),
    (event) => (deletedRows += event.rows) >= backlog,
  );
  await facility.start(() => startCallback(platform));
  if (facility.startError !== null) throw facility.startError;
  const frame = await lastFrame;
  const deletion = await lastDeletion;
  const memoryMb = memory();

  const steady: number[] = [];
  for (let i = 0; i < settings.steady; i++) {
    const done = firstAccepted<{ rows: number; at: number }>(
      (listener) => (driver.onDeleted = listener),
      (event) => event.rows === 1,
    );
    const handedOver = performance.now();
    facility.sendDataToTask({ position: benchRecord(backlog + i) });
    steady.push((await done).at - handedOver);
  }
  const paced =
    settings.steady > 0
      ? await pacedInProcess(facility, driver, backlog + settings.steady, settings)
      : null;
  await facility.stop();
  return {
    clientMs: frame.at - connectedAt,
    endToEndMs: deletion.at - connectedAt,
    memoryMb,
    frames,
    steady,
    roundTrips: [],
    commits: [],
    inTurn: [],
    paced,
  };
}

async function bareRun(settings: RunSettings): Promise<RunFigures> {
  const path = devicePositionsPath(settings.dataDir);
  const memory = memorySampler();
  const flush = await bareFlush(path, settings.wsUrl, settings.token, settings.backlog);
  const memoryMb = memory();
  const steady =
    settings.steady > 0
      ? await bareSteady(path, settings.wsUrl, settings.token, settings.steady)
      : [];
  const roundTrips =
    settings.steady > 0 ? await rawRoundTrips(settings.wsUrl, settings.token, settings.steady) : [];
  const commits =
    settings.steady > 0 ? durableCommits(join(settings.dataDir, 'floor.db'), settings.steady) : [];
  const inTurn =
    settings.steady > 0
      ? await commitsThenTrips(
          join(settings.dataDir, 'floor-in-turn.db'),
          settings.wsUrl,
          settings.token,
          settings.steady,
        )
      : [];
  return { ...flush, memoryMb, steady, roundTrips, commits, inTurn, paced: null };
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2]) as RunSettings;
  const figures =
    settings.mode === 'service' ? await serviceRun(settings) : await bareRun(settings);
  await new Promise<void>((resolve) => process.send!(figures, () => resolve()));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
