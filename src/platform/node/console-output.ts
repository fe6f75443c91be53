import type { ConsoleOutput } from '../interfaces/console-output';

/** The standard log of a Node execution context: one line per call on standard output. */
export class NodeConsoleOutput implements ConsoleOutput {
  constructor(private readonly _stream: NodeJS.WritableStream = process.stdout) {}

  print(line: string): void {
    this._stream.write(`${line}\n`);
  }
}
