// The benchmark's table: the figures each kind of run reports, turned into rows of spreads over
// the runs, with their ratios and targets. Pure: the runs' messages in, the rows out.
import type { RunFigures } from './flush-run';
import { percentile, spread, type Spread } from './stats';
import type { LeastLoopFigures, PhaseFigures, WorkerFigures } from './worker-run';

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
  /** Paced, in every run, as multiples of the least loop's figure of the same run and pace. */
  pacedP50Least: 1.3,
  pacedP99Least: 2,
  cpuLeast: { fast: 1.2, slow: 1.0 },
  /** CPU per position at 50 fixes a second. */
  fastCpuMs: 0.7,
};

/** What one run of the comparison reported: the service's and the bare flush's runs, and more. */
export interface RunPair {
  service: RunFigures;
  bare: RunFigures;
  /** Through the host's worker, with DEBUG=false and with the packaged DEBUG=true. */
  worker?: WorkerFigures;
  workerDebug?: WorkerFigures;
  /** The least loop's steady state in a worker thread, through the same relay. */
  least?: LeastLoopFigures;
}

/** What the table is made of: the runs and the sizes they were run with. */
export interface ReportInput {
  pairs: RunPair[];
  largePairs: RunPair[];
  backlog: number;
  large: number;
  steady: number;
  workerBacklog: number;
}

/** One row: a figure's values, one per run, for the service and, where compared, the bare flush. */
interface ReportRow {
  name: string;
  unit: string;
  service: number[];
  /** The bare flush's values: the row then shows both spreads and the ratio of the medians. */
  bare?: number[];
  note: string;
  digits: number;
}

type Mode = 'service' | 'bare';

const median = (values: readonly number[]): number => spread(values).median;

const sortedPercentile = (values: readonly number[], fraction: number): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    fraction,
  );

/** The target's verdict on a value: "ok", or by how much it was missed. */
function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : `MISSED by ${(value - target).toFixed(1)}`;
}

function pick(list: readonly RunPair[], mode: Mode, key: keyof RunFigures): number[] {
  return list.map((pair) => pair[mode][key] as number);
}

/** Per run, the percentile `fraction` of a list of times the run measured. */
function perRun(
  list: readonly RunPair[],
  mode: Mode,
  fraction: number,
  key: 'steady' | 'roundTrips' | 'commits',
): number[] {
  return list.map((pair) => sortedPercentile(pair[mode][key], fraction));
}

function backlogRows({ pairs, backlog }: ReportInput): ReportRow[] {
  const client = pick(pairs, 'service', 'clientMs');
  const clientRatio = median(client) / median(pick(pairs, 'bare', 'clientMs'));
  const endToEnd = pick(pairs, 'service', 'endToEndMs');
  const memory = pick(pairs, 'service', 'memoryMb');
  const both = (name: string, unit: string, key: keyof RunFigures, note: string, digits = 1) => ({
    name: `backlog ${backlog}: ${name}`,
    unit,
    service: pick(pairs, 'service', key),
    bare: pick(pairs, 'bare', key),
    note,
    digits,
  });
  return [
    both(
      'auth answer → last frame written',
      'ms',
      'clientMs',
      `≤ ${TARGETS.clientMs} ms and ≤ ${TARGETS.clientRatio}×: ` +
        `${verdict(median(client), TARGETS.clientMs)}, ${verdict(clientRatio, TARGETS.clientRatio)}`,
    ),
    both(
      'auth answer → last row deleted',
      'ms',
      'endToEndMs',
      `≤ ${TARGETS.endToEndMs} ms: ${verdict(median(endToEnd), TARGETS.endToEndMs)}`,
    ),
    both(
      'peak resident memory growth',
      'MB',
      'memoryMb',
      `≤ ${TARGETS.memoryMb} MB: ${verdict(median(memory), TARGETS.memoryMb)}`,
    ),
    both('frames', 'n', 'frames', '', 0),
  ];
}

function largeRows({ largePairs, large }: ReportInput): ReportRow[] {
  if (largePairs.length === 0) return [];
  const memory = pick(largePairs, 'service', 'memoryMb');
  return [
    {
      name: `backlog ${large}: peak resident memory growth`,
      unit: 'MB',
      service: memory,
      bare: pick(largePairs, 'bare', 'memoryMb'),
      note: `≤ ${TARGETS.largeMemoryMb} MB: ${verdict(median(memory), TARGETS.largeMemoryMb)}`,
      digits: 1,
    },
    {
      name: `backlog ${large}: auth answer → last row deleted`,
      unit: 'ms',
      service: pick(largePairs, 'service', 'endToEndMs'),
      bare: pick(largePairs, 'bare', 'endToEndMs'),
      note: '',
      digits: 1,
    },
  ];
}

