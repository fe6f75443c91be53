// Loads a route file as the simulator does before its first fix (read, checked, made ready to
// replay), in a process of its own so that the memory it takes is its own. Argument: the file.
// Sends back the points read and the process's resident memory at its start and at its peak.
import { loadRoute } from '../simulator/route-file';
import { RouteGeolocation } from '../src/platform/node/route-geolocation';

export interface RouteLoadFigures {
  points: number;
  startMb: number;
  peakMb: number;
}

async function main(): Promise<void> {
  const startMb = process.memoryUsage().rss / 2 ** 20;
  const route = await loadRoute(process.argv[2]);
  const replay = new RouteGeolocation({ route, intervalMs: 1000, waitForStart: true });
  const figures: RouteLoadFigures = {
    points: route.length,
    startMb,
    peakMb: Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024) / 2 ** 20,
  };
  replay.stop();
  await new Promise<void>((resolve) => process.send!(figures, () => resolve()));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
