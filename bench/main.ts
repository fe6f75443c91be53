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
import { leastLoopRun, workerRun, type LeastLoopFigures, type WorkerFigures } from './worker-run';
import { percentile, spread, type Spread } from './stats';

const EMAIL = 'bench@example.com';
const STEADY = 1_000;
const NAME_WIDTH = 58;

/** Targets on this machine, medians of the interleaved runs. */
const TARGETS = {
  clientMs: 300,
  clientRatio: 0.6,
  endToEndMs: 600,
  memoryMb: 60,
  largeMemoryMb: 100,
  /** Steady p50 as a multiple of the floor measured in the same runs. */
  p50Floor: 1.3,
  p99Ms: 3,
  cpuMs: 0.5,
};
/** The backlog of the runs through the host's worker, and their paced phases in seconds. */
const WORKER_BACKLOG = 10_000;
const FAST_SECONDS = 5;
const SLOW_SECONDS = 10;

interface RunPair {
  service: RunFigures;
  bare: RunFigures;
  /** Through the host's worker, with DEBUG=false and with the packaged DEBUG=true. */
  worker?: WorkerFigures;
  workerDebug?: WorkerFigures;
  /** The least loop in a worker thread, through the same relay. */
  least?: LeastLoopFigures;
}

/** Where a relayed run works: a fresh folder, and a fresh server reached through its relay. */
interface RelayedPlace {
  dataDir: string;
  wsUrl: string;
  token: string;
  server: ServerProcess;
}

/**
 * Runs `run` in a fresh place and checks that the server stored as many positions as
 * `expected` says of its figures.
 */
async function relayedRun<T>(
  name: string,
  run: (place: RelayedPlace) => Promise<T>,
  expected: (figures: T) => number,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), `pinvora-bench-${name}-`));
  try {
    const { server } = await ServerProcess.start(join(dataDir, 'server', 'server.db'));
    try {
      const { token } = await server.request({ type: 'token', email: EMAIL }, 'token');
      const { wsUrl } = await server.request({ type: 'proxy' }, 'proxy');
      const figures = await run({ dataDir, wsUrl, token, server });
      const { count } = await server.request({ type: 'positions', email: EMAIL }, 'positions');
      const stored = expected(figures);
      if (count !== stored) throw new Error(`The server stored ${count} of ${stored}`);
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** One run through the host's worker. */
function oneWorkerRun(debug: boolean, steady: number): Promise<WorkerFigures> {
  return relayedRun(
    'worker',
    async ({ dataDir, wsUrl, token, server }) => {
      await seedBacklog(dataDir, WORKER_BACKLOG);
      return workerRun(
        {
          dataDir,
          wsUrl,
          token,
          debug,
          backlog: WORKER_BACKLOG,
          steady,
          fastSeconds: FAST_SECONDS,
          slowSeconds: SLOW_SECONDS,
        },
        () => server.request({ type: 'bytes' }, 'bytes'),
      );
    },
    (figures) => WORKER_BACKLOG + steady + figures.fast.positions + figures.slow.positions,
  );
}

/** One run of the least loop, through the relay as the worker's runs go. */
function oneLeastRun(steady: number): Promise<LeastLoopFigures> {
  return relayedRun(
    'least',
    ({ dataDir, wsUrl, token }) =>
      leastLoopRun({
        dataDir,
        wsUrl,
        token,
        steady,
        fastSeconds: FAST_SECONDS,
        slowSeconds: SLOW_SECONDS,
      }),
    (figures) => steady + figures.fast.positions + figures.slow.positions,
  );
}

/** One run of `mode` on a fresh device database and a fresh server. */
async function oneRun(
  mode: RunSettings['mode'],
  backlog: number,
  steady: number,
): Promise<RunFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), `pinvora-bench-${mode}-`));
  try {
    const { server, wsUrl } = await ServerProcess.start(join(dataDir, 'server', 'server.db'));
    try {
      const { token } = await server.request({ type: 'token', email: EMAIL }, 'token');
      await seedBacklog(dataDir, backlog);
      const figures = await measuredRun({ mode, dataDir, wsUrl, token, backlog, steady });
      const { count } = await server.request({ type: 'positions', email: EMAIL }, 'positions');
      // The bare run's steady state, its raw round trips and its floor in turn each store `steady`.
      const expected = backlog + steady * (mode === 'bare' ? 3 : 1);
      if (count !== expected)
        throw new Error(`The server stored ${count} of ${expected} positions`);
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
  steady: number,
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

function spreadText(s: Spread, digits: number): string {
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits)).join(' / ');
}