/**
 * The floor of the steady state, measured in the bare runs: a durable commit on this disk (the
 * device's), then the raw round trip, which holds the server's durable commit, in turn, as the
 * steady state meets them; and each of the two measured back to back.
 */
class Floor {
  readonly p50: number[];
  readonly median: number;
  readonly partsP50: number[];
  readonly parts: number;

  constructor(private readonly _pairs: readonly RunPair[]) {
    this.p50 = this.inTurn(0.5, 'total');
    this.median = median(this.p50);
    const tripP50 = perRun(_pairs, 'bare', 0.5, 'roundTrips');
    this.partsP50 = perRun(_pairs, 'bare', 0.5, 'commits').map((commit, i) => commit + tripP50[i]);
    this.parts = median(this.partsP50);
  }

  inTurn(fraction: number, key: 'commit' | 'trip' | 'total'): number[] {
    return this._pairs.map((pair) =>
      sortedPercentile(
        pair.bare.inTurn.map((entry) => entry[key]),
        fraction,
      ),
    );
  }

  /** A value as a multiple of the floor in turn and of the parts back to back. */
  of(value: number): string {
    return (
      `${(value / this.median).toFixed(2)}× floor ` +
      `(${(value / this.parts).toFixed(2)}× the parts back to back)`
    );
  }
}

function steadyRows({ pairs, steady }: ReportInput, floor: Floor): ReportRow[] {
  const p50 = perRun(pairs, 'service', 0.5, 'steady');
  const p99 = perRun(pairs, 'service', 0.99, 'steady');
  const p50Target = TARGETS.p50Floor * floor.median;
  const hosted = pairs.map((pair) => pair.worker!);
  const hostedP50 = hosted.map((w) => sortedPercentile(w.steady, 0.5));
  const hostedP99 = hosted.map((w) => sortedPercentile(w.steady, 0.99));
  const least = pairs.map((pair) => pair.least!);
  const leastP50 = least.map((l) => sortedPercentile(l.steady, 0.5));
  const single = (name: string, values: number[], note: string): ReportRow => ({
    name: `steady ${steady} ${name}`,
    unit: 'ms',
    service: values,
    note,
    digits: 2,
  });
  return [
    {
      name: `steady ${steady}: hand-over → deletion, p50`,
      unit: 'ms',
      service: p50,
      bare: perRun(pairs, 'bare', 0.5, 'steady'),
      note:
        `≤ ${TARGETS.p50Floor}× floor = ${p50Target.toFixed(2)} ms: ` +
        `${verdict(median(p50), p50Target)}; ${floor.of(median(p50))}`,
      digits: 2,
    },
    {
      name: `steady ${steady}: hand-over → deletion, p99`,
      unit: 'ms',
      service: p99,
      bare: perRun(pairs, 'bare', 0.99, 'steady'),
      note: `≤ ${TARGETS.p99Ms} ms: ${verdict(median(p99), TARGETS.p99Ms)}`,
      digits: 2,
    },
    single(
      "via the host's worker: p50",
      hostedP50,
      `≤ ${p50Target.toFixed(2)} ms: ${verdict(median(hostedP50), p50Target)}; ` +
        `${floor.of(median(hostedP50))}; ` +
        `${(median(hostedP50) / median(leastP50)).toFixed(2)}× the least loop`,
    ),
    single(
      "via the host's worker: p99",
      hostedP99,
      `≤ ${TARGETS.p99Ms} ms: ${verdict(median(hostedP99), TARGETS.p99Ms)}`,
    ),
    single('via the least loop in a worker: p50', leastP50, 'no app code, through the same relay'),
    single(
      'via the least loop in a worker: p99',
      least.map((l) => sortedPercentile(l.steady, 0.99)),
      '',
    ),
  ];
}

