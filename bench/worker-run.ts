// The service as the web build and the simulator run it: in the service host's worker thread
// (host/service-thread.js, used as it stands), fed by this thread as the interactive side. It
// flushes a small backlog, then measures the steady state one position at a time (hand-over →
// the deletion, as the worker stamps it), then paced as a phone delivers fixes, at 50 a second
// and at one every 2 s, side by side with the least loop in a worker of its own: each
// position's hand-over → deletion, and the CPU time per stored position, the worker thread's and
// this thread's in its windows (the hand-over), both read from the scheduler by this thread. The worker tells its deletions, and when each was made, through shared
// memory, so that the benchmark's own bookkeeping adds no message to either thread's work. The
// device's log and the bytes on the wire (counted by a relay in the server's process) are
// divided by the positions stored meanwhile.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FromWorker, ToWorker, WorkerSetup } from '../host/worker-protocol';
import { benchRecord } from './child-protocol';
import {
  BoardLoop,
  LeastLoop,
  LoopsBeside,
  pacedLoops,
  type BesideFigures,
  type LeastEndpoints,
  type MeasuredThread,
  type Pace,
  type PacedLoopFigures,
} from './paced-pair';
import { threadCpuReader, type BenchWorkerData } from './worker-entry';

interface WorkerRunSettings {
  dataDir: string;
  wsUrl: string;
  token: string;
  /** DEBUG of the configuration: the packaged configuration has it true. */
  debug: boolean;
  backlog: number;
  steady: number;
  /** Positions of each paced phase: at 50 fixes a second, and one every 2 s. */
  fastFixes: number;
  slowFixes: number;
  /** The least loops to pace beside the service, each through a relay of its own. */
  least?: LeastEndpoints;
}

/** Bytes counted by the relay so far. */
type ByteCounter = () => Promise<{ up: number; down: number }>;

export interface PhaseFigures {
  positions: number;
  /** CPU time per position: worker thread, interactive thread, in milliseconds. */
  workerCpuMs: number;
  handOverCpuMs: number;
  /** Bytes on the wire per position, device → server and back. */
  upBytes: number;
  downBytes: number;
  /** Device log bytes written per position. */
  logBytes: number;
  /** Paced phases: hand-over → deletion of each position, in milliseconds. */
  latencies: number[];
}

export interface WorkerFigures {
  backlog: PhaseFigures;
  /** Hand-over → deletion of each position, one at a time, in milliseconds. */
  steady: number[];
  steadyPhase: PhaseFigures;
  fast: PhaseFigures;
  slow: PhaseFigures;
  /** The least loops' paced phases beside them, where they ran. */
  beside: BesideFigures | null;
}

const HOST = join(__dirname, '..', 'host');
const PACKAGED_CONFIG = join(__dirname, '..', 'assets', 'config', 'app.env');

/** The packaged configuration, pointed at the benchmark's server, with DEBUG as asked. */
async function writeConfig(path: string, wsUrl: string, debug: boolean): Promise<void> {
  const packaged = await readFile(PACKAGED_CONFIG, 'utf8');
  const lines = packaged
    .split('\n')
    .map((line) =>
      line.startsWith('WS_URL=')
        ? `WS_URL=${wsUrl}`
        : line.startsWith('DEBUG=')
          ? `DEBUG=${debug ? 'true' : 'false'}`
          : line,
    );
  await writeFile(path, lines.join('\n'), 'utf8');
}

/** Bytes of every file under `dir` (the device's log files live under its documents). */
function folderBytes(dir: string): number {
  let total = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const path = join(dir, name);
    const stat = statSync(path);
    total += stat.isDirectory() ? folderBytes(path) : stat.size;
  }
  return total;
}

class HostedService extends BoardLoop {
  private readonly _worker: Worker;
  private _threadCpuNs: (() => number) | null = null;

  constructor(setup: WorkerSetup, token: string) {
    super();
    const workerData: WorkerSetup & BenchWorkerData = {
      ...setup,
      deletionBoard: this.board.memory,
    };
    this._worker = new Worker(join(HOST, 'service-thread.js'), {
      workerData,
      resourceLimits: { maxYoungGenerationSizeMb: 192 },
    });
    this._worker.on('message', (message: FromWorker) => {
      if (message.type === 'getData') {
        const value = message.key === 'token' ? token : null;
        this._post({ type: 'storageValue', id: message.id, value, error: null });
      } else if (message.type === 'startFailed') {
        throw new Error(`The service did not start: ${message.error}`);
      }
    });
  }

  start(): void {
    this._post({ type: 'start', entryPoint: 'benchStart' });
  }

  /** The worker thread's CPU time so far (0 before the service has started). */
  get cpuNs(): number {
    if (this._threadCpuNs === null) {
      const thread = this.board.thread;
      if (thread === 0) return 0;
      this._threadCpuNs = threadCpuReader(thread);
    }
    return this._threadCpuNs();
  }

  hand(index: number): void {
    this._post({ type: 'data', data: { position: benchRecord(index) } });
  }

  async stop(): Promise<void> {
    const destroyed = new Promise<void>((resolve) =>
      this._worker.on('message', (message: FromWorker) => {
        if (message.type === 'destroyed') resolve();
      }),
    );
    this._post({ type: 'destroy' });
    await destroyed;
    await this._worker.terminate();
  }

