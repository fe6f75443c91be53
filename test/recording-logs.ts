// A log source whose writer records every line, for tests.
import type { LogLevel, LogSource, LogWriter } from '../src/utils/log-writer';

type LogEntry = [level: LogLevel, message: string];

export class RecordingLogs implements LogSource {
  readonly entries: LogEntry[] = [];
  readonly current: LogWriter = {
    debug: (message) => this.entries.push(['debug', message]),
    info: (message) => this.entries.push(['info', message]),
    warning: (message) => this.entries.push(['warning', message]),
    error: (message) => this.entries.push(['error', message]),
  };

  /** The messages logged, of one level or of all. */
  messages(level?: LogLevel): string[] {
    return this.entries
      .filter(([entryLevel]) => level === undefined || entryLevel === level)
      .map(([, message]) => message);
  }
}
