// The simulator's memory on a long route: a GPX file of 200,000 timed track points with
// altitudes (some 20 MB), written for the run and removed after it, loaded in a process of its
// own started as `npm run simulate` starts the simulator.
import { fork } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

import { exited } from './children';
import type { RouteLoadFigures } from './route-load';

const POINTS = 200_000;
const TARGET_MB = 100;

/** Writes a GPX track of `points` points, a walk along the Seine two seconds apart. */
async function writeLongRoute(path: string, points: number): Promise<void> {
  const file = createWriteStream(path);
  const write = async (text: string) => {
    if (!file.write(text)) await once(file, 'drain');
  };
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Pinvora bench" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      '<trk><name>A long walk</name><trkseg>\n',
  );
  const start = Date.UTC(2024, 2, 5, 9);
  for (let i = 0; i < points; i++) {
    const time = new Date(start + i * 2000).toISOString().replace('.000', '');
    await write(
      `  <trkpt lat="${(48.8566 - i * 7e-7).toFixed(7)}" lon="${(2.3522 + i * 1e-6).toFixed(7)}">` +
        `<ele>${(35 + (i % 7) * 0.5).toFixed(1)}</ele><time>${time}</time></trkpt>\n`,
    );
  }
  file.end('</trkseg></trk>\n</gpx>\n');
  await once(file, 'close');
}

/** Prints the peak resident memory growth of loading a 200,000-point route. */
export async function benchRouteMemory(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pinvora-bench-route-'));
  try {
    const path = join(dir, 'long.gpx');
    await writeLongRoute(path, POINTS);
    const megabytes = (await stat(path)).size / 2 ** 20;
    const child = fork(join(__dirname, 'route-load.ts'), [path], {
      stdio: 'inherit',
      execArgv: ['--import', 'tsx'],
    });
    let figures: RouteLoadFigures | null = null;
    child.on('message', (message: RouteLoadFigures) => (figures = message));
    const code = await exited(child);
    if (code !== 0 || figures === null) throw new Error(`The route load failed (${code})`);
    const { points, startMb, peakMb } = figures as RouteLoadFigures;
    if (points !== POINTS) throw new Error(`The route load read ${points} of ${POINTS} points`);
    const growth = peakMb - startMb;
    const verdict = growth <= TARGET_MB ? 'ok' : 'MISSED';
    console.log(
      `${`simulator: ${POINTS}-point route (${megabytes.toFixed(1)} MB), peak memory growth`.padEnd(58)} ` +
        `${growth.toFixed(0).padStart(5)} MB  (target ≤ ${TARGET_MB} MB, ${verdict}; ` +
        `resident ${startMb.toFixed(0)} MB at start, ${peakMb.toFixed(0)} MB at the peak)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
