// The benchmark's entry point inside the service host's worker thread: the service's own entry
// point on the platform set the worker builds, with the store's driver timed. Each deletion of
// answered rows is told to the benchmark through memory shared with it (rows deleted so far,
// and the time of the last deletion), so that telling it costs the worker no message and wakes
// the benchmark's thread only while it waits for a deletion. The worker thread's identity is
// told the same way, so that the benchmark reads its CPU time from outside.
import { openSync, readlinkSync, readSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import { startCallback } from '../src/services/websocket/start-callback';
import { TimedSqlDriver } from './timed-sql-driver';

/** Slots of the shared counters (Int32Array) and the shared time (Float64Array, after them). */
const ROWS_SLOT = 0;
const THREAD_SLOT = 1;
const COUNTER_BYTES = 8;
/** The times of the last deletions, by row, kept round (Float64Array, after the time). */
const TIMES_KEPT = 1 << 14;

/** Memory shared by the benchmark and the worker: how the worker tells its deletions. */
export class DeletionBoard {
  readonly counters: Int32Array;
  /** Time of the last deletion, in milliseconds since the epoch (performance.timeOrigin + now). */
  private readonly _time: Float64Array;

  /** The time each of the last `TIMES_KEPT` rows was deleted, at the row's number modulo. */
  private readonly _times: Float64Array;

  constructor(
    readonly memory: SharedArrayBuffer = new SharedArrayBuffer(
      COUNTER_BYTES + 8 * (1 + TIMES_KEPT),
    ),
  ) {
    this.counters = new Int32Array(memory, 0, 2);
    this._time = new Float64Array(memory, COUNTER_BYTES, 1);
    this._times = new Float64Array(memory, COUNTER_BYTES + 8, TIMES_KEPT);
  }

  /** The worker's side: `rows` more rows deleted now. */
  deleted(rows: number): void {
    const now = performance.timeOrigin + performance.now();
    this._time[0] = now;
    const before = Atomics.load(this.counters, ROWS_SLOT);
    for (let row = before + Math.max(0, rows - TIMES_KEPT); row < before + rows; row++) {
      this._times[row % TIMES_KEPT] = now;
    }
    Atomics.add(this.counters, ROWS_SLOT, rows);
    Atomics.notify(this.counters, ROWS_SLOT);
  }

  /**
   * When the `row`-th row deleted in all (from 1) was deleted, on this thread's
   * `performance.now()` scale; only for one of the last rows kept.
   */
  deletedAt(row: number): number {
    if (row > this.rows || row <= this.rows - TIMES_KEPT) {
      throw new RangeError(`Row ${row} is not among the last deleted (${this.rows} in all)`);
    }
    return this._times[(row - 1) % TIMES_KEPT] - performance.timeOrigin;
  }

  /** The worker's side: the thread that runs the service, once. */
  tellThread(): void {
    // "/proc/thread-self" links to "<pid>/task/<tid>".
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    Atomics.store(this.counters, THREAD_SLOT, tid);
  }

  get rows(): number {
    return Atomics.load(this.counters, ROWS_SLOT);
  }

  /** The worker thread's id, or 0 before the service has started. */
  get thread(): number {
    return Atomics.load(this.counters, THREAD_SLOT);
  }

  /** The time of the last deletion on this thread's `performance.now()` scale. */
  get lastDeletionAt(): number {
    return this._time[0] - performance.timeOrigin;
  }

  /** Resolves once the rows deleted are no longer `seen` (or at once when they are not). */
  async changed(seen: number): Promise<void> {
    const waitAsync = (Atomics as unknown as AtomicsWithWaitAsync).waitAsync;
    const wait = waitAsync(this.counters, ROWS_SLOT, seen);
    if (wait.async) await wait.value;
  }
}

interface AtomicsWithWaitAsync {
  waitAsync(
    array: Int32Array,
    index: number,
    value: number,
  ): { async: false; value: string } | { async: true; value: Promise<string> };
}

/** What the benchmark adds to the worker's set-up. */
export interface BenchWorkerData {
  deletionBoard: SharedArrayBuffer;
}

/**
 * A reader of the CPU time of a thread, in nanoseconds (Linux: the thread's scheduler
 * statistics, one read of a file kept open): this thread's, or the thread `tid` of this process.
 */
export function threadCpuReader(tid?: number): () => number {
  const path =
    tid === undefined ? '/proc/thread-self/schedstat' : `/proc/self/task/${tid}/schedstat`;
  const fd = openSync(path, 'r');
  const buffer = Buffer.alloc(128);
  return () => {
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return Number(buffer.toString('latin1', 0, length).split(' ')[0]);
  };
}

export const serviceEntryPoints: Readonly<Record<string, (platform: ServicePlatform) => void>> =
  Object.freeze({
    benchStart(platform: ServicePlatform): void {
      const board = new DeletionBoard((workerData as BenchWorkerData).deletionBoard);
      board.tellThread();
      const driver = new TimedSqlDriver(platform.sqlDriver);
      driver.onDeleted = ({ rows }) => board.deleted(rows);
      startCallback({ ...platform, sqlDriver: driver });
    },
  });
