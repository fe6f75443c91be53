/** Log levels, in increasing order. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/** A log writer: one operation per level, each taking the message text. */
export interface LogWriter {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
  /**
   * Whether an event of `level` would be emitted. A writer without it emits every level. Lines
   * whose message costs work to form ask first (see `debugLazily`).
   */
  isEnabled?(level: LogLevel): boolean;
}

/** Logs at debug level a message formed only when the writer emits debug events. */
export function debugLazily(writer: LogWriter, message: () => string): void {
  if (writer.isEnabled?.('debug') === false) return;
  writer.debug(message());
}

/**
 * Where an object finds the log writer of its execution context. `current` is read at the start
 * of each operation that logs, so lines written before the context's log writer is set up still
 * reach the console.
 */
export interface LogSource {
  readonly current: LogWriter;
  /**
   * Writes out what is buffered and releases the files and timers of the context's writer; lines
   * logged afterwards reach the console only.
   */
  close?(): Promise<void>;
}
