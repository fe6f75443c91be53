// The messages between the service host and the worker thread that runs the service's
// execution context. The conversation of the interactive side with the host is in
// `src/platform/hosted/service-host-protocol.ts`. Only JSON crosses: nothing is shared by
// reference.
import type { TaskStorageValue } from '../src/platform/interfaces/service-task-facility';

// ---- Host ↔ worker -------------------------------------------------------------------------

/** What the worker is given when it is created. */
export interface WorkerSetup {
  dataDir: string;
  configPath: string;
  /** Absolute path of the module whose `serviceEntryPoints` name the entry points. */
  entryModule: string;
  /** Divides the service's timer periods (a testing aid); 1 runs them as they are. */
  timeFactor: number;
  /** Whether the service's console lines are forwarded to the host. */
  forwardConsole: boolean;
  /** The device's model the service names in its handshake; null for the machine's name. */
  deviceModel?: string | null;
}

export type ToWorker =
  | { type: 'start'; entryPoint: string }
  | { type: 'data'; data: unknown }
  | { type: 'destroy' }
  | { type: 'storageValue'; id: number; value: TaskStorageValue | null; error: string | null };

export type FromWorker =
  /** The entry point has run and registered its handler; `onStart` has been called. */
  | { type: 'registered' }
  | { type: 'startFailed'; error: string }
  | { type: 'startEnded'; error: string | null }
  | { type: 'toMain'; text: string }
  | { type: 'getData'; id: number; key: string }
  | { type: 'stopRequest' }
  | { type: 'console'; line: string }
  /** The server refused the service's authentication with this code. */
  | { type: 'authRefused'; code: string }
  | { type: 'destroyed'; error: string | null };

/** The printed form of a failure that crosses as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
