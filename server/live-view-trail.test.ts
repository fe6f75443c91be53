/*
 * Checks how a trail of positions is split where too much time passed between neighbours.
 * trailBreaks gives the indexes at which a new line starts, and trailLines cuts a trail at such
 * indexes. An index names the first position after a gap, so what the one returns is what the
 * other takes.
 */
import { TRAIL_GAP_MS, trailBreaks, trailLines } from './live-page/trail';

const MINUTE = 60_000;
const T0 = 1_700_000_000_000;
const minutes = (...values: number[]) => values.map((value) => T0 + value * MINUTE);

describe('trailBreaks', () => {
  // In minutes 0, 1, 7, 8 the step from 1 to 7 is six minutes, more than five, so index 2 starts a
  // new line.
  test.each([
    ['no positions', [], []],
    ['one position', minutes(0), []],
    ['close positions', minutes(0, 1, 2), []],
    ['exactly the gap still joins', minutes(0, 5), []],
    ['a longer gap', minutes(0, 1, 7, 8), [2]],
    ['two gaps around a lone position', minutes(0, 1, 30, 60, 61), [2, 3]],
    // Stored order is kept: a position taken long before the one stored ahead of it breaks too.
    ['a jump back in time', minutes(60, 61, 0, 1), [2]],
    ['an unreadable time, on both sides', [T0, T0 + MINUTE, Number.NaN, T0 + 2 * MINUTE], [2, 3]],
  ])('%s', (_name, times, expected) => {
    expect(trailBreaks(times)).toEqual(expected);
  });

  test('the gap is five minutes unless given', () => {
    expect(TRAIL_GAP_MS).toBe(5 * MINUTE);
    // With a gap of 30 seconds, positions one minute apart already break.
    expect(trailBreaks(minutes(0, 1), 30_000)).toEqual([1]);
  });
});

describe('trailLines', () => {
  const trail = [1, 2, 3, 4, 5].map((lon): [number, number] => [lon, 48.85]);
  const lons = (lines: [number, number][][]) => lines.map((line) => line.map(([lon]) => lon));

  // Breaks [2, 3] cut the five points into [1, 2], [3] and [4, 5]; the piece of one point is
  // dropped.
  test.each([
    ['no break: one line', [], [[1, 2, 3, 4, 5]]],
    [
      'a break in the middle',
      [2],
      [
        [1, 2],
        [3, 4, 5],
      ],
    ],
    [
      'a lone position between breaks is left out',
      [2, 3],
      [
        [1, 2],
        [4, 5],
      ],
    ],
    ['a break before the last leaves it out', [4], [[1, 2, 3, 4]]],
    ['breaks everywhere draw nothing', [1, 2, 3, 4], []],
  ])('%s', (_name, breaks, expected) => {
    expect(lons(trailLines(trail, breaks))).toEqual(expected);
  });

  test('an empty trail draws nothing', () => {
    expect(trailLines([], [])).toEqual([]);
  });
});
