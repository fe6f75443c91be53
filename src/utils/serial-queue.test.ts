/*
 * Queues a blocked, a failing and a plain task on one SerialQueue and records the order in which
 * they start.
 */
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  test('tasks run one at a time in the order queued, a failure reaching only its caller', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    let release!: () => void;
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          seen.push('first starts');
          release = () => resolve('one');
        }),
    );
    const second = queue.run(async () => {
      seen.push('second starts');
      throw new Error('two failed');
    });
    const third = queue.run(() => {
      seen.push('third starts');
      return 3;
    });
    const drained = queue.drained().then(() => seen.push('drained'));
    // A task starts from a then callback, even on an idle queue, so one microtask turn has to pass
    // before the first task has run and assigned release.
    await Promise.resolve();
    expect(seen).toEqual(['first starts']);
    release();
    await expect(first).resolves.toBe('one');
    await expect(second).rejects.toThrow('two failed');
    await expect(third).resolves.toBe(3);
    await drained;
    expect(seen).toEqual(['first starts', 'second starts', 'third starts', 'drained']);
  });
});
