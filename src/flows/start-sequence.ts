import type { ForegroundServiceControl } from '../platform/interfaces/foreground-service-control';
import { AuthProvider } from '../providers/auth-provider';
import { ConnectionProvider } from '../providers/connection-provider';
import { LocationProvider } from '../providers/location-provider';
import type { LogSource } from '../utils/log-writer';
import { describeError } from '../utils/value-text';
import type { GraphLookup } from './graph-lookup';

/** What the start sequence needs besides the graph; the callbacks tell the caller's user. */
export interface StartSequenceSteps {
  readonly graph: GraphLookup;
  readonly logs: LogSource;
  readonly foregroundService: Pick<ForegroundServiceControl, 'isRunningService' | 'stopService'>;
  /** The start-up checks: true when the device is ready for background tracking. */
  checkDevice(): Promise<boolean>;
  /** Ends the process; called once the background service is stopped. */
  endProcess(): void;
  /** After the restore of the saved login: whether it was renewed. */
  afterLoginRestore(restored: boolean): void | Promise<void>;
  /** After the restore of the saved connection: whether one was restored. */
  afterConnectionRestore?(restored: boolean): void | Promise<void>;
  /** Location tracking could not start (already logged); the sequence then ends normally. */
  onTrackingFailed(error: unknown): void;
}

/**
 * Whether the process's start sequence has begun. It lives in the object graph, so the sequence
 * runs once per process however many times a root showing the graph is made.
 */
export class StartSequenceRecord {
  private _begun = false;

  /** True on the first call only. */
  begin(): boolean {
    if (this._begun) return false;
    this._begun = true;
    return true;
  }
}

/**
 * The interactive process's start, once per process (a later call does nothing): the start-up checks (a device that is not
 * ready stops the background service and ends the process), then the restore of the saved
 * login, the restore of the saved connection and the start of location tracking, strictly one
 * after another. A failure of a check's facility or of a restore passes to the caller.
 */
export async function runStartSequence(steps: StartSequenceSteps): Promise<void> {
  const { graph, logs } = steps;
  if (!graph.lookup(StartSequenceRecord).begin()) return;
  // These lookups make every object of the graph that does not exist yet.
  const locationProvider = graph.lookup(LocationProvider);
  const connectionProvider = graph.lookup(ConnectionProvider);
  const authProvider = graph.lookup(AuthProvider);

  if (!(await steps.checkDevice())) {
    logs.current.error('MainScreen: the device is not ready for tracking, ending the process');
    try {
      const facility = steps.foregroundService;
      if (await facility.isRunningService()) await facility.stopService();
    } catch {
      // The process ends anyway.
    }
    steps.endProcess();
    return;
  }

  await steps.afterLoginRestore(await authProvider.restoreLogin());
  // A saved login kept for want of the server is restored once the uplink connects: the server
  // answers again.
  connectionProvider.addListener(() => {
    if (connectionProvider.status === 'connected') void authProvider.serverAnswered();
  });
  await connectionProvider.restoreConnection();
  await steps.afterConnectionRestore?.(connectionProvider.connectionToken !== null);
  try {
    await locationProvider.startTracking();
  } catch (error) {
    logs.current.error(`unable to start location tracking: ${describeError(error)}`);
    steps.onTrackingFailed(error);
  }
}
