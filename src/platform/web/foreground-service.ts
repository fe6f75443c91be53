import type { ConsoleOutput } from '../interfaces/console-output';
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../interfaces/foreground-service-control';
import {
  HostedForegroundService,
  type ServiceEntryPointTable,
} from '../hosted/hosted-foreground-service';
import type { BridgeConnection } from './bridge-connection';

/** The service's notification: its title and text. */
export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

/**
 * The foreground-service facility of a browser page: the service runs in the service host, which
 * the page reaches over its bridge. Where the bridge cannot be reached (the host is not running,
 * or the page was not served by it), the facility is one that cannot start the service: a start
 * fails with the reason, no service runs, and task storage cannot be written.
 */
export class BridgedForegroundService implements ForegroundServiceControl {
  private readonly _hosted: HostedForegroundService;
  private readonly _listeners = new Set<(notification: ServiceNotification | null) => void>();

  constructor(
    private readonly _bridge: BridgeConnection,
    console: ConsoleOutput,
    entryPoints: ServiceEntryPointTable,
  ) {
    this._hosted = new HostedForegroundService(_bridge, console, entryPoints);
    this._hosted.onNotification((notification) => {
      for (const listener of [...this._listeners]) listener(notification);
    });
  }

  /** The service's notification as the host last showed it, or null. */
  get notification(): ServiceNotification | null {
    return this._hosted.notification;
  }

  /** Follows the notification (shown, or removed: null); returns the removal. */
  onNotification(listener: (notification: ServiceNotification | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  init(options: ForegroundServiceOptions): void {
    this._hosted.init(options);
  }

  async isRunningService(): Promise<boolean> {
    if (!(await this._bridge.ensureOpen())) return false;
    return this._hosted.isRunningService();
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (!(await this._bridge.ensureOpen())) return this._unavailable();
    return this._hosted.startService(request);
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!(await this._bridge.ensureOpen())) return this._unavailable();
    return this._hosted.stopService();
  }

  async saveData(key: string, value: string | boolean): Promise<void> {
    if (!(await this._bridge.ensureOpen())) throw new Error(this._bridge.failure);
    await this._hosted.saveData(key, value);
  }

  sendDataToTask(data: unknown): void {
    this._hosted.sendDataToTask(data);
  }

  initCommunicationPort(): void {
    this._hosted.initCommunicationPort();
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._hosted.addTaskDataCallback(callback);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this._hosted.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this._hosted.requestIgnoreBatteryOptimization();
  }

  private _unavailable(): ServiceRequestResult {
    return { success: false, error: new Error(this._bridge.failure) };
  }
}
