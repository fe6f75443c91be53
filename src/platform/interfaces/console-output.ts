/** The platform's standard log (the console). */
export interface ConsoleOutput {
  print(line: string): void;
}