/** One row of the table: the service's and the bare version's spread, ratio of the medians. */
function row(
  name: string,
  unit: string,
  service: number[] | null,
  bare: number[] | null,
  target: string,
  digits = 1,
): void {
  const s = service === null ? null : spread(service);
  const b = bare === null ? null : spread(bare);
  const ratio = s === null || b === null ? '' : `${(s.median / b.median).toFixed(2)}×`;
  console.log(
    `${`${name} (${unit})`.padEnd(NAME_WIDTH)} ` +
      `${(s === null ? '—' : spreadText(s, digits)).padStart(24)}  ` +
      `${(b === null ? '—' : spreadText(b, digits)).padStart(24)}  ${ratio.padStart(6)}  ${target}`,
  );
}

/** A row of figures measured by one kind of run only. */
function single(name: string, unit: string, values: number[], note: string, digits = 2): void {
  const s = spread(values);
  console.log(
    `${`${name} (${unit})`.padEnd(NAME_WIDTH)} ${spreadText(s, digits).padStart(24)}  ` +
      `${''.padStart(24)}  ${''.padStart(6)}  ${note}`,
  );
}

function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : `MISSED by ${(value - target).toFixed(1)}`;
}

async function comparison(runs: number, backlog: number, largeRuns: number, large: number) {
  const loads: number[] = [];
  const pairs = await interleaved(runs, backlog, STEADY, true);
  loads.push(loadavg()[0]);
  const largePairs = largeRuns > 0 ? await interleaved(largeRuns, large, 0, false) : [];

  const pick = (list: RunPair[], mode: 'service' | 'bare', key: keyof RunFigures) =>
    list.map((pair) => pair[mode][key] as number);
  const sortedPercentile = (values: readonly number[], f: number) =>
    percentile(
      [...values].sort((a, b) => a - b),
      f,
    );
  const perRun = (
    list: RunPair[],
    mode: 'service' | 'bare',
    f: number,
    key: 'steady' | 'roundTrips' | 'commits',
  ) => list.map((pair) => sortedPercentile(pair[mode][key], f));
  const median = (values: number[]) => spread(values).median;
  const workerRuns = (key: 'worker' | 'workerDebug') => pairs.map((pair) => pair[key]!);

  console.log('');
  console.log(
    `Pinvora uplink benchmark — ${availableParallelism()} cores, load average ` +
      `${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')} at the end (1-minute ${loads[0].toFixed(1)} after the ${backlog} runs); ` +
      `${runs} interleaved runs ` +
      `(${largeRuns} for the large backlog)`,
  );
  console.log(
    `${'figure'.padEnd(NAME_WIDTH)} ${'service min/median/max'.padStart(24)}  ` +
      `${'bare min/median/max'.padStart(24)}  ${'ratio'.padStart(6)}  target (median)`,
  );
  const client = pick(pairs, 'service', 'clientMs');
  const clientRatio = median(client) / median(pick(pairs, 'bare', 'clientMs'));
  row(
    `backlog ${backlog}: auth answer → last frame written`,
    'ms',
    client,
    pick(pairs, 'bare', 'clientMs'),
    `≤ ${TARGETS.clientMs} ms and ≤ ${TARGETS.clientRatio}×: ` +
      `${verdict(median(client), TARGETS.clientMs)}, ${verdict(clientRatio, TARGETS.clientRatio)}`,
  );
  const endToEnd = pick(pairs, 'service', 'endToEndMs');
  row(
    `backlog ${backlog}: auth answer → last row deleted`,
    'ms',
    endToEnd,
    pick(pairs, 'bare', 'endToEndMs'),
    `≤ ${TARGETS.endToEndMs} ms: ${verdict(median(endToEnd), TARGETS.endToEndMs)}`,
  );
  const memory = pick(pairs, 'service', 'memoryMb');
  row(
    `backlog ${backlog}: peak resident memory growth`,
    'MB',
    memory,
    pick(pairs, 'bare', 'memoryMb'),
    `≤ ${TARGETS.memoryMb} MB: ${verdict(median(memory), TARGETS.memoryMb)}`,
  );
  row(
    `backlog ${backlog}: frames`,
    'n',
    pick(pairs, 'service', 'frames'),
    pick(pairs, 'bare', 'frames'),
    '',
    0,
  );
  if (largePairs.length > 0) {
    const largeMemory = pick(largePairs, 'service', 'memoryMb');
    row(
      `backlog ${large}: peak resident memory growth`,
      'MB',
      largeMemory,
      pick(largePairs, 'bare', 'memoryMb'),
      `≤ ${TARGETS.largeMemoryMb} MB: ${verdict(median(largeMemory), TARGETS.largeMemoryMb)}`,
    );
    row(
      `backlog ${large}: auth answer → last row deleted`,
      'ms',
      pick(largePairs, 'service', 'endToEndMs'),
      pick(largePairs, 'bare', 'endToEndMs'),
      '',
    );
  }
  // The floor of the steady state, measured in the bare runs: a durable commit on this disk (the
  // device's), then the raw round trip, which holds the server's durable commit, in turn, as the
  // steady state meets them; and each of the two measured back to back.
  const inTurn = (f: number, key: 'commit' | 'trip' | 'total') =>
    pairs.map((pair) =>
      sortedPercentile(
        pair.bare.inTurn.map((entry) => entry[key]),
        f,
      ),
    );
  const floorP50 = inTurn(0.5, 'total');
  const floor = median(floorP50);
  const tripP50 = perRun(pairs, 'bare', 0.5, 'roundTrips');
  const partsP50 = perRun(pairs, 'bare', 0.5, 'commits').map((commit, i) => commit + tripP50[i]);
  const parts = median(partsP50);
  const ofFloor = (value: number) =>
    `${(value / floor).toFixed(2)}× floor (${(value / parts).toFixed(2)}× the parts back to back)`;
  const p50 = perRun(pairs, 'service', 0.5, 'steady');
  const p99 = perRun(pairs, 'service', 0.99, 'steady');
  const p50Target = TARGETS.p50Floor * floor;
  row(
    `steady ${STEADY}: hand-over → deletion, p50`,
    'ms',
    p50,
    perRun(pairs, 'bare', 0.5, 'steady'),
    `≤ ${TARGETS.p50Floor}× floor = ${p50Target.toFixed(2)} ms: ` +
      `${verdict(median(p50), p50Target)}; ${ofFloor(median(p50))}`,
    2,
  );
  row(
    `steady ${STEADY}: hand-over → deletion, p99`,
    'ms',
    p99,
    perRun(pairs, 'bare', 0.99, 'steady'),
    `≤ ${TARGETS.p99Ms} ms: ${verdict(median(p99), TARGETS.p99Ms)}`,
    2,
  );
  const hosted = workerRuns('worker');
  const hostedP50 = hosted.map((w) => sortedPercentile(w.steady, 0.5));
  const least = pairs.map((pair) => pair.least!);
  const leastP50 = least.map((l) => sortedPercentile(l.steady, 0.5));
  single(
    `steady ${STEADY} via the host's worker: p50`,
    'ms',
    hostedP50,
    `≤ ${p50Target.toFixed(2)} ms: ${verdict(median(hostedP50), p50Target)}; ` +
      `${ofFloor(median(hostedP50))}; ` +
      `${(median(hostedP50) / median(leastP50)).toFixed(2)}× the least loop`,
  );
  const hostedP99 = hosted.map((w) => sortedPercentile(w.steady, 0.99));
  single(
    `steady ${STEADY} via the host's worker: p99`,
    'ms',
    hostedP99,
    `≤ ${TARGETS.p99Ms} ms: ${verdict(median(hostedP99), TARGETS.p99Ms)}`,
  );
  single(
    `steady ${STEADY} via the least loop in a worker: p50`,
    'ms',
    leastP50,
    'no app code, through the same relay',
  );
  single(
    `steady ${STEADY} via the least loop in a worker: p99`,
    'ms',
    least.map((l) => sortedPercentile(l.steady, 0.99)),
    '',
  );
  single(
    'floor: durable commit, then round trip, in turn, p50',
    'ms',
    floorP50,
    'the steady floor',
    3,
  );
  single(
    'floor: durable commit, then round trip, in turn, p99',
    'ms',
    inTurn(0.99, 'total'),
    '',
    3,
  );
  single(
    'floor in turn: its durable commit, p50',
    'ms',
    inTurn(0.5, 'commit'),
    `round trip ${median(inTurn(0.5, 'trip')).toFixed(3)} ms`,
    3,
  );
  for (const [name, key] of [
    ['one durable commit', 'commits'],
    ['raw round trip', 'roundTrips'],
  ] as const) {
    for (const f of [0.5, 0.99]) {
      const label = `floor: ${name} back to back, p${f * 100}`;
      single(label, 'ms', perRun(pairs, 'bare', f, key), '', 3);
    }
  }
  single('floor: the two back to back, added, p50', 'ms', partsP50, '', 3);

  const leastCpu = (phase: 'fast' | 'slow') =>
    least.map((l) => l[phase].workerCpuMs + l[phase].handOverCpuMs);
  for (const [phase, rate] of [
    ['fast', '50 fixes/s'],
    ['slow', '1 fix/s'],
  ] as const) {
    single(
      `CPU per position, ${rate}, least loop in a worker`,
      'ms',
      leastCpu(phase),
      `worker ${median(least.map((l) => l[phase].workerCpuMs)).toFixed(3)} + hand-over ` +
        `${median(least.map((l) => l[phase].handOverCpuMs)).toFixed(3)}; no app code`,
      3,
    );
  }
  for (const [key, label] of [
    ['worker', 'DEBUG=false'],
    ['workerDebug', 'packaged DEBUG=true'],
  ] as const) {
    const runsOf = workerRuns(key);
    for (const [phase, rate] of [
      ['fast', '50 fixes/s'],
      ['slow', '1 fix/s'],
    ] as const) {
      const cpu = runsOf.map((w) => w[phase].workerCpuMs + w[phase].handOverCpuMs);
      single(
        `CPU per position, ${rate}, ${label}`,
        'ms',
        cpu,
        `worker ${median(runsOf.map((w) => w[phase].workerCpuMs)).toFixed(3)} + hand-over ` +
          `${median(runsOf.map((w) => w[phase].handOverCpuMs)).toFixed(3)}` +
          (key === 'worker'
            ? `; ≤ ${TARGETS.cpuMs} ms: ${verdict(median(cpu), TARGETS.cpuMs)}`
            : '') +
          // At one fix a second a wake from a second's sleep costs more than the work itself,
          // and varies: no ratio.
          (key === 'worker' && phase === 'fast'
            ? `; ${(median(cpu) / median(leastCpu(phase))).toFixed(2)}× the least loop`
            : ''),
        3,
      );
    }
    single(
      `device log per position, 50 fixes/s, ${label}`,
      'bytes',
      runsOf.map((w) => w.fast.logBytes),
      '',
      0,
    );
  }
  const wire = workerRuns('worker');
  for (const [phase, name] of [
    ['steady', 'steady (one at a time)'],
    ['fast', 'steady, 50 fixes/s'],
    ['backlog', `backlog of ${WORKER_BACKLOG}`],
  ] as const) {
    const of = (w: WorkerFigures) => (phase === 'steady' ? w.steadyPhase : w[phase]);
    single(
      `wire bytes per position, ${name}, up`,
      'bytes',
      wire.map((w) => of(w).upBytes),
      `down ${median(wire.map((w) => of(w).downBytes)).toFixed(0)} bytes`,
      0,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      backlog: { type: 'string', default: '100000' },
      'large-runs': { type: 'string', default: '3' },
      'large-backlog': { type: 'string', default: '590000' },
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
  await comparison(
    count('runs', 1),
    count('backlog', 1),
    count('large-runs', 0),
    count('large-backlog', 1),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
