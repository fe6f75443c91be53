/*
 * Checks the benchmark table's values, ratios, verdicts and printed columns against invented
 * measurements, so nothing is timed here. Small builders take a run number and return evenly
 * stepped lists of times and fixed costs. These are assembled into two run pairs, which are turned
 * into rows once, when the module loads, and the tests share that result. Rows are looked up by
 * their exact name, so rewording a label in the table fails a test even if its numbers still hold.
 */
import type { RunFigures } from './flush-run';
import type { PacedFigures } from './paced-pair';
import { reportRows, rowLine, type ReportInput, type RunPair } from './report';
import type { LeastLoopFigures, PhaseFigures, WorkerFigures } from './worker-run';

// Two runs' messages as the children send them, with figures chosen so that each row's values
// can be worked out by hand.
const times = (count: number, first: number, step: number) =>
  Array.from({ length: count }, (_, i) => first + i * step);

/** The least loop paced beside a service: p50 1.245 and p99 1.49 ms at both paces. */
function leastPaced(run: number): { fast: PacedFigures; slow: PacedFigures } {
  // With 100 ascending values the p50 is the entry at index 49 (1 + 49 × 0.005 = 1.245) and the
  // p99 the one at index 98. Only the fast CPU depends on the run, 0.5 then 0.6, so a service at a
  // constant 0.6 gets two different ratios, 1.2 and 1.0.
  const latencies = times(100, 1, 0.005);
  return {
    fast: { latencies, cpuMs: 0.5 + run * 0.1 },
    slow: { latencies, cpuMs: 1.2 },
  };
}

/** The least loop with the count tick: p99 1.6 ms, CPU 0.55 and 1.5 ms a position. */
function tickingPaced(): { fast: PacedFigures; slow: PacedFigures } {
  const latencies = times(100, 1.1, 0.005);
  return {
    fast: { latencies, cpuMs: 0.55 },
    slow: { latencies, cpuMs: 1.5 },
  };
}

/**
 * The service's medians of 600 ms end to end and 60 MB land exactly on their targets, to pin that
 * equality passes. The steady list is reversed so that a percentile taken without sorting would
 * give a wrong value. Service runs can leave the round trips, commits and in-turn entries empty
 * because the floor is computed from the bare runs alone; its p50 is 1 + 49 / 1000 = 1.049, and
 * 1.3 times that is the 1.36 ms target.
 */
function flush(run: number, mode: 'service' | 'bare'): RunFigures {
  const bare = mode === 'bare';
  return {
    clientMs: bare ? 1000 + run * 100 : 200 + run * 100,
    endToEndMs: bare ? 1200 : 500 + run * 200,
    memoryMb: bare ? 70 : 50 + run * 20,
    frames: bare ? 10 : 4,
    // 1.00, 1.01, … 1.99 ms in the first run; 2.00 … 2.99 in the second.
    steady: times(100, 1 + run, 0.01).reverse(),
    roundTrips: bare ? times(100, 0.3, 0.001) : [],
    commits: bare ? times(100, 0.4, 0.001) : [],
    inTurn: bare
      ? times(100, 0, 1).map((i) => ({ commit: 0.5, trip: 0.5, total: 1 + i / 1000 }))
      : [],
    // Paced in-process: p50 1.49 and p99 1.98 ms at 50 fixes/s in both runs; 2.49 / 2.98 at
    // one fix every 2 s in the second run only.
    paced: bare
      ? null
      : {
          fast: { latencies: times(100, 1, 0.01), cpuMs: 0.6 },
          slow: { latencies: times(100, 1 + run, 0.01), cpuMs: 1.1 + run * 0.2 },
          least: leastPaced(run),
          ticking: tickingPaced(),
        },
  };
}

/**
 * An empty list has length 0, so `||` falls back to 250 positions. The table adds the two CPU
 * shares: 1.2 in the worker plus 0.3 for the hand-over gives the 1.5 ms expected of the slow
 * phase.
 */
function phase(workerCpuMs: number, handOverCpuMs: number, latencies: number[] = []): PhaseFigures {
  return {
    positions: latencies.length || 250,
    workerCpuMs,
    handOverCpuMs,
    upBytes: 180,
    downBytes: 60,
    logBytes: 90,
    latencies,
  };
}

/**
 * The fast phase totals 0.6 then 0.8 ms, against 0.5 and 0.6 for the least loop beside it: ratios
 * 1.20 and 1.33, so the second run alone misses both CPU targets.
 */
function worker(run: number): WorkerFigures {
  return {
    backlog: phase(0.01, 0),
    steady: times(100, 1.5 + run, 0.01),
    steadyPhase: phase(0.4, 0.1),
    fast: phase(0.5 + run * 0.2, 0.1, times(100, 1.2, 0.01)),
    slow: phase(1.2, 0.3, times(100, 1.2, 0.01)),
    beside: { least: leastPaced(run), ticking: tickingPaced() },
  };
}

function least(): LeastLoopFigures {
  return { steady: times(100, 1, 0.005) };
}

/**
 * The worker, debug and least entries are optional in the type, but building the steady, paced and
 * debug rows reads them from each pair, so omitting one here would throw.
 */
const pairs: RunPair[] = [0, 1].map((run) => ({
  service: flush(run, 'service'),
  bare: flush(run, 'bare'),
  worker: worker(run),
  workerDebug: worker(run + 1),
  least: least(),
}));
/**
 * The four sizes only appear in row names, so they need not match the length of the lists above.
 */
const input: ReportInput = {
  pairs,
  largePairs: [],
  backlog: 100_000,
  large: 590_000,
  steady: 100,
  workerBacklog: 10_000,
};
const rows = reportRows(input);
const find = (name: string) => {
  const row = rows.find((candidate) => candidate.name === name);
  if (row === undefined) throw new Error(`No row "${name}" in ${rows.map((r) => r.name)}`);
  return row;
};

