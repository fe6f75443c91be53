/*
 * Checks both order statistics on small tables: percentile expects sorted input and picks one of
 * its values, while spread sorts for itself and may average two.
 */
import { percentile, spread } from './stats';

describe('percentile (nearest rank)', () => {
  // Each value equals its rank, so p99 reads index ceil(0.99 * 100) - 1 = 98, which holds 99.
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  test.each([
    ['the median of an odd count', [1, 2, 3], 0.5, 2],
    ['the median of an even count: the lower middle', [1, 2, 3, 4], 0.5, 2],
    ['p99 of 100 values: the 99th', hundred, 0.99, 99],
    ['p99 of 10 values: the largest', hundred.slice(0, 10), 0.99, 10],
    ['p0: the smallest', [3, 4, 5], 0, 3],
    ['p100: the largest', [3, 4, 5], 1, 5],
    ['one value', [7], 0.99, 7],
  ])('%s', (_what, sorted, fraction, expected) => {
    expect(percentile(sorted, fraction)).toBe(expected);
  });

  test('no values: not a number, never a made-up figure', () => {
    expect(percentile([], 0.5)).toBeNaN();
  });
});

describe('spread', () => {
  // Sorted, [4, 1, 3, 2] has median (2 + 3) / 2 = 2.5, where percentile at 0.5 gives 2.
  test.each([
    ['unsorted, odd count', [5, 1, 3], { min: 1, median: 3, max: 5 }],
    ['even count: the mean of the two middles', [4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    ['one value', [2], { min: 2, median: 2, max: 2 }],
  ])('%s', (_what, values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  test('leaves its input as it was', () => {
    // Must start unsorted: an in-place sort would then show as [1, 2, 3].
    const values = [3, 1, 2];
    spread(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
