import { pacedLoops, rowsDeletedAt, type MeasuredThread } from './paced-pair';
import { DeletionBoard } from './worker-entry';

/** The process's CPU time, exact even while its thread runs (the scheduler's file is not). */
const processCpuUs = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** A loop in this thread that spins for `spinMs` of CPU time per position, then deletes it. */
function spinningLoop(spinMs: number): MeasuredThread & { handed: number[] } {
  const board = new DeletionBoard();
  const handed: number[] = [];
  return {
    handed,
    get rows() {
      return board.rows;
    },
    cpuNs: 0,
    deleted: (rows) => rowsDeletedAt(board, rows),
    deletedAt: (row) => board.deletedAt(row),
    hand(index) {
      handed.push(index);
      const until = processCpuUs() + spinMs * 1e3;
      while (processCpuUs() < until);
      board.deleted(1);
    },
  };
}

test("each loop is charged the pacing thread's work in its own windows only", async () => {
  // 20 ms of work in windows of 50 ms: wide margins for a machine busy with other tests.
  const busy = spinningLoop(20);
  const idle = spinningLoop(0);
  const [busyFigures, idleFigures] = await pacedLoops([busy, idle], [10, 0], 10, 4);
  expect(busy.handed).toEqual([10, 11, 12, 13]);
  expect(idle.handed).toEqual([0, 1, 2, 3]);
  // Its 20 ms of CPU time each, less what other threads of this process took meanwhile.
  expect(busyFigures.windowCpuMs).toBeGreaterThanOrEqual(10);
  expect(idleFigures.windowCpuMs).toBeLessThan(5);
  for (const figures of [busyFigures, idleFigures]) {
    expect(figures.latencies).toHaveLength(4);
    expect(figures.ownCpuMs).toBe(0);
  }
});
