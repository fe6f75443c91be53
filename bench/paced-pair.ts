// Paced hand-overs, as a phone delivers fixes, to a measured loop or to several at once: the
// service and the least loops, each at the same pace, spread evenly over the period.
// A machine's cost per position drifts from one minute to the next (the scheduler, the disk's
// syncs, the virtual machine's neighbours), by more than the service adds to the least loop; two
// loops measured side by side meet the same machine, so that their ratio is the service's own.
//
// The pacing thread's CPU time is read at each hand-over. The time from a loop's hand-over to
// the next loop's is that loop's window: the pacing thread's work in it (the wake-up, the hand-over,
// and, for a loop that runs in this thread, the loop's own work) is charged to that loop. A loop
// that runs in a thread of its own is charged that thread's CPU time besides.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { benchRecord } from './child-protocol';
import { openLeastLoop, type LeastLoopData, type OpenLeastLoop } from './least-loop-worker';
import { DeletionBoard, threadCpuReader } from './worker-entry';

/** A loop that stores, sends and deletes the positions handed to it, as measured here. */
export interface MeasuredThread {
  /** Rows deleted so far. */
  readonly rows: number;
  /** The CPU time of the loop's own thread so far, in nanoseconds; 0 for a loop in this thread. */
  readonly cpuNs: number;
  /** Resolves with the time at which `rows` rows in all had been deleted. */
  deleted(rows: number): Promise<number>;
  /** When the `row`-th row deleted in all was deleted; once it has been. */
  deletedAt(row: number): number;
  /** Hands the position `index` over. */
  hand(index: number): void;
}

/** Resolves with the time at which the board had told `rows` rows deleted in all. */
export async function rowsDeletedAt(board: DeletionBoard, rows: number): Promise<number> {
  for (let seen = board.rows; seen < rows; seen = board.rows) await board.changed(seen);
  return board.lastDeletionAt;
}

/** A measured loop whose deletions are told on a board: rows, and when each was deleted. */
export abstract class BoardLoop implements MeasuredThread {
  constructor(protected readonly board: DeletionBoard = new DeletionBoard()) {}

  abstract readonly cpuNs: number;
  abstract hand(index: number): void;

  get rows(): number {
    return this.board.rows;
  }

  deleted(rows: number): Promise<number> {
    return rowsDeletedAt(this.board, rows);
  }

  deletedAt(row: number): number {
    return this.board.deletedAt(row);
  }
}

/** One loop's paced phase: hand-over → deletion of each position, and its CPU per position. */
export interface PacedLoopFigures {
  latencies: number[];
  /** The loop's own thread, per position, in milliseconds (0 for a loop in the pacing thread). */
  ownCpuMs: number;
  /** The pacing thread's work in the loop's windows, per position, in milliseconds. */
  windowCpuMs: number;
}

/** A paced phase as the table reads it: hand-over → deletion of each position, all its CPU. */
export interface PacedFigures {
  latencies: number[];
  cpuMs: number;
}

/** A paced loop's figures as the table reads them: latencies, and all its CPU per position. */
export function pacedFigures({ latencies, ownCpuMs, windowCpuMs }: PacedLoopFigures): PacedFigures {
  return { latencies, cpuMs: ownCpuMs + windowCpuMs };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Hands `count` positions to each loop at `perSecond`, the loops spread evenly over the period,
 * the positions numbered from each entry of `first` on; resolves, once every position is
 * deleted, with each loop's figures. Every earlier position must have been deleted.
 */
export async function pacedLoops(
  loops: readonly MeasuredThread[],
  first: readonly number[],
  perSecond: number,
  count: number,
): Promise<PacedLoopFigures[]> {
  const period = 1000 / perSecond;
  const selfCpuNs = threadCpuReader();
  const rowsBefore = loops.map((loop) => loop.rows);
  const ownBefore = loops.map((loop) => loop.cpuNs);
  const windowNs = loops.map(() => 0);
  const handedOver: number[][] = loops.map(() => []);
  let owner = -1;
  let mark = 0;
  /** Ends the window under way at the pacing thread's CPU time now; `next` owns the next one. */
  const turn = (next: number) => {
    const now = selfCpuNs();
    if (owner >= 0) windowNs[owner] += now - mark;
    [owner, mark] = [next, now];
  };
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < loops.length; k++) {
      const wait = start + (i + k / loops.length) * period - performance.now();
      if (wait > 0) await sleep(wait);
      turn(k);
      handedOver[k].push(performance.now());
      loops[k].hand(first[k] + i);
    }
  }
  // The last loop's last window runs to the end of the period.
  const wait = start + count * period - performance.now();
  if (wait > 0) await sleep(wait);
  turn(-1);
  await Promise.all(loops.map((loop, k) => loop.deleted(rowsBefore[k] + count)));
  return loops.map((loop, k) => ({
    latencies: handedOver[k].map((at, i) => loop.deletedAt(rowsBefore[k] + i + 1) - at),
    ownCpuMs: (loop.cpuNs - ownBefore[k]) / 1e6 / count,
    windowCpuMs: windowNs[k] / 1e6 / count,
  }));
}

