// The one-shot timer of every Timers: it runs once, after its delay, unless cancelled before.
import { ScaledNodeTimers } from '../../../host/time-factor';
import { ManualTimers } from '../../../test/manual-timers';
import { JsTimers } from '../bundle/timers';
import type { Timers } from '../interfaces/timers';
import { NodeTimers } from './timers';

// Each row gives a factory, not an instance, so the test builds its own timers for every
// implementation held to this contract.
describe.each<[string, () => Timers]>([
  ['NodeTimers', () => new NodeTimers()],
  ['JsTimers', () => new JsTimers()],
  ['ScaledNodeTimers', () => new ScaledNodeTimers(10)],
])('%s later', (_name, make) => {
  test('runs once after its delay; a cancelled one never runs', async () => {
    const timers = make();
    const ran: string[] = [];
    const cancelled = timers.later(1, () => ran.push('cancelled'));
    cancelled.cancel();
    await new Promise<void>((resolve) =>
      timers.later(20, () => {
        ran.push('kept');
        resolve();
      }),
    );
    // The cancelled one was due well before.
    expect(ran).toEqual(['kept']);
  });
});

test('ManualTimers later: fires once when the clock reaches it, and is disarmed', async () => {
  const timers = new ManualTimers();
  const ran: number[] = [];
  // Records the clock at the moment of firing, so the single entry 5000 proves both when the task
  // ran and how often.
  timers.later(5000, () => ran.push(timers.nowMs));
  timers.later(100, () => ran.push(timers.nowMs)).cancel();
  // 4999 + 1 = 5000: one millisecond short must run nothing, and the next one must fire the timer.
  await timers.advance(4999);
  expect(ran).toEqual([]);
  await timers.advance(1);
  expect(ran).toEqual([5000]);
  expect(timers.armed).toEqual([]);
  // A timer that repeated every 5000 ms would add four more entries in this span.
  await timers.advance(20_000);
  expect(ran).toEqual([5000]);
});