  private _post(message: ToWorker): void {
    this._worker.postMessage(message);
  }
}

/** The log writer writes its lines every 2 s: a folder quiet for longer has them all. */
const LOG_QUIET_MS = 2_500;
const LOG_LOOK_MS = 250;

/** The bytes of `dir` once they have not changed for `LOG_QUIET_MS`. */
async function settledFolderBytes(dir: string): Promise<number> {
  let last = folderBytes(dir);
  let since = performance.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, LOG_LOOK_MS));
    const now = folderBytes(dir);
    if (now !== last) {
      last = now;
      since = performance.now();
    } else if (performance.now() - since >= LOG_QUIET_MS) {
      return now;
    }
  }
}

/**
 * What the thread, this thread, the wire and the log took for a phase, per position. A paced
 * phase's CPU time is the pacer's figure for the service; other phases are charged all of this
 * thread's. With `settledLog`, the log is read once its lines of before the phase, then of the
 * phase, have all been written (outside the phase's CPU time); otherwise as it stands.
 */
function phaseMeter(
  thread: MeasuredThread,
  bytes: ByteCounter,
  documents: string,
): (run: () => Promise<number | PacedLoopFigures>, settledLog?: boolean) => Promise<PhaseFigures> {
  const threadCpuNs = threadCpuReader();
  const logBytes = (settled: boolean) =>
    settled ? settledFolderBytes(documents) : Promise.resolve(folderBytes(documents));
  return async (run, settledLog = false) => {
    const logBefore = await logBytes(settledLog);
    const before = { worker: thread.cpuNs, self: threadCpuNs(), wire: await bytes() };
    const ran = await run();
    const after = { worker: thread.cpuNs, self: threadCpuNs(), wire: await bytes() };
    const logAfter = await logBytes(settledLog);
    const positions = typeof ran === 'number' ? ran : ran.latencies.length;
    const cpu =
      typeof ran === 'number'
        ? {
            workerCpuMs: (after.worker - before.worker) / 1e6 / positions,
            handOverCpuMs: (after.self - before.self) / 1e6 / positions,
          }
        : { workerCpuMs: ran.ownCpuMs, handOverCpuMs: ran.windowCpuMs };
    return {
      positions,
      ...cpu,
      upBytes: (after.wire.up - before.wire.up) / positions,
      downBytes: (after.wire.down - before.wire.down) / positions,
      logBytes: (logAfter - logBefore) / positions,
      latencies: typeof ran === 'number' ? [] : ran.latencies,
    };
  };
}

/** Hands `count` positions from `first` on one at a time: hand-over → deletion of each. */
async function oneAtATime(thread: MeasuredThread, first: number, count: number): Promise<number[]> {
  const steady: number[] = [];
  for (let i = 0; i < count; i++) {
    const target = thread.rows + 1;
    const handedOver = performance.now();
    thread.hand(first + i);
    steady.push((await thread.deleted(target)) - handedOver);
  }
  return steady;
}

export async function workerRun(
  settings: WorkerRunSettings,
  bytes: ByteCounter,
): Promise<WorkerFigures> {
  const { dataDir } = settings;
  const configPath = join(dataDir, 'app.env');
  await writeConfig(configPath, settings.wsUrl, settings.debug);
  const service = new HostedService(
    {
      dataDir,
      configPath,
      entryModule: join(__dirname, 'worker-entry.ts'),
      timeFactor: 1,
      forwardConsole: false,
    },
    settings.token,
  );
  const phase = phaseMeter(service, bytes, join(dataDir, 'documents'));
  let index = settings.backlog;

  const backlog = await phase(async () => {
    service.start();
    await service.deleted(settings.backlog);
    return settings.backlog;
  });
  let steady: number[] = [];
  const steadyPhase = await phase(async () => {
    steady = await oneAtATime(service, index, settings.steady);
    index += settings.steady;
    return settings.steady;
  });
  const beside =
    settings.least === undefined
      ? null
      : await LoopsBeside.start('worker', dataDir, settings.least);
  /** A paced phase of the service, beside the least loops where they run. */
  const pacedPhase = async (pace: Pace, perSecond: number, count: number) => {
    const first = index;
    index += count;
    if (beside !== null) return beside.phase(pace, service, first, perSecond, count);
    const [own] = await pacedLoops([service], [first], perSecond, count);
    return own;
  };
  // The device's log per position is read from this phase.
  const fast = await phase(() => pacedPhase('fast', 50, settings.fastFixes), true);
  const slow = await phase(() => pacedPhase('slow', 0.5, settings.slowFixes));
  await beside?.stop();
  await service.stop();
  return {
    backlog,
    steady,
    steadyPhase,
    fast,
    slow,
    beside: beside === null ? null : beside.figures,
  };
}

/** The least loop's steady state, one at a time. */
export interface LeastLoopFigures {
  steady: number[];
}

export async function leastLoopRun(
  settings: Pick<WorkerRunSettings, 'dataDir' | 'wsUrl' | 'token' | 'steady'>,
): Promise<LeastLoopFigures> {
  const loop = await LeastLoop.start({
    dbPath: join(settings.dataDir, 'least-loop.db'),
    tick: false,
    wsUrl: settings.wsUrl,
    token: settings.token,
  });
  const steady = await oneAtATime(loop, 0, settings.steady);
  await loop.stop();
  return { steady };
}
