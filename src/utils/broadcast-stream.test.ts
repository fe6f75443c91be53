/*
 * Pins down the delivery rules of BroadcastController: no replay, cancelling, ordering and failing
 * listeners. The listeners record what they receive in arrays. Delivery is synchronous, so those
 * arrays can be compared as soon as add returns or throws. Each test builds its own controllers
 * and shares no state with the others.
 */
import { BroadcastController } from './broadcast-stream';

describe('BroadcastController', () => {
  test('no replay: each listener gets only what is added after it subscribed', () => {
    const controller = new BroadcastController<number>();
    const early: number[] = [];
    const late: number[] = [];
    controller.add(1);
    controller.stream.subscribe((value) => early.push(value));
    controller.add(2);
    controller.stream.subscribe((value) => late.push(value));
    controller.add(3);
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3]);
  });

  test('a cancelled listener gets nothing more, even when cancelled during delivery', () => {
    const controller = new BroadcastController<string>();
    const received: string[] = [];
    const first = controller.stream.subscribe((value) => {
      received.push(`first ${value}`);
      // The constant is assigned further down, but this runs only during add. Delivery walks a
      // copy of the listeners that still holds the second one, so its cleared active flag is what
      // makes the loop skip it.
      second.cancel();
    });
    const second = controller.stream.subscribe((value) => received.push(`second ${value}`));
    controller.add('a');
    first.cancel();
    first.cancel();
    controller.add('b');
    expect(received).toEqual(['first a']);
    expect(controller.listenerCount).toBe(0);
  });

  test('values added by a listener are delivered after the current one, in order', () => {
    const controller = new BroadcastController<number>();
    const seen: string[] = [];
    controller.stream.subscribe((value) => {
      seen.push(`a${value}`);
      // This nested call only queues 2; the outer loop takes it up after b has had 1. Delivering
      // at once would give a1, a2, b2, b1.
      if (value === 1) controller.add(2);
    });
    controller.stream.subscribe((value) => seen.push(`b${value}`));
    controller.add(1);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  test('a failing listener does not keep the value from the others', () => {
    const reported: unknown[] = [];
    const controller = new BroadcastController<number>({
      onListenerError: (error) => reported.push(error),
    });
    const received: number[] = [];
    controller.stream.subscribe(() => {
      throw new Error('broken');
    });
    controller.stream.subscribe((value) => received.push(value));
    controller.add(1);
    controller.add(2);
    expect(received).toEqual([1, 2]);
    expect(reported).toHaveLength(2);

    // With no error handler, add throws only after the remaining listeners have had the value.
    const plain = new BroadcastController<number>();
    const others: number[] = [];
    plain.stream.subscribe(() => {
      throw new Error('broken');
    });
    plain.stream.subscribe((value) => others.push(value));
    expect(() => plain.add(1)).toThrow('broken');
    expect(others).toEqual([1]);
    // A second add shows that the throw did not leave the controller marked as delivering, which
    // would merely queue 2.
    expect(() => plain.add(2)).toThrow('broken');
    expect(others).toEqual([1, 2]);
  });
});
