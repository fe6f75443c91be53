import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../interfaces/foreground-service-control';
import type { TaskStorageValue } from '../interfaces/service-task-facility';
import type { PinvoraNativeModule } from './pinvora-native';
import type { SharedRuntimeService, TaskStorage } from './shared-runtime-service';
import { SerialQueue } from '../../utils/serial-queue';

/** The channel as react-native-notify-kit's `createChannel` takes it (the fields used here). */
export interface ServiceChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  vibration?: boolean;
  sound?: string;
  badge?: boolean;
  visibility?: number;
}

/** The notification as react-native-notify-kit's `displayNotification` takes it. */
export interface ServiceNotification {
  id?: string;
  title?: string;
  body?: string;
  android?: {
    channelId?: string;
    smallIcon?: string;
    asForegroundService?: boolean;
    foregroundServiceTypes?: number[];
    ongoing?: boolean;
    onlyAlertOnce?: boolean;
    showTimestamp?: boolean;
    importance?: number;
    visibility?: number;
    pressAction?: { id: string; launchActivity?: string };
  };
}

/**
 * What this facility uses of react-native-notify-kit (its default export fits; the Android
 * type-check pass checks that it does).
 */
export interface NotifyKit {
  createChannel(channel: ServiceChannel): Promise<string>;
  displayNotification(notification: ServiceNotification): Promise<string>;
  stopForegroundService(): Promise<void>;
}

/** The battery-optimisation facilities: expo-battery asks, expo-intent-launcher requests. */
export interface BatteryOptimization {
  /** Whether the system optimises the app's battery use (true: not exempt). */
  isBatteryOptimizationEnabledAsync(): Promise<boolean>;
  /** Shows the system's prompt that exempts the app's package; completes when it closes. */
  requestExemption(): Promise<void>;
}

/** The one notification of the service; showing it again replaces it. */
const SERVICE_NOTIFICATION_ID = 'pinvora-service';

/**
 * The notification's small icon: a monochrome drawable that the app's build makes (the
 * library's own default is the launcher icon, which the status bar shows as a white square).
 */
const SMALL_ICON = 'ic_stat_pinvora';

/** Android's importance and visibility values, as the channel and the notification take them. */
const FOREGROUND_SERVICE_TYPE_LOCATION = 8;

interface NotifyKitForegroundServiceOptions {
  notifyKit: NotifyKit;
  runtime: SharedRuntimeService;
  /** The interactive process's own writer of the task storage. */
  taskStorage: TaskStorage;
  battery: BatteryOptimization;
  native: Pick<PinvoraNativeModule, 'acquireServiceLocks' | 'releaseServiceLocks'>;
}

/**
 * The foreground-service facility on Android, on react-native-notify-kit: the service is the
 * library's foreground service of type location with its ongoing notification, and its runner
 * (registered when the bundle loads) starts the service context of the shared runtime. The
 * wake and Wi-Fi locks the options ask for are held while the service runs.
 */
export class NotifyKitForegroundService implements ForegroundServiceControl {
  private _options: ForegroundServiceOptions | null = null;
  /** The start and stop requests, one after another in the order asked. */
  private readonly _requests = new SerialQueue();

  constructor(private readonly _setup: NotifyKitForegroundServiceOptions) {}

  init(options: ForegroundServiceOptions): void {
    this._options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this._setup.runtime.isRunning;
  }

  /**
   * Starts the service once every start and stop asked before has ended, and once a stop the
   * service asked for itself has ended: the library only shows the notification again while a
   * service of the same notification is still going away, which then removes it.
   */
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this.inTurn(async () => {
      await this._setup.runtime.stopped();
      return this.start(request);
    });
  }

  /** Stops the service once every start and stop asked before has ended. */
  stopService(): Promise<ServiceRequestResult> {
    return this.inTurn(() => this.stop());
  }

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    return this._requests.run(request);
  }

  private async start(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    const options = this._options;
    if (options === null) {
      return { success: false, error: new Error('The service was not initialised') };
    }
    if (this._setup.runtime.isRunning) {
      return { success: false, error: new Error('The service is already running') };
    }
    if (request.callback !== this._setup.runtime.entryPoint) {
      return {
        success: false,
        error: new Error('The service entry point is not the one the runner starts'),
      };
    }
    const { notifyKit, native, runtime } = this._setup;
    runtime.announceStart();
    try {
      await notifyKit.createChannel(channelOf(options));
      if (options.allowWakeLock || options.allowWifiLock) {
        native.acquireServiceLocks(options.allowWakeLock, options.allowWifiLock);
      }
      // Showing the notification as a foreground service makes the library run the runner.
      await notifyKit.displayNotification(notificationOf(options, request));
      return { success: true };
    } catch (error) {
      runtime.cancelStart();
      native.releaseServiceLocks();
      return { success: false, error: asError(error) };
    }
  }

  private async stop(): Promise<ServiceRequestResult> {
    if (!this._setup.runtime.isRunning) {
      return { success: false, error: new Error('The service is not running') };
    }
    try {
      // The service's own shut-down first (it empties its store), then the notification goes.
      await this._setup.runtime.stop();
      await this._setup.notifyKit.stopForegroundService();
      return { success: true };
    } catch (error) {
      return { success: false, error: asError(error) };
    } finally {
      this._setup.native.releaseServiceLocks();
    }
  }

  saveData(key: string, value: TaskStorageValue): Promise<void> {
    return this._setup.taskStorage.write(key, value);
  }

  sendDataToTask(data: unknown): void {
    this._setup.runtime.sendDataToTask(data);
  }

  initCommunicationPort(): void {
    this._setup.runtime.initCommunicationPort();
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._setup.runtime.addTaskDataCallback(callback);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await this._setup.battery.isBatteryOptimizationEnabledAsync());
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await this._setup.battery.requestExemption();
    return this.isIgnoringBatteryOptimizations();
  }
}

function channelOf(options: ForegroundServiceOptions): ServiceChannel {
  return {
    id: options.channelId,
    name: options.channelName,
    description: options.channelDescription,
    importance: options.channelImportance,
    vibration: options.enableVibration,
    // No sound given: the library creates the channel silent. A sound only where asked for.
    ...(options.playSound ? { sound: 'default' } : {}),
    badge: options.showBadge,
    visibility: options.visibility,
  };
}

function notificationOf(
  options: ForegroundServiceOptions,
  request: ServiceStartRequest,
): ServiceNotification {
  return {
    id: SERVICE_NOTIFICATION_ID,
    title: request.notificationTitle,
    body: request.notificationText,
    android: {
      channelId: options.channelId,
      smallIcon: SMALL_ICON,
      asForegroundService: true,
      foregroundServiceTypes: [FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
      onlyAlertOnce: options.onlyAlertOnce,
      showTimestamp: options.showWhen,
      // Android's priority −1 (low) is the importance low of devices without channels.
      importance: options.priority < 0 ? 2 : 3,
      visibility: options.visibility,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
