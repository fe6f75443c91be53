/*
 * Runs the logger against real files in a temporary directory, with a fixed clock and an array
 * standing in for the console. A test makes a logger, awaits its set-up, logs through `current`,
 * then compares `printed` with the text of latest.log. File lines are buffered, so a test must
 * flush or close the logger before it reads the file. The closing table checks how `logValueText`
 * prints nested and oversized values, and needs no logger.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LoggerFacilities } from '../platform/interfaces/context-facilities';
import type { Timers } from '../platform/interfaces/timers';
import { NodeBuildInfo } from '../platform/node/build-info';
import { NodeFileSystem } from '../platform/node/file-system';
import { NodePathProvider } from '../platform/node/path-provider';
import { ManualTimers } from '../../test/manual-timers';
import { AppLogger, LOG_VALUE_MAX_BYTES, LOG_VALUE_MAX_DEPTH, logValueText } from './app-logger';
import { debugLazily, type LogWriter } from './log-writer';

/**
 * Months count from 0, so 2 is March; with the UTC fields this prints as 2024-03-05T13:07:09.123Z
 * in whatever time zone the tests run.
 */
const NOW = new Date(Date.UTC(2024, 2, 5, 13, 7, 9, 123));
/** Timers that never fire: the tests flush by hand. */
const idleTimers: Timers = {
  periodic: () => ({ cancel: () => undefined }),
  later: () => ({ cancel: () => undefined }),
};

let data: string;
let printed: string[];

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'pinvora-logger-'));
  printed = [];
});

afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

/**
 * Reads `data` and `printed`, so it can only be called once `beforeEach` has run. Passing
 * `documents: null` gives a platform with no documents directory, on which set-up fails; leaving
 * it out puts the files under `data`/documents.
 */
function makeLogger(
  options: { development?: boolean; documents?: null; timers?: Timers } = {},
): AppLogger {
  const facilities: LoggerFacilities = {
    paths: new NodePathProvider(data, { documentsDirectory: options.documents }),
    fileSystem: new NodeFileSystem(),
    console: { print: (line) => printed.push(line) },
    buildInfo: new NodeBuildInfo(options.development ?? true),
    timers: options.timers ?? idleTimers,
    now: () => NOW,
  };
  return new AppLogger(facilities);
}

function logAll(writer: LogWriter, suffix = ''): void {
  writer.debug(`d${suffix}`);
  writer.info(`i${suffix}`);
  writer.warning(`w${suffix}`);
  writer.error(`e${suffix}`);
}

/**
 * Rejects when the file does not exist, so each use also proves that set-up made it.
 */
const latestOf = (tag: string) =>
  readFile(join(data, 'documents', 'logs', tag, 'latest.log'), 'utf8');

test('set-up writes events at or above its level to the console and documents/logs/<tag>', async () => {
  const logger = makeLogger();
  await logger.setup('info', 'ws');
  logAll(logger.current);
  // The idle timers never trigger a write, so without this flush the read below could miss the
  // lines. `fileOutput` is null until set-up has completed.
  await logger.fileOutput?.flush();

  const lines = [
    '2024-03-05T13:07:09.123Z [INFO] i',
    '2024-03-05T13:07:09.123Z [WARNING] w',
    '2024-03-05T13:07:09.123Z [ERROR] e',
  ];
  expect(printed).toEqual(lines);
  expect(await latestOf('ws')).toBe(`${lines.join('\n')}\n`);
});

test('level debug lets every level through', async () => {
  const logger = makeLogger();
  await logger.setup('debug', 'main');
  logAll(logger.current);
  expect(printed.map((line) => line.split(' ')[1])).toEqual([
    '[DEBUG]',
    '[INFO]',
    '[WARNING]',
    '[ERROR]',
  ]);
});

test('an event logged before set-up completes reaches the console only', async () => {
  const logger = makeLogger();
  // Not awaited on purpose: `_setup` pauses at its first await, so the next line still gets the
  // console-only writer.
  const setup = logger.setup('debug', 'main');
  logger.current.info('early');
  await setup;
  logger.current.info('late');
  await logger.fileOutput?.flush();

  expect(printed.map((line) => line.split('] ')[1])).toEqual(['early', 'late']);
  expect(await latestOf('main')).toBe('2024-03-05T13:07:09.123Z [INFO] late\n');
});

// The development filter sits in the writer, while the file is opened by `_setup` in any build;
// that is why the old text goes although no line is written.
test('a release build emits nothing, yet latest.log is set up and emptied', async () => {
  const directory = join(data, 'documents', 'logs', 'main');
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'latest.log'), 'previous run\n');

  const logger = makeLogger({ development: false });
  logAll(logger.current, ' before set-up');
  await logger.setup('debug', 'main');
  logAll(logger.current);
  await logger.fileOutput?.flush();

  expect(printed).toEqual([]);
  expect(await latestOf('main')).toBe('');
});

test('without a documents directory set-up fails and the console writer stays', async () => {
  const logger = makeLogger({ documents: null });
  // The identity check below holds because "debug" is already the fallback's level; another level
  // would make `setup` discard this writer and a new one would take its place.
  const fallback = logger.current;
  await expect(logger.setup('debug', 'main')).rejects.toThrow(
    new Error('Unable to get application documents directory'),
  );
  expect(logger.current).toBe(fallback);
  logger.current.debug('console only');
  expect(printed).toEqual(['2024-03-05T13:07:09.123Z [DEBUG] console only']);
});

