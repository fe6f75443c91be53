import type { ConsoleOutput } from '../src/platform/interfaces/console-output';

/** A console that keeps the lines printed on it, for tests to read. */
export class LinesConsole implements ConsoleOutput {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
