// The benchmark's entry point inside the service host's worker thread: the service's own entry
// point on the platform set the worker builds, with the store's driver timed, so that each
// deletion of answered rows is reported to the benchmark on the data channel, together with the
// CPU time the worker thread has used so far.
import { openSync, readSync } from 'node:fs';

import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import { startCallback } from '../src/services/websocket/start-callback';
import { TimedSqlDriver } from './timed-sql-driver';

/** The message that reports a deletion, as the benchmark reads it. */
export interface DeletionReport {
  bench: 'deleted';
  rows: number;
  /** CPU time of the worker thread so far, in nanoseconds. */
  cpuNs: number;
}

/**
 * A reader of the CPU time of the thread that makes it, in nanoseconds (Linux: the thread's
 * scheduler statistics, one read of a file kept open).
 */
export function threadCpuReader(): () => number {
  const fd = openSync('/proc/thread-self/schedstat', 'r');
  const buffer = Buffer.alloc(128);
  return () => {
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return Number(buffer.toString('latin1', 0, length).split(' ')[0]);
  };
}

export const serviceEntryPoints: Readonly<Record<string, (platform: ServicePlatform) => void>> =
  Object.freeze({
    benchStart(platform: ServicePlatform): void {
      const threadCpuNs = threadCpuReader();
      const driver = new TimedSqlDriver(platform.sqlDriver);
      driver.onDeleted = ({ rows }) => {
        const report: DeletionReport = { bench: 'deleted', rows, cpuNs: threadCpuNs() };
        platform.taskFacility.sendToMain(JSON.stringify(report));
      };
      startCallback({ ...platform, sqlDriver: driver });
    },
  });
