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
  const busy = spinningLoop(3);
  const idle = spinningLoop(0);
  const [busyFigures, idleFigures] = await pacedLoops([busy, idle], [10, 0], 50, 8);
  expect(busy.handed).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  expect(idle.handed).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  // Its 3 ms of CPU time each, less what other threads of this process took of it.
  expect(busyFigures.windowCpuMs).toBeGreaterThanOrEqual(2);
  expect(idleFigures.windowCpuMs).toBeLessThan(1);
  for (const figures of [busyFigures, idleFigures]) {
    expect(figures.latencies).toHaveLength(8);
    expect(figures.ownCpuMs).toBe(0);
  }
});
