import type { BuildInfo } from '../platform/interfaces/build-info';
import type { LoggerFacilities } from '../platform/interfaces/context-facilities';
import type { ConsoleOutput } from '../platform/interfaces/console-output';
import { LogFileOutput, type LogOutput } from './log-file-output';
import { LOG_LEVELS, type LogLevel, type LogSource, type LogWriter } from './log-writer';
import { describeError, doubleText } from './value-text';

const NO_DOCUMENTS_DIRECTORY_MESSAGE = 'Unable to get application documents directory';

/** Turns one log event into one line. */
type LinePrinter = (level: LogLevel, message: string, time: Date) => string;

const LEVEL_LABELS: Readonly<Record<LogLevel, string>> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

/** The line format of every log writer: ISO time (UTC), level, message. */
const printLine: LinePrinter = (level, message, time) =>
  `${time.toISOString()} [${LEVEL_LABELS[level]}] ${message}`;

/** Sends the printed lines to the platform's console. */
export class ConsoleLogOutput implements LogOutput {
  constructor(private readonly _console: ConsoleOutput) {}

  output(line: string): void {
    this._console.print(line);
  }
}

interface OutputLogWriterOptions {
  /** Events below this level are dropped. */
  level: LogLevel;
  outputs: readonly LogOutput[];
  buildInfo: BuildInfo;
  now: () => Date;
  printer?: LinePrinter;
}

/**
 * A log writer with the development filter: a release build emits nothing at any level; a
 * development build emits the events at or above the writer's level, one printed line to each
 * output in order.
 */
export class OutputLogWriter implements LogWriter {
  private readonly _minimum: number;

  constructor(private readonly _options: OutputLogWriterOptions) {
    this._minimum = LOG_LEVELS.indexOf(_options.level);
  }

  debug(message: string): void {
    this._log('debug', message);
  }

  info(message: string): void {
    this._log('info', message);
  }

  warning(message: string): void {
    this._log('warning', message);
  }

  error(message: string): void {
    this._log('error', message);
  }

  isEnabled(level: LogLevel): boolean {
    return this._options.buildInfo.isDevelopment && LOG_LEVELS.indexOf(level) >= this._minimum;
  }

  private _log(level: LogLevel, message: string): void {
    if (!this.isEnabled(level)) return;
    const line = (this._options.printer ?? printLine)(level, message, this._options.now());
    for (const output of this._options.outputs) output.output(line);
  }
}

/**
 * The logging facade of one execution context. `current` is the log writer made by `setup`
 * (console and documents/logs/<tag>/latest.log) once set-up has completed, and until then a
 * console-only writer made on first use.
 */
export class AppLogger implements LogSource {
  private _activeLogger: OutputLogWriter | null = null;
  private _fallbackLogger: OutputLogWriter | null = null;
  /** The fallback's minimum level: debug, until `setup` names the context's level. */
  private _fallbackLevel: LogLevel = 'debug';
  private _fileOutput: LogFileOutput | null = null;
  /** The set-up under way, if any. */
  private _settingUp: Promise<void> | null = null;
  private _isClosed = false;
  private readonly _now: () => Date;

  constructor(private readonly _facilities: LoggerFacilities) {
    this._now = _facilities.now ?? (() => new Date());
  }

  get current(): LogWriter {
    return this._activeLogger ?? this._fallback();
  }

  /** The file output of the writer made by `setup`, once set-up has completed. */
  get fileOutput(): LogFileOutput | null {
    return this._fileOutput;
  }

  /**
   * Builds the context's log writer at `level`, writing to the console and to the files of
   * documents/logs/<tag>, and makes it `current`. Fails with "Unable to get application
   * documents directory" when the platform has none.
   */
  setup(level: LogLevel, tag: string): Promise<void> {
    // While the files are being opened, and for good if that fails, the console-only writer
    // keeps to the context's level: a context set to info prints no debug line meanwhile.
    if (this._fallbackLevel !== level) {
      this._fallbackLevel = level;
      this._fallbackLogger = null;
    }
    const settingUp = this._setup(level, tag);
    this._settingUp = settingUp;
    return settingUp;
  }

  /**
   * Ends the writer made by `setup` (waiting for a set-up still under way): its buffered lines
   * are appended to the file, its timers stopped; later lines reach the console only. Never
   * fails.
   */
  async close(): Promise<void> {
    this._isClosed = true;
    await this._settingUp?.catch(() => undefined);
    // The writer stays `current` for the console; its closed file output drops what follows.
    const output = this._fileOutput;
    this._fileOutput = null;
    await output?.close();
  }

