// The foreground-service facility as the interactive process sees it: it starts and stops the
// background service, writes the task storage the service reads at its start, and holds the
// interactive process's end of the data channel. The service's own side is `ServiceTaskFacility`
// (service-task-facility.ts).
import type { ServicePlatform } from './service-platform';

/** Options of the foreground service and its notification. */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android channel importance (2 = low). */
  readonly channelImportance: number;
  /** Android notification priority (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Lock-screen visibility (1 = public). */
  readonly visibility: number;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
  /** Period of the task handler's repeat event; null for none. */
  readonly repeatIntervalMs: number | null;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

/**
 * The entry point of the background service's execution context. The facility runs it in the new
 * context with that context's platform set; a facility that starts the context elsewhere (another
 * thread) finds the same entry point there by its name.
 */
export type ServiceEntryPoint = (platform: ServicePlatform) => void;

export interface ServiceStartRequest {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly callback: ServiceEntryPoint;
}

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

/** The foreground-service facility, seen from the interactive process (never from the service). */
export interface ForegroundServiceControl {
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** Writes a value of the task storage; completes when it is stored. */
  saveData(key: string, value: string | boolean): Promise<void>;
  /** Hands a map to the running service, copied through JSON; dropped when none runs. */
  sendDataToTask(data: unknown): void;
  /** Prepares this process to receive the service's messages; again replaces the receiver. */
  initCommunicationPort(): void;
  /** Registers a receiver of the service's messages; registering it again changes nothing. */
  addTaskDataCallback(callback: (data: unknown) => void): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /**
   * Whether the facility can take requests now. A facility that can vanish under a running app
   * (a service host out of the page's reach) has it; one that cannot leaves it out.
   */
  readonly isAvailable?: boolean;
  /** Follows `isAvailable`; returns the removal. */
  onAvailabilityChange?(listener: (available: boolean) => void): () => void;
  /** How many positions the facility keeps for the service while it is not available. */
  readonly keptFixCount?: number;
  /** Follows `keptFixCount`; returns the removal. */
  onKeptFixesChange?(listener: () => void): () => void;
}
