/*
 * Feeds RememberedPromise a fixed series of outcomes and counts the starts, to show when a start
 * is shared and when it is repeated.
 */
import { RememberedPromise } from './remembered-promise';

test('one start is shared; a failed one is started again, a forgotten one too', async () => {
  const answers = [
    Promise.reject(new Error('locked')),
    Promise.resolve('open'),
    Promise.resolve('again'),
  ];
  let starts = 0;
  const remembered = new RememberedPromise(() => answers[starts++]);
  const first = remembered.get();
  expect(remembered.get()).toBe(first);
  await expect(first).rejects.toThrow('locked');
  await expect(remembered.get()).resolves.toBe('open');
  await expect(remembered.get()).resolves.toBe('open');
  // Four calls of get took two starts: the failed one and its replacement.
  expect(starts).toBe(2);
  expect(await remembered.forget()).toBe('open');
  await expect(remembered.get()).resolves.toBe('again');
});