/** Where a least loop sends: its relay (or the server) and its token. */
export interface Endpoint {
  wsUrl: string;
  token: string;
}

/** Where the least loops beside a service send: the plain one, and the one with the tick. */
export interface LeastEndpoints {
  plain: Endpoint;
  ticking: Endpoint;
}

export type Pace = 'fast' | 'slow';
export type PacedPhases = Record<Pace, PacedFigures>;

/** The least loops' paced phases beside a service: the plain one's, and the ticking one's. */
export interface BesideFigures {
  least: PacedPhases;
  ticking: PacedPhases;
}

/**
 * The two least loops paced beside a service, on the service's path: in its thread, or each in
 * a worker of its own. Each phase paces the service first, then the plain loop, then the
 * ticking one, a third of a period apart.
 */
export class LoopsBeside {
  private readonly _figures: Partial<Record<Pace, PacedFigures[]>> = {};
  private _next = 0;

  private constructor(private readonly _loops: readonly (BoardLoop & Stoppable)[]) {}

  static async start(
    where: 'here' | 'worker',
    dataDir: string,
    { plain, ticking }: LeastEndpoints,
  ): Promise<LoopsBeside> {
    const start = where === 'here' ? LeastLoopHere.start : LeastLoop.start;
    return new LoopsBeside([
      await start({ dbPath: join(dataDir, 'least-loop.db'), tick: false, ...plain }),
      await start({ dbPath: join(dataDir, 'least-loop-ticking.db'), tick: true, ...ticking }),
    ]);
  }

  /** One paced phase of `service` from position `first` on, beside the loops; its figures. */
  async phase(
    pace: Pace,
    service: MeasuredThread,
    first: number,
    perSecond: number,
    count: number,
  ): Promise<PacedLoopFigures> {
    const [own, ...beside] = await pacedLoops(
      [service, ...this._loops],
      [first, this._next, this._next],
      perSecond,
      count,
    );
    this._next += count;
    this._figures[pace] = beside.map(pacedFigures);
    return own;
  }

  /** The loops' figures, once both phases have run. */
  get figures(): BesideFigures {
    const { fast, slow } = this._figures;
    if (fast === undefined || slow === undefined) throw new Error('A paced phase has not run');
    return {
      least: { fast: fast[0], slow: slow[0] },
      ticking: { fast: fast[1], slow: slow[1] },
    };
  }

  async stop(): Promise<void> {
    for (const loop of this._loops) await loop.stop();
  }
}

interface Stoppable {
  stop(): Promise<void>;
}

/** The least loop in this thread, beside a service that runs here too. */
class LeastLoopHere extends BoardLoop {
  // Its work is this thread's, charged to it in its windows.
  readonly cpuNs = 0;

  private constructor(
    private readonly _loop: OpenLeastLoop,
    board: DeletionBoard,
  ) {
    super(board);
  }

  static async start(data: Omit<LeastLoopData, 'deletionBoard'>): Promise<LeastLoopHere> {
    const board = new DeletionBoard();
    // Its counts go nowhere, as a message to a facility in this thread costs a call.
    return new LeastLoopHere(await openLeastLoop(data, board, () => undefined), board);
  }

  hand(index: number): void {
    this._loop.hand(benchRecord(index));
  }

  stop(): Promise<void> {
    return this._loop.close();
  }
}

/** The least loop in a worker thread of its own, fed by this thread. */
export class LeastLoop extends BoardLoop {
  private _threadCpuNs: (() => number) | null = null;

  private constructor(
    private readonly _worker: Worker,
    board: DeletionBoard,
  ) {
    super(board);
  }

  static async start(data: Omit<LeastLoopData, 'deletionBoard'>): Promise<LeastLoop> {
    const board = new DeletionBoard();
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();` +
        `require(${JSON.stringify(join(__dirname, 'least-loop-thread.ts'))});`,
      { eval: true, workerData: { ...data, deletionBoard: board.memory } },
    );
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    // The tick's counts are taken and dropped, as the host's thread takes the service's.
    worker.on('message', () => undefined);
    return new LeastLoop(worker, board);
  }

  get cpuNs(): number {
    this._threadCpuNs ??= threadCpuReader(this.board.thread);
    return this._threadCpuNs();
  }

  hand(index: number): void {
    this._worker.postMessage({ position: benchRecord(index) });
  }

  async stop(): Promise<void> {
    const stopped = new Promise<void>((resolve) =>
      this._worker.on('message', (message) => message === 'stopped' && resolve()),
    );
    this._worker.postMessage({ stop: true });
    await stopped;
    await this._worker.terminate();
  }
}