  private async _setup(level: LogLevel, tag: string): Promise<void> {
    const { paths, fileSystem, console, buildInfo, timers } = this._facilities;
    const documents = await paths.documentsDirectory();
    if (documents === null) throw new Error(NO_DOCUMENTS_DIRECTORY_MESSAGE);
    const directory = paths.join(documents, 'logs', tag);

    const fileOutput = new LogFileOutput({
      directory,
      fileSystem,
      console,
      timers,
      join: (...segments) => paths.join(...segments),
      now: this._now,
    });
    const writer = new OutputLogWriter({
      level,
      outputs: [new ConsoleLogOutput(console), fileOutput],
      buildInfo,
      now: this._now,
    });
    await fileOutput.init();
    if (this._isClosed) {
      // Closed while the file was being opened: the writer never serves.
      await fileOutput.close();
      return;
    }
    this._fileOutput = fileOutput;
    this._activeLogger = writer;
  }

  private _fallback(): OutputLogWriter {
    if (this._fallbackLogger === null) {
      this._fallbackLogger = new OutputLogWriter({
        level: this._fallbackLevel,
        outputs: [new ConsoleLogOutput(this._facilities.console)],
        buildInfo: this._facilities.buildInfo,
        now: this._now,
      });
    }
    return this._fallbackLogger;
  }
}

/** How deep `logValueText` goes into lists and maps; deeper ones print as an ellipsis. */
export const LOG_VALUE_MAX_DEPTH = 32;

/**
 * How many bytes (UTF-8) of a value `logValueText` prints; a longer one prints as its first
 * bytes up to this size and then "… (N bytes)", N being the size of its whole text.
 */
export const LOG_VALUE_MAX_BYTES = 4096;

/** The UTF-8 size of `text` (a lone surrogate counts as the 3 bytes of its replacement). */
function utf8Size(text: string): number {
  let size = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      size += 1;
    } else if (unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 2;
      i++;
    } else {
      size += 2;
    }
  }
  return size;
}

/** The longest start of `text` of at most `bytes` UTF-8 bytes that splits no character. */
function utf8Head(text: string, bytes: number): string {
  let size = 0;
  let end = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    const pair = unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    const next = pair ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (size + next > bytes) break;
    size += next;
    end += pair ? 2 : 1;
  }
  return text.slice(0, end);
}

/** A printed text put together piece by piece, of which only the first `limit` bytes are kept. */
class BoundedText {
  private readonly _kept: string[] = [];
  private _keptBytes = 0;
  private _bytes = 0;

  constructor(private readonly _limit: number) {}

  add(piece: string): void {
    const size = utf8Size(piece);
    this._bytes += size;
    if (this._keptBytes >= this._limit) return;
    const room = this._limit - this._keptBytes;
    const kept = size <= room ? piece : utf8Head(piece, room);
    this._kept.push(kept);
    this._keptBytes += size <= room ? size : utf8Size(kept);
  }

  text(): string {
    const head = this._kept.join('');
    return this._bytes <= this._limit ? head : `${head}… (${this._bytes} bytes)`;
  }
}

/**
 * A value printed as log lines show it (maps as {key: value}, lists as [a, b], texts without
 * quotes, numbers as doubles), safe at any depth and size: lists and maps nested deeper than
 * `LOG_VALUE_MAX_DEPTH` print as "…", so a value from outside can never exhaust the stack, and a
 * text longer than `LOG_VALUE_MAX_BYTES` prints as its start and its size.
 */
export function logValueText(value: unknown): string {
  const out = new BoundedText(LOG_VALUE_MAX_BYTES);
  printValue(value, 0, out);
  return out.text();
}

function printValue(value: unknown, depth: number, out: BoundedText): void {
  if (value === null || value === undefined) return out.add('null');
  if (typeof value === 'number') return out.add(doubleText(value));
  if (typeof value === 'string') return out.add(value);
  if (value instanceof Error) return out.add(describeError(value));
  if (typeof value !== 'object') return out.add(String(value));
  if (depth >= LOG_VALUE_MAX_DEPTH) return out.add(Array.isArray(value) ? '[…]' : '{…}');
  if (Array.isArray(value)) {
    out.add('[');
    value.forEach((item: unknown, index) => {
      if (index > 0) out.add(', ');
      printValue(item, depth + 1, out);
    });
    return out.add(']');
  }
  out.add('{');
  Object.entries(value as Record<string, unknown>).forEach(([key, item], index) => {
    out.add(index > 0 ? `, ${key}: ` : `${key}: `);
    printValue(item, depth + 1, out);
  });
  out.add('}');
}
