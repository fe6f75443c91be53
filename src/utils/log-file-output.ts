import type { ConsoleOutput } from '../platform/interfaces/console-output';
import type { FileSystem } from '../platform/interfaces/file-system';
import type { TimerHandle, Timers } from '../platform/interfaces/timers';
import { describeError } from './value-text';
import { SerialQueue } from './serial-queue';

/** Where a log writer sends the lines its printer made. */
export interface LogOutput {
  output(line: string): void;
}

const LATEST_LOG_NAME = 'latest.log';
/** "latest.log" is rotated once it is larger than this many bytes (2048 KiB). */
export const ROTATION_THRESHOLD_BYTES = 2_097_152;
/** Rotated files kept besides "latest.log". */
const MAX_ROTATED_FILES = 5;
const FLUSH_PERIOD_MS = 2_000;
const ROTATION_CHECK_PERIOD_MS = 60_000;
/** Lines kept in memory at most while the file cannot take them; the oldest go first. */
const MAX_BUFFERED_LINES = 10_000;

interface LogFileOutputOptions {
  /** The log directory of the execution context (documents/logs/<tag>). */
  directory: string;
  fileSystem: FileSystem;
  console: ConsoleOutput;
  timers: Timers;
  join: (...segments: string[]) => string;
  now: () => Date;
}

/**
 * The file output of a log writer: lines wait in a buffer that is appended to "latest.log" every
 * 2 seconds; every 60 seconds (and at start) a "latest.log" larger than 2 MiB is renamed after
 * the local time and a fresh one started, keeping the 5 newest rotated files.
 *
 * File work runs one operation at a time, in order, so a flush never meets a rename half way.
 * Neither the flush nor the rotation check ever fails: their faults are printed on the console.
 */
export class LogFileOutput implements LogOutput {
  private readonly _directory: string;
  private readonly _latestPath: string;
  private _buffer: string[] = [];
  private _isOpen = false;
  private _isClosed = false;
  private _timers: TimerHandle[] = [];
  /** Whether the last append found the disk full: said once, and again once it is over. */
  private _diskFull = false;
  private readonly _queue = new SerialQueue();

  constructor(private readonly _options: LogFileOutputOptions) {
    this._directory = _options.directory;
    this._latestPath = _options.join(_options.directory, LATEST_LOG_NAME);
  }

  /**
   * Creates the directory when missing, starts the flush and rotation timers, starts a fresh
   * (empty) "latest.log" and runs the rotation check once.
   */
  async init(): Promise<void> {
    const { fileSystem, timers } = this._options;
    if ((await fileSystem.stat(this._directory)) === null) {
      await fileSystem.makeDirectory(this._directory);
    }
    if (this._isClosed) return;
    const handles: TimerHandle[] = [
      timers.periodic(FLUSH_PERIOD_MS, () => this.flush(), { background: true }),
      timers.periodic(ROTATION_CHECK_PERIOD_MS, () => this.checkRotation(), { background: true }),
    ];
    this._timers = handles;
    try {
      await this._run(() => this._open(true));
    } catch (error) {
      // An output that never opened its file is abandoned; its timers must not go on.
      this._cancelTimers();
      throw error;
    }
    await this.checkRotation();
  }

  /**
   * Stops the timers, appends what is buffered and completes once no file work is left; lines
   * given afterwards are dropped. Never fails.
   */
  close(): Promise<void> {
    this._isClosed = true;
    this._cancelTimers();
    return this._run(() => this._close());
  }

  output(line: string): void {
    if (this._isClosed) return;
    this._buffer.push(line);
    if (this._buffer.length > MAX_BUFFERED_LINES) {
      this._buffer.splice(0, this._buffer.length - MAX_BUFFERED_LINES);
    }
  }

  /** Appends the buffered lines to the open file, in order. Never fails. */
  flush(): Promise<void> {
    return this._run(() => this._flush());
  }