test("while set-up is under way, and after it failed, the console writer keeps to the context's level", async () => {
  const logger = makeLogger({ documents: null });
  logger.current.debug('before any set-up');
  // `setup` changes the fallback's level before its first await, so the debug line that follows is
  // dropped at once.
  const setup = logger.setup('info', 'ws');
  logger.current.debug('hidden');
  logger.current.info('shown');
  await expect(setup).rejects.toThrow('Unable to get application documents directory');
  logger.current.debug('hidden too');
  logger.current.info('still shown');
  expect(printed.map((line) => line.split('] ')[1])).toEqual([
    'before any set-up',
    'shown',
    'still shown',
  ]);
});

test('close writes out the buffered lines and stops its timers; later lines reach the console only', async () => {
  const armed = new ManualTimers();
  const logger = makeLogger({ timers: armed });
  const setup = logger.setup('info', 'ws');
  // No flush between the line and `close`, so "last" can reach the file only through `close`
  // itself.
  const closing = setup.then(() => {
    logger.current.info('last');
    return logger.close();
  });
  await closing;
  expect(armed.armed).toEqual([]);
  logger.current.info('after');
  expect(await latestOf('ws')).toBe('2024-03-05T13:07:09.123Z [INFO] last\n');
  expect(printed.at(-1)).toBe('2024-03-05T13:07:09.123Z [INFO] after');

  // Closed while its set-up is still under way: the writer never serves, its timers stop.
  const early = makeLogger({ timers: armed });
  // `close` marks the logger closed, then waits for the set-up, which sees the mark after opening
  // its file and closes that output itself. The set-up still resolves.
  const pending = early.setup('info', 'main');
  await early.close();
  await pending;
  expect(armed.armed).toEqual([]);
});

// Debug is off for two different reasons here: the first logger's level is info, the second is a
// release build despite its debug level.
test('a debug line formed lazily is formed only when debug events are emitted', async () => {
  const logger = makeLogger();
  await logger.setup('info', 'ws');
  const formed = jest.fn(() => 'costly');
  debugLazily(logger.current, formed);
  expect(formed).not.toHaveBeenCalled();
  const release = makeLogger({ development: false });
  await release.setup('debug', 'main');
  debugLazily(release.current, formed);
  expect(formed).not.toHaveBeenCalled();
  await logger.close();
  await release.close();
});

// Depth counts from 0 at the outermost value, so 32 nested lists print whole and a 33rd prints as
// an ellipsis; a map around them uses up one level. In the 5000-letter case, "{x: " takes 4 of the
// 4096 bytes, leaving 4092 letters, and the whole text is 4 + 5000 + 1 = 5005 bytes. With "é", 1 +
// 2047 × 2 = 4095 bytes fit, and the last byte stays unused because the next letter needs two.
test.each([
  [{ code: 'OK', n: [1, 2.5, 'a'], m: { k: null } }, '{code: OK, n: [1.0, 2.5, a], m: {k: null}}'],
  [
    nested(LOG_VALUE_MAX_DEPTH - 1),
    `${'['.repeat(LOG_VALUE_MAX_DEPTH)}${']'.repeat(LOG_VALUE_MAX_DEPTH)}`,
  ],
  [
    nested(LOG_VALUE_MAX_DEPTH),
    `${'['.repeat(LOG_VALUE_MAX_DEPTH)}[…]${']'.repeat(LOG_VALUE_MAX_DEPTH)}`,
  ],
  [
    { x: nested(1_000_000) },
    `{x: ${'['.repeat(LOG_VALUE_MAX_DEPTH - 1)}[…]${']'.repeat(LOG_VALUE_MAX_DEPTH - 1)}}`,
  ],
  // Up to 4 KiB a value prints whole; a longer one as its first 4 KiB and its size in bytes.
  ['a'.repeat(LOG_VALUE_MAX_BYTES), 'a'.repeat(LOG_VALUE_MAX_BYTES)],
  [{ x: 'a'.repeat(5000) }, `{x: ${'a'.repeat(4092)}… (5005 bytes)`],
  [['a'.repeat(LOG_VALUE_MAX_BYTES - 2)], `[${'a'.repeat(LOG_VALUE_MAX_BYTES - 2)}]`],
  [['a'.repeat(LOG_VALUE_MAX_BYTES - 1)], `[${'a'.repeat(LOG_VALUE_MAX_BYTES - 1)}… (4097 bytes)`],
  // Cut between characters, never inside one; the size counts UTF-8 bytes.
  [`a${'é'.repeat(3000)}`, `a${'é'.repeat(2047)}… (6001 bytes)`],
  ['😀'.repeat(1025), `${'😀'.repeat(1024)}… (4100 bytes)`],
  [`\ud800${'a'.repeat(4094)}`, `\ud800${'a'.repeat(4093)}… (4097 bytes)`],
  // 2000 numbers: ten of one digit, 90 of two, 900 of three and 1000 of four, each with ".0" and
  // ", " (the last without it, but the brackets make up for it): 14,890 bytes.
  [
    Array.from({ length: 2000 }, (_, i) => i),
    `${numbers(2000).slice(0, LOG_VALUE_MAX_BYTES)}… (14890 bytes)`,
  ],
])('logValueText prints %#', (value, text) => {
  expect(logValueText(value)).toBe(text);
});

/** The numbers 0 to count - 1 as a list prints them. */
function numbers(count: number): string {
  // The text is pure ASCII, so cutting it by characters in the table equals cutting it by bytes.
  return `[${Array.from({ length: count }, (_, i) => `${i}.0`).join(', ')}]`;
}

/** Lists nested `depth` times around an empty one. */
function nested(depth: number): unknown[] {
  // Built from the inside out in a loop, since recursion a million levels deep would exhaust the
  // stack. A depth of 0 gives one empty list, so `depth` yields `depth` + 1 pairs of brackets.
  let value: unknown[] = [];
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}