// Plain targets judge the median over the runs, so p99 values of 2.48 and 3.48 pass the 3 ms limit
// at 2.98; targets marked "in every run" count each run by itself.
test.each([
  // name, service values per run, bare values per run (or none), the note's verdict; a median
  // on its target is met
  ['backlog 100000: auth answer → last frame written', [200, 300], [1000, 1100], /ok, ok$/],
  ['backlog 100000: auth answer → last row deleted', [500, 700], [1200, 1200], /≤ 600 ms: ok$/],
  ['backlog 100000: peak resident memory growth', [50, 70], [70, 70], /≤ 60 MB: ok$/],
  ['steady 100: hand-over → deletion, p50', [1.49, 2.49], undefined, /floor = 1\.36 ms: MISSED/],
  ['steady 100: hand-over → deletion, p99', [1.98, 2.98], undefined, /≤ 3 ms: ok$/],
  ["steady 100 via the host's worker: p99", [2.48, 3.48], undefined, /≤ 3 ms: ok$/],
  ['floor: durable commit, then round trip, in turn, p50', [1.049, 1.049], undefined, /floor/],
  [
    'paced 50 fixes/s, least loop beside the service in-process: p50',
    [1.245, 1.245],
    undefined,
    /100 positions a run, at the same time$/,
  ],
  [
    "paced 50 fixes/s, least loop beside the service via the host's worker: CPU per position",
    [0.5, 0.6],
    undefined,
    /^$/,
  ],
  [
    'paced one fix every 2 s, least loop with the 5 s count tick beside the service in-process: ' +
      'CPU per position',
    [1.5, 1.5],
    undefined,
    // 1.5 / 1.2; the service's 1.1 and 1.3 of 1.5.
    /^1\.25 \/ 1\.25 \/ 1\.25× the least loop; the service: 0\.73 \/ 0\.80 \/ 0\.87× this one$/,
  ],
  [
    'paced 50 fixes/s, service in-process: p50',
    [1.49, 1.49],
    undefined,
    /^1\.20 \/ 1\.20 \/ 1\.20× the least loop; ≤ 1\.3× in every run: ok$/,
  ],
  [
    'paced 50 fixes/s, service in-process: CPU per position',
    [0.6, 0.6],
    undefined,
    // 0.6 / 0.5 and 0.6 / 0.6 of the least loop's: on the target is met.
    /^1\.00 \/ 1\.10 \/ 1\.20× the least loop; ≤ 1\.2× and ≤ 0\.7 ms in every run: ok, ok$/,
  ],
  [
    "paced 50 fixes/s, service via the host's worker: CPU per position",
    [0.6, 0.8],
    undefined,
    /^1\.20 \/ 1\.27 \/ 1\.33× .* in every run: MISSED in 1 of 2 runs, MISSED in 1 of 2 runs$/,
  ],
  [
    'paced one fix every 2 s, service in-process: p99',
    [1.98, 2.98],
    undefined,
    // 1.98 / 1.49 = 1.33, 2.98 / 1.49 = 2.0: on the target is met.
    /≤ 3 ms and ≤ 2× in every run: ok, ok$/,
  ],
  [
    'paced one fix every 2 s, service in-process: p50',
    [1.49, 2.49],
    undefined,
    /MISSED in 1 of 2 runs$/,
  ],
  [
    'paced one fix every 2 s, service in-process: CPU per position',
    [1.1, 1.3],
    undefined,
    /^0\.92 \/ 1\.00 \/ 1\.08× the least loop; ≤ 1\.0× in every run: MISSED in 1 of 2 runs$/,
  ],
  ['CPU per position, one fix every 2 s, packaged DEBUG=true', [1.5, 1.5], undefined, /100 pos/],
])('%s', (name, service, bare, note) => {
  const row = find(name);
  // Stepped sums such as 1 + 98 × 0.01 carry rounding errors, hence the tolerance; the bare values
  // compared below are whole numbers and can be matched exactly.
  service.forEach((value, run) => expect(row.service[run]).toBeCloseTo(value, 9));
  if (bare !== undefined) expect(row.bare).toEqual(bare);
  expect(row.note).toMatch(note);
});

// Pooling both runs would give a single p50 of 1.99 instead of these two.
test('the p50 and p99 of the steady state are taken within each run, not over all of them', () => {
  const row = find('steady 100: hand-over → deletion, p50');
  // The bare flush's steady state is the service's shape again: the same per-run p50s.
  expect(row.bare!.map((value) => value.toFixed(2))).toEqual(['1.49', '2.49']);
});

test('a printed row holds both spreads and the ratio of their medians', () => {
  const line = rowLine(find('backlog 100000: auth answer → last frame written'));
  expect(line).toMatch(
    /200\.0 \/ 250\.0 \/ 300\.0\s+1000\.0 \/ 1050\.0 \/ 1100\.0\s+0\.24×\s+≤ 300 ms/,
  );
  // Without bare values the second spread and the ratio are blank but keep their width, which
  // leaves the long gap before the note.
  expect(rowLine(find("steady 100 via the host's worker: p99"))).toMatch(
    /\(ms\)\s+2\.48 \/ 2\.98 \/ 3\.48\s{30,}≤ 3 ms/,
  );
});

test('the large backlog has rows only when it was run', () => {
  expect(rows.some((row) => row.name.startsWith('backlog 590000'))).toBe(false);
  const withLarge = reportRows({ ...input, largePairs: pairs });
  expect(withLarge.filter((row) => row.name.startsWith('backlog 590000'))).toHaveLength(2);
});
