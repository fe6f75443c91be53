import type { RunFigures } from './flush-run';
import { reportRows, rowLine, type ReportInput, type RunPair } from './report';
import type { LeastLoopFigures, PhaseFigures, WorkerFigures } from './worker-run';

// Two runs' messages as the children send them, with figures chosen so that each row's values
// can be worked out by hand.
const times = (count: number, first: number, step: number) =>
  Array.from({ length: count }, (_, i) => first + i * step);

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
  };
}

function phase(workerCpuMs: number, handOverCpuMs: number): PhaseFigures {
  return { positions: 250, workerCpuMs, handOverCpuMs, upBytes: 180, downBytes: 60, logBytes: 90 };
}

function worker(run: number): WorkerFigures {
  return {
    backlog: phase(0.01, 0),
    steady: times(100, 1.5 + run, 0.01),
    steadyPhase: phase(0.4, 0.1),
    fast: phase(0.5 + run * 0.2, 0.1),
    slow: phase(1.2, 0.3),
  };
}

function least(run: number): LeastLoopFigures {
  return { steady: times(100, 1, 0.005), fast: phase(0.4 + run * 0.1, 0.1), slow: phase(1, 0.2) };
}

const pairs: RunPair[] = [0, 1].map((run) => ({
  service: flush(run, 'service'),
  bare: flush(run, 'bare'),
  worker: worker(run),
  workerDebug: worker(run + 1),
  least: least(run),
}));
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
    'CPU per position, 50 fixes/s, DEBUG=false',
    [0.6, 0.8],
    undefined,
    /≤ 0\.5 ms: MISSED by 0\.2; 1\.27× the least loop$/,
  ],
  ['CPU per position, 1 fix/s, least loop in a worker', [1.2, 1.2], undefined, /no app code$/],
])('%s', (name, service, bare, note) => {
  const row = find(name);
  service.forEach((value, run) => expect(row.service[run]).toBeCloseTo(value, 9));
  if (bare !== undefined) expect(row.bare).toEqual(bare);
  expect(row.note).toMatch(note);
});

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
  expect(rowLine(find("steady 100 via the host's worker: p99"))).toMatch(
    /\(ms\)\s+2\.48 \/ 2\.98 \/ 3\.48\s{30,}≤ 3 ms/,
  );
});

test('the large backlog has rows only when it was run', () => {
  expect(rows.some((row) => row.name.startsWith('backlog 590000'))).toBe(false);
  const withLarge = reportRows({ ...input, largePairs: pairs });
  expect(withLarge.filter((row) => row.name.startsWith('backlog 590000'))).toHaveLength(2);
});