  /** Rotates "latest.log" when it has grown past the threshold. Never fails. */
  checkRotation(): Promise<void> {
    return this._run(() => this._checkRotation());
  }

  private _cancelTimers(): void {
    for (const handle of this._timers.splice(0)) handle.cancel();
  }

  private _run(operation: () => Promise<void>): Promise<void> {
    return this._queue.run(operation);
  }

  private async _open(empty: boolean): Promise<void> {
    if (this._isClosed) return;
    if (empty) await this._options.fileSystem.writeText(this._latestPath, '');
    this._isOpen = true;
  }

  private async _close(): Promise<void> {
    if (!this._isOpen) return;
    await this._flush();
    this._isOpen = false;
  }

  private async _flush(): Promise<void> {
    if (!this._isOpen || this._buffer.length === 0) return;
    const lines = this._buffer;
    this._buffer = [];
    try {
      await this._options.fileSystem.appendText(this._latestPath, `${lines.join('\n')}\n`);
    } catch (error) {
      // Keep the lines for the next flush rather than losing them (the oldest go first).
      this._buffer = lines.concat(this._buffer).slice(-MAX_BUFFERED_LINES);
      if (!isDiskFull(error)) {
        this._printError(error);
      } else if (!this._diskFull) {
        // Said once: every flush meets it until space is freed.
        this._diskFull = true;
        this._options.console.print(
          `Log file not written while the disk is full, lines kept in memory: ${describeError(error)}`,
        );
      }
      return;
    }
    if (this._diskFull) {
      this._diskFull = false;
      this._options.console.print('Log file written again: the disk has space');
    }
  }

  private async _checkRotation(): Promise<void> {
    const { fileSystem } = this._options;
    try {
      const info = await fileSystem.stat(this._latestPath);
      if (info === null || !info.isFile || info.size <= ROTATION_THRESHOLD_BYTES) return;
      await this._close();
      await fileSystem.rename(
        this._latestPath,
        this._options.join(this._directory, rotatedLogName(this._options.now())),
      );
      await this._prune();
      await this._open(true);
    } catch (error) {
      this._printError(error);
      // Reopen without emptying: when the rename did not happen, "latest.log" still holds lines
      // that exist nowhere else.
      this._isOpen = false;
      await this._open(false);
    }
  }

  /** Deletes the oldest rotated files beyond the newest five. */
  private async _prune(): Promise<void> {
    const { fileSystem, join } = this._options;
    const rotated: { path: string; modifiedMs: number }[] = [];
    for (const name of await fileSystem.list(this._directory)) {
      if (name === LATEST_LOG_NAME) continue;
      const path = join(this._directory, name);
      const info = await fileSystem.stat(path);
      if (info?.isFile) rotated.push({ path, modifiedMs: info.modifiedMs });
    }
    if (rotated.length <= MAX_ROTATED_FILES) return;
    rotated.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of rotated.slice(0, rotated.length - MAX_ROTATED_FILES)) {
      try {
        await fileSystem.delete(file.path);
      } catch (error) {
        this._options.console.print(`Failed to delete file: ${describeError(error)}`);
        this._options.console.print(stackOf(error));
      }
    }
  }

  private _printError(error: unknown): void {
    this._options.console.print(describeError(error));
    this._options.console.print(stackOf(error));
  }
}

/** The name a rotated file gets: the local time as yyyy-MM-dd-HH-mm-ss-SSS, then ".log". */
export function rotatedLogName(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const parts = [
    String(time.getFullYear()).padStart(4, '0'),
    two(time.getMonth() + 1),
    two(time.getDate()),
    two(time.getHours()),
    two(time.getMinutes()),
    two(time.getSeconds()),
    String(time.getMilliseconds()).padStart(3, '0'),
  ];
  return `${parts.join('-')}.log`;
}

/** Whether a file operation failed for want of space (the system's ENOSPC). */
function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    (typeof message === 'string' && /ENOSPC|No space left on device/.test(message))
  );
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : String(error);
}
