// The trail of a device as the live view draws it: lines through the positions in stored order,
// broken where two of them are far apart in time, so that a gap (the phone off, sharing paused,
// a night) is not drawn as a straight chord across the map. The server finds the breaks, where
// it reads the positions' times, and sends their places beside the trail: a few numbers in
// place of a time per point in every event. The page is bundled on its own, so this module
// imports nothing.

/** Two positions taken further apart than this are not joined on the map (5 minutes). */
export const TRAIL_GAP_MS = 5 * 60 * 1000;

/**
 * The places in a trail where a new line starts: each index whose position was taken more than
 * `gapMs` before or after the one stored ahead of it (`times` in ms, stored order; a time that
 * cannot be read breaks on both sides).
 */
export function trailBreaks(times: readonly number[], gapMs: number = TRAIL_GAP_MS): number[] {
  const breaks: number[] = [];
  for (let i = 1; i < times.length; i++) {
    if (!(Math.abs(times[i] - times[i - 1]) <= gapMs)) breaks.push(i);
  }
  return breaks;
}

/**
 * The trail's lines: runs of positions from one break to the next, oldest first. A run of one
 * position joins nothing and is left out (the marker shows the latest).
 */
export function trailLines(
  trail: readonly [number, number][],
  breaks: readonly number[],
): [number, number][][] {
  const lines: [number, number][][] = [];
  let start = 0;
  for (const end of [...breaks, trail.length]) {
    if (end - start > 1) lines.push(trail.slice(start, end));
    start = Math.max(start, end);
  }
  return lines;
}
