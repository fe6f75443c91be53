/** The interactive process's own life. */
export interface ProcessControl {
  /** Ends the process with `code`. */
  exit(code: number): void;
}

/**
 * Why a process that cannot end itself (a browser page) stopped instead: it ended itself, or
 * another page took the background service over.
 */
export type StopReason = 'exited' | 'takenOver';