function floorRows({ pairs }: ReportInput, floor: Floor): ReportRow[] {
  const single = (name: string, values: number[], note = ''): ReportRow => ({
    name: `floor${name}`,
    unit: 'ms',
    service: values,
    note,
    digits: 3,
  });
  const backToBack = (['one durable commit', 'raw round trip'] as const).flatMap((name) =>
    [0.5, 0.99].map((f) =>
      single(
        `: ${name} back to back, p${f * 100}`,
        perRun(pairs, 'bare', f, name === 'raw round trip' ? 'roundTrips' : 'commits'),
      ),
    ),
  );
  return [
    single(': durable commit, then round trip, in turn, p50', floor.p50, 'the steady floor'),
    single(': durable commit, then round trip, in turn, p99', floor.inTurn(0.99, 'total')),
    single(
      ' in turn: its durable commit, p50',
      floor.inTurn(0.5, 'commit'),
      `round trip ${median(floor.inTurn(0.5, 'trip')).toFixed(3)} ms`,
    ),
    ...backToBack,
    single(': the two back to back, added, p50', floor.partsP50),
  ];
}

const PACES = [
  ['fast', '50 fixes/s'],
  ['slow', 'one fix every 2 s'],
] as const;
type Pace = (typeof PACES)[number][0];

/** The verdict of a target that holds in every run: "ok", or in how many runs it was missed. */
function inEveryRun(values: readonly number[], target: number): string {
  const missed = values.filter((value) => !(value <= target)).length;
  return missed === 0 ? 'ok' : `MISSED in ${missed} of ${values.length} runs`;
}

/** One paced figure of a path in each run: its p50, p99 and CPU per position. */
interface PacedFigure {
  p50: number[];
  p99: number[];
  cpu: number[];
}

function pacedFigure(runs: readonly { latencies: number[]; cpuMs: number }[]): PacedFigure {
  return {
    p50: runs.map((run) => sortedPercentile(run.latencies, 0.5)),
    p99: runs.map((run) => sortedPercentile(run.latencies, 0.99)),
    cpu: runs.map((run) => run.cpuMs),
  };
}

/**
 * The paced phases of the service in-process and through the host's worker, each with those of
 * the least loops paced beside it.
 */
function pacedPaths(pairs: readonly RunPair[], pace: Pace) {
  const phase = (figures: { fast: PhaseFigures; slow: PhaseFigures }) => ({
    latencies: figures[pace].latencies,
    cpuMs: figures[pace].workerCpuMs + figures[pace].handOverCpuMs,
  });
  return [
    {
      path: 'service in-process',
      least: pacedFigure(pairs.map((pair) => pair.service.paced!.least[pace])),
      ticking: pacedFigure(pairs.map((pair) => pair.service.paced!.ticking[pace])),
      service: pacedFigure(pairs.map((pair) => pair.service.paced![pace])),
    },
    {
      path: "service via the host's worker",
      least: pacedFigure(pairs.map((pair) => pair.worker!.beside!.least[pace])),
      ticking: pacedFigure(pairs.map((pair) => pair.worker!.beside!.ticking[pace])),
      service: pacedFigure(pairs.map((pair) => phase(pair.worker!))),
    },
  ];
}

/**
 * The paced steady state, as a phone delivers fixes: each service figure beside the least loop's
 * of the same run and pace, as a ratio per run, with the targets that hold in every run.
 */
function pacedRows({ pairs }: ReportInput): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const [pace, rate] of PACES) {
    const positions = pairs[0].service.paced![pace].latencies.length;
    const row = (path: string, figure: string, values: number[], note: string, digits = 2) =>
      rows.push({
        name: `paced ${rate}, ${path}: ${figure}`,
        unit: 'ms',
        service: values,
        note,
        digits,
      });
    for (const { path, least, ticking, service: figure } of pacedPaths(pairs, pace)) {
      const beside = `least loop beside the ${path}`;
      row(beside, 'p50', least.p50, `no app code, ${positions} positions a run, at the same time`);
      row(beside, 'p99', least.p99, '');
      row(beside, 'CPU per position', least.cpu, '', 3);
      const ratio = (values: number[], of: number[]) => values.map((value, i) => value / of[i]);
      const ratios = (values: number[], of = 'the least loop') =>
        `${spreadText(spread(values), 2)}× ${of}`;
      const withTick = `least loop with the 5 s count tick beside the ${path}`;
      row(withTick, 'p99', ticking.p99, 'the counts read and told every 5 s');
      row(
        withTick,
        'CPU per position',
        ticking.cpu,
        `${ratios(ratio(ticking.cpu, least.cpu))}; the service: ` +
          ratios(ratio(figure.cpu, ticking.cpu), 'this one'),
        3,
      );
      const p50 = ratio(figure.p50, least.p50);
      const p99 = ratio(figure.p99, least.p99);
      const cpu = ratio(figure.cpu, least.cpu);
      row(
        path,
        'p50',
        figure.p50,
        `${ratios(p50)}; ≤ ${TARGETS.pacedP50Least}× in every run: ` +
          inEveryRun(p50, TARGETS.pacedP50Least),
      );
      row(
        path,
        'p99',
        figure.p99,
        `${ratios(p99)}; ≤ ${TARGETS.p99Ms} ms and ≤ ${TARGETS.pacedP99Least}× in every run: ` +
          `${inEveryRun(figure.p99, TARGETS.p99Ms)}, ${inEveryRun(p99, TARGETS.pacedP99Least)}`,
      );
      const absolute =
        pace === 'fast'
          ? ` and ≤ ${TARGETS.fastCpuMs} ms` +
            ` in every run: ${inEveryRun(figure.cpu, TARGETS.fastCpuMs)}, `
          : ' in every run: ';
      row(
        path,
        'CPU per position',
        figure.cpu,
        `${ratios(cpu)}; ≤ ${TARGETS.cpuLeast[pace].toFixed(1)}×${absolute}` +
          inEveryRun(cpu, TARGETS.cpuLeast[pace]),
        3,
      );
    }
  }
  return rows;
}

