import { fitOpenFiles, parseFileLimits, type FileLimits, type LimitControl } from './open-files';

/** The machine's limits as a test sets them; `raise` fails with `refusal` when one is given. */
function machine(limits: FileLimits, ceiling: number, refusal?: string) {
  // Holds accepted raises only: a refusal throws before the push, so an empty list means the
  // limits are unchanged.
  const raised: FileLimits[] = [];
  const control: LimitControl = {
    read: () => limits,
    raise: (wanted) => {
      if (refusal !== undefined) throw new Error(refusal);
      raised.push(wanted);
      // The fitting code reads the limits again after raising; without this update it would see
      // the old soft limit and throw.
      limits = wanted;
    },
    ceiling: () => ceiling,
  };
  return { control, raised };
}

test('the limits are read from the process limits text, "unlimited" included', () => {
  const text =
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             514520               514520               processes \n' +
    'Max open files            20000                20000                files     \n';
  expect(parseFileLimits(text)).toEqual({ soft: 20000, hard: 20000 });
  expect(
    parseFileLimits('Max open files            1024                 unlimited            files'),
  ).toEqual({
    soft: 1024,
    hard: Number.POSITIVE_INFINITY,
  });
  expect(parseFileLimits('Max processes 10 10')).toBeNull();
});

test('a limit that fits is left as it is', () => {
  const { control, raised } = machine({ soft: 65536, hard: 65536 }, 1 << 20);
  expect(fitOpenFiles(20_000, control)).toBe('');
  expect(raised).toEqual([]);
});

test('a limit too low is raised to what the devices need, the hard limit with it', () => {
  const { control, raised } = machine({ soft: 20000, hard: 20000 }, 1 << 20);
  // 20000 devices plus 256 spare files make 20256, above both limits, so the hard one must rise
  // too.
  expect(fitOpenFiles(20_000, control)).toBe(
    'open-file limit raised from 20000 to 20256 for 20000 devices',
  );
  expect(raised).toEqual([{ soft: 20256, hard: 20256 }]);
});

test.each([
  [
    'raising is refused',
    machine(
      { soft: 20000, hard: 20000 },
      1 << 20,
      'prlimit: failed to set the NOFILE resource: Operation not permitted',
    ),
    /needs 20256 open files .*limit here is 20000 \(hard 20000\) and could not be raised \(prlimit: failed .*Operation not permitted\)\. Raise it \(ulimit -n 20256/,
  ],
  [
    'the system allows fewer',
    machine({ soft: 20000, hard: 20000 }, 20000),
    /needs 20256 open files .*\(the system allows at most 20000 \(fs\.nr_open\)\)/,
  ],
])(
  'when %s, the run stops saying the number needed and the limit',
  (_what, { control, raised }, message) => {
    // With the ceiling at 20000, 20256 exceeds it and raising is not even tried.
    expect(() => fitOpenFiles(20_000, control)).toThrow(message);
    expect(raised).toEqual([]);
  },
);
