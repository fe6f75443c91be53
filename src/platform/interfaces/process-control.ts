/** The interactive process's own life. */
export interface ProcessControl {
  /** Ends the process with `code`. */
  exit(code: number): void;
}
