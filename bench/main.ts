// Benchmark of the background service's uplink against the reference server on loopback.
//
//   npm run bench [-- --runs 5 --backlog 100000 --large-runs 3 --large-backlog 590000]
//     Interleaved runs of the service and of a bare flush of the same backlog written directly on
//     better-sqlite3 and ws, each run in a fresh process against a fresh server process: backlog
//     flush (authentication answer → last frame written, → last row deleted, memory growth),
//     then 1,000 positions one at a time (hand-over → deletion), and raw round trips of
//     one-position batches. Every figure as min / median / max, with its ratio to the bare one.
//   npm run bench -- --devices N [--workers 4 --seconds 10 --warm-up 3]
//     The load run: N connections speaking the uplink protocol against the reference server.
//     With --heavy-positions M, a second run adds a device of another user holding M positions
//     (seeded into the server's file), sending too, with its live view open, and compares the
//     other devices' ack p99 of the two runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { benchConfigParse } from './config-parse';
import { seedBacklog } from './backlog';
import { measuredRun, ServerProcess } from './children';
import type { RunFigures, RunSettings } from './flush-run';
import { runLoad } from './load-run';
import { benchRouteMemory } from './route-memory';
import type { LeastEndpoints } from './paced-pair';
import { headingLine, reportRows, rowLine, type RunPair } from './report';
import { leastLoopRun, workerRun, type LeastLoopFigures, type WorkerFigures } from './worker-run';

const EMAIL = 'bench@example.com';
/** The least loops paced beside the service send as users of their own. */
const LEAST_EMAIL = 'least@example.com';
const TICKING_EMAIL = 'ticking@example.com';
const STEADY = 1_000;

/** The backlog of the runs through the host's worker. */
const WORKER_BACKLOG = 10_000;
/** Positions of the paced phase at 50 fixes a second (5 s). */
const FAST_FIXES = 250;
/** The run with the packaged DEBUG=true paces 10 fixes one every 2 s: for its CPU only. */
const DEBUG_SLOW_FIXES = 10;

/** The steady state's sizes: one at a time, then paced at 50 fixes a second and one every 2 s. */
interface Steady {
  positions: number;
  slowFixes: number;
}

/** Where a relayed run works: a fresh folder, and a fresh server reached through its relay. */
interface RelayedPlace {
  dataDir: string;
  wsUrl: string;
  token: string;
  server: ServerProcess;
  /** The least loops' relays and tokens, for a run that paces them beside the service. */
  least: LeastEndpoints;
}

/** The positions a server must hold for each user: the device's, and each least loop's. */
interface Stored {
  device: number;
  least: number;
}

/** A token for each least loop, each sending to `wsUrl` or through a relay of its own. */
async function leastEndpoints(server: ServerProcess, wsUrl?: string): Promise<LeastEndpoints> {
  const endpoint = async (email: string, relay: string) => ({
    wsUrl: wsUrl ?? (await server.request({ type: 'proxy', name: relay }, 'proxy')).wsUrl,
    token: (await server.request({ type: 'token', email }, 'token')).token,
  });
  return {
    plain: await endpoint(LEAST_EMAIL, 'least'),
    ticking: await endpoint(TICKING_EMAIL, 'ticking'),
  };
}

/** Checks that the server stored as many positions for each user as `expected` says. */
async function checkStored(server: ServerProcess, expected: Stored): Promise<void> {
  for (const [email, stored] of [
    [EMAIL, expected.device],
    [LEAST_EMAIL, expected.least],
    [TICKING_EMAIL, expected.least],
  ] as const) {
    const { count } = await server.request({ type: 'positions', email }, 'positions');
    if (count !== stored) throw new Error(`The server stored ${count} of ${stored} for ${email}`);
  }
}

/**
 * Runs `run` in a fresh place and checks that the server stored as many positions as
 * `expected` says of its figures.
 */
