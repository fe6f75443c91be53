/** The interactive process's own life. */
export interface ProcessControl {
  /** Ends the process with `code`. */
  exit(code: number): void;
}

/**
 * Why a process that cannot end itself (a browser page) stopped instead: it ended itself,
 * another page took the background service over, the service host's device belongs to another
 * browser session, or the page was not opened with the address the host printed.
 */
export type StopReason = 'exited' | 'takenOver' | 'notOwner' | 'noSession';