/** With the packaged DEBUG=true: CPU per position of the paced phases, and the device's log. */
function debugRows({ pairs }: ReportInput): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const [key, label] of [
    ['worker', 'DEBUG=false'],
    ['workerDebug', 'packaged DEBUG=true'],
  ] as const) {
    const runsOf = pairs.map((pair) => pair[key]!);
    if (key === 'workerDebug') {
      for (const [phase, rate] of PACES) {
        rows.push({
          name: `CPU per position, ${rate}, ${label}`,
          unit: 'ms',
          service: runsOf.map((w) => w[phase].workerCpuMs + w[phase].handOverCpuMs),
          note:
            `worker ${median(runsOf.map((w) => w[phase].workerCpuMs)).toFixed(3)} + hand-over ` +
            `${median(runsOf.map((w) => w[phase].handOverCpuMs)).toFixed(3)}; ` +
            `${runsOf[0][phase].positions} positions a run`,
          digits: 3,
        });
      }
    }
    rows.push({
      name: `device log per position, 50 fixes/s, ${label}`,
      unit: 'bytes',
      service: runsOf.map((w) => w.fast.logBytes),
      note: '',
      digits: 0,
    });
  }
  return rows;
}

function wireRows({ pairs, workerBacklog }: ReportInput): ReportRow[] {
  const wire = pairs.map((pair) => pair.worker!);
  return (
    [
      ['steady', 'steady (one at a time)'],
      ['fast', 'steady, 50 fixes/s'],
      ['backlog', `backlog of ${workerBacklog}`],
    ] as const
  ).map(([phase, name]) => {
    const of = (w: WorkerFigures) => (phase === 'steady' ? w.steadyPhase : w[phase]);
    return {
      name: `wire bytes per position, ${name}, up`,
      unit: 'bytes',
      service: wire.map((w) => of(w).upBytes),
      note: `down ${median(wire.map((w) => of(w).downBytes)).toFixed(0)} bytes`,
      digits: 0,
    };
  });
}

/** Every row of the table, in the order it is printed. */
export function reportRows(input: ReportInput): ReportRow[] {
  const floor = new Floor(input.pairs);
  return [
    ...backlogRows(input),
    ...largeRows(input),
    ...steadyRows(input, floor),
    ...floorRows(input, floor),
    ...pacedRows(input),
    ...debugRows(input),
    ...wireRows(input),
  ];
}

const NAME_WIDTH = 80;

function spreadText(s: Spread, digits: number): string {
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits)).join(' / ');
}

/** The table's heading line. */
export function headingLine(): string {
  return (
    `${'figure'.padEnd(NAME_WIDTH)} ${'service min/median/max'.padStart(24)}  ` +
    `${'bare min/median/max'.padStart(24)}  ${'ratio'.padStart(6)}  target (median)`
  );
}

/** A row as printed: the spreads, the ratio of the medians where compared, and the note. */
export function rowLine(row: ReportRow): string {
  const s = spread(row.service);
  const b = row.bare === undefined ? null : spread(row.bare);
  const ratio = b === null ? '' : `${(s.median / b.median).toFixed(2)}×`;
  return (
    `${`${row.name} (${row.unit})`.padEnd(NAME_WIDTH)} ${spreadText(s, row.digits).padStart(24)}  ` +
    `${(b === null ? '' : spreadText(b, row.digits)).padStart(24)}  ${ratio.padStart(6)}  ${row.note}`
  );
}