async function relayedRun<T>(
  name: string,
  run: (place: RelayedPlace) => Promise<T>,
  expected: (figures: T) => Stored,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), `pinvora-bench-${name}-`));
  try {
    const { server } = await ServerProcess.start(join(dataDir, 'server', 'server.db'));
    try {
      const { token } = await server.request({ type: 'token', email: EMAIL }, 'token');
      const { wsUrl } = await server.request({ type: 'proxy' }, 'proxy');
      const least = await leastEndpoints(server);
      const figures = await run({ dataDir, wsUrl, token, server, least });
      await checkStored(server, expected(figures));
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** One run through the host's worker. */
function oneWorkerRun(
  debug: boolean,
  { positions: steady, slowFixes }: Steady,
): Promise<WorkerFigures> {
  return relayedRun(
    'worker',
    async ({ dataDir, wsUrl, token, server, least }) => {
      await seedBacklog(dataDir, WORKER_BACKLOG);
      return workerRun(
        {
          dataDir,
          wsUrl,
          token,
          debug,
          backlog: WORKER_BACKLOG,
          steady,
          fastFixes: FAST_FIXES,
          slowFixes: debug ? DEBUG_SLOW_FIXES : slowFixes,
          // The packaged DEBUG=true run is measured for its CPU and log only.
          least: debug ? undefined : least,
        },
        () => server.request({ type: 'bytes' }, 'bytes'),
      );
    },
    (figures) => {
      const paced = figures.fast.positions + figures.slow.positions;
      return {
        device: WORKER_BACKLOG + steady + paced,
        least: figures.beside === null ? 0 : paced,
      };
    },
  );
}

/** One run of the least loop's steady state, through the relay as the worker's runs go. */
function oneLeastRun({ positions: steady }: Steady): Promise<LeastLoopFigures> {
  return relayedRun(
    'least',
    ({ dataDir, wsUrl, token }) => leastLoopRun({ dataDir, wsUrl, token, steady }),
    () => ({ device: steady, least: 0 }),
  );
}

/** One run of `mode` on a fresh device database and a fresh server. */
async function oneRun(
  mode: RunSettings['mode'],
  backlog: number,
  { positions: steady, slowFixes }: Steady,
): Promise<RunFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), `pinvora-bench-${mode}-`));
  try {
    const { server, wsUrl } = await ServerProcess.start(join(dataDir, 'server', 'server.db'));
    try {
      const { token } = await server.request({ type: 'token', email: EMAIL }, 'token');
      const paced = mode === 'service' && steady > 0;
      const least = paced ? await leastEndpoints(server, wsUrl) : undefined;
      await seedBacklog(dataDir, backlog);
      const figures = await measuredRun({
        mode,
        dataDir,
        wsUrl,
        token,
        backlog,
        steady,
        fastFixes: FAST_FIXES,
        slowFixes,
        least,
      });
      // The bare run's steady state, its raw round trips and its floor in turn each store `steady`;
      // the service's steady state is followed by its paced phases, and the least loop's beside.
      const pacedFixes = paced ? FAST_FIXES + slowFixes : 0;
      await checkStored(server, {
        device: backlog + steady * (mode === 'bare' ? 3 : 1) + pacedFixes,
        least: pacedFixes,
      });
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs alternate which of the two goes first, so that neither always meets a warmer machine. */
async function interleaved(
  runs: number,
  backlog: number,
  steady: Steady,
  withWorker: boolean,
): Promise<RunPair[]> {
  const pairs: RunPair[] = [];
  for (let run = 0; run < runs; run++) {
    const order: RunSettings['mode'][] = run % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
    const figures: Partial<RunPair> = {};
    for (const mode of order) figures[mode] = await oneRun(mode, backlog, steady);
    if (withWorker) {
      figures.worker = await oneWorkerRun(false, steady);
      figures.workerDebug = await oneWorkerRun(true, steady);
      figures.least = await oneLeastRun(steady);
    }
    pairs.push(figures as RunPair);
    process.stdout.write(`  run ${run + 1} of ${runs} (${backlog} positions) done\n`);
  }
  return pairs;
}

async function comparison(
  runs: number,
  backlog: number,
  largeRuns: number,
  large: number,
  slowFixes: number,
) {
  const pairs = await interleaved(runs, backlog, { positions: STEADY, slowFixes }, true);
  const loadAfterRuns = loadavg()[0];
  const largePairs =
    largeRuns > 0 ? await interleaved(largeRuns, large, { positions: 0, slowFixes: 0 }, false) : [];
  console.log('');
  console.log(
    `Pinvora uplink benchmark — ${availableParallelism()} cores, load average ` +
      `${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')} at the end (1-minute ${loadAfterRuns.toFixed(1)} after the ${backlog} runs); ` +
      `${runs} interleaved runs ` +
      `(${largeRuns} for the large backlog)`,
  );
  console.log(headingLine());
  const input = {
    pairs,
    largePairs,
    backlog,
    large,
    steady: STEADY,
    workerBacklog: WORKER_BACKLOG,
  };
  for (const row of reportRows(input)) console.log(rowLine(row));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      backlog: { type: 'string', default: '100000' },
      'large-runs': { type: 'string', default: '3' },
      'large-backlog': { type: 'string', default: '590000' },
      'slow-fixes': { type: 'string', default: '100' },
      devices: { type: 'string' },
      workers: { type: 'string', default: '4' },
      seconds: { type: 'string', default: '10' },
      'warm-up': { type: 'string', default: '3' },
      'heavy-positions': { type: 'string', default: '0' },
    },
  });
  const count = (name: keyof typeof values, min: number): number => {
    const text = values[name] as string;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < min) {
      throw new Error(`--${name} needs a whole number of at least ${min}, not "${text}"`);
    }
    return value;
  };
  if (values.devices !== undefined) {
    const load = {
      devices: count('devices', 1),
      workers: count('workers', 1),
      seconds: count('seconds', 1),
      warmUpSeconds: count('warm-up', 0),
    };
    const heavyPositions = count('heavy-positions', 0);
    const plain = await runLoad({ ...load, heavyPositions: 0 });
    if (heavyPositions > 0) {
      const heavy = await runLoad({ ...load, heavyPositions });
      const ratio = heavy.p99Ms / plain.p99Ms;
      console.log(
        `other devices' ack p99 with the heavy device / without: ${heavy.p99Ms.toFixed(1)} / ` +
          `${plain.p99Ms.toFixed(1)} ms = ${ratio.toFixed(2)}x (target at most 2x)`,
      );
    }
    return;
  }
  benchConfigParse();
  await benchRouteMemory();
  await comparison(
    count('runs', 1),
    count('backlog', 1),
    count('large-runs', 0),
    count('large-backlog', 1),
    count('slow-fixes', 1),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
