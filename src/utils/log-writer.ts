/** Log levels, in increasing order. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/** A log writer: one operation per level, each taking the message text. */
export interface LogWriter {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/**
 * Where an object finds the log writer of its execution context. `current` is read at the start
 * of each operation that logs, so lines written before the context's log writer is set up still
 * reach the console.
 */
export interface LogSource {
  readonly current: LogWriter;
}
