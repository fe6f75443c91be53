import type { ConsoleOutput } from '../interfaces/console-output';

/** The JavaScript console, the standard log of the Android and web builds. */
export class JsConsoleOutput implements ConsoleOutput {
  print(line: string): void {
    console.log(line);
  }
}
