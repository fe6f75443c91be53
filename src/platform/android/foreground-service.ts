import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../interfaces/foreground-service-control';
import type { ConsoleOutput } from '../interfaces/console-output';
import type { Timers } from '../interfaces/timers';
import type { TaskStorageValue } from '../interfaces/service-task-facility';
import { MESSAGE_KEY_ERROR } from '../../models/service-messages';
import { describeError, toJsonText } from '../../utils/value-text';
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
  /**
   * The app's notifications shown now, the foreground service's among them, as the system lists
   * them (NotificationManager.java:878-890 of the library: `getActiveNotifications()`, each with
   * the id it was shown with). The system's list outlives a JavaScript reload.
   */
  getDisplayedNotifications(): Promise<{ id?: string }[]>;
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

/** How often, and how long at most, the service's notification is looked for after a stop. */
const STOP_POLL_MS = 100;
const STOP_WAIT_MS = 5000;

/** How long a start waits for the library to run the service's runner. */
const RUNNER_WAIT_MS = 10_000;

/**
 * The exception Android 12+ throws at a foreground-service start from the background. The library
 * hands it on as the message of its failure: "Exception(t)" in Notifee.java:267, rejected with it
 * in NotifeeReactUtils.kt:356; thrown by `startForegroundService` (ForegroundService.java:133).
 */
const START_NOT_ALLOWED = 'ForegroundServiceStartNotAllowedException';

interface NotifyKitForegroundServiceOptions {
  notifyKit: NotifyKit;
  runtime: SharedRuntimeService;
  /** The interactive process's own writer of the task storage. */
  taskStorage: TaskStorage;
  battery: BatteryOptimization;
  native: Pick<PinvoraNativeModule, 'acquireServiceLocks' | 'releaseServiceLocks'>;
  timers: Pick<Timers, 'later'>;
  /** Calls `listener` each time the app comes to the foreground; returns the removal. */
  onForeground: (listener: () => void) => () => void;
  /** Where the facility's own failures are reported. */
  console: ConsoleOutput;
}

/**
 * The foreground-service facility on Android, on react-native-notify-kit: the service is the
 * library's foreground service of type location with its ongoing notification, and its runner
 * (registered when the bundle loads) starts the service context of the shared runtime. The
 * wake and Wi-Fi locks the options ask for are held while the service runs.
 *
 * The library's native service outlives the JavaScript runtime (a reload in a debug build): a
 * start that finds the service's notification shown while no runner runs in this runtime stops
 * that service and waits until its notification is gone before it starts anew. Every stop waits
 * likewise, because the library's stop ends the service with `stopSelf()` without a start id
 * (ForegroundService.java:172-174), which drops a start sent before it has run.
 */
export class NotifyKitForegroundService implements ForegroundServiceControl {
  private _options: ForegroundServiceOptions | null = null;
  /** The start and stop requests, one after another in the order asked. */
  private readonly _requests = new SerialQueue();
  /** A start that failed at the native side (refused from the background), asked again in the foreground. */
  private _retry: ServiceStartRequest | null = null;
  private _available = true;
  private readonly _availabilityListeners = new Set<(available: boolean) => void>();

  constructor(private readonly _setup: NotifyKitForegroundServiceOptions) {
    _setup.onForeground(() => {
      const request = this._retry;
      if (request === null) return;
      this._retry = null;
      void this.startService(request);
    });
  }

  init(options: ForegroundServiceOptions): void {
    this._options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this._setup.runtime.isRunning;
  }

  /**
   * Whether the service runs as asked: false from a start that failed (refused, or no runner
   * came) until a start succeeds, so that the app's screens do not say it runs.
   */
  get isAvailable(): boolean {
    return this._available;
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    this._availabilityListeners.add(listener);
    return () => this._availabilityListeners.delete(listener);
  }

  /**
   * Starts the service once every start and stop asked before has ended, and once a stop the
   * service asked for itself has ended: the library only shows the notification again while a
   * service of the same notification is still going away, which then removes it.
   */
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this.inTurn(async () => {
      await this._setup.runtime.stopped();
      const options = this._options;
      const refusal = this.refusalOf(request);
      if (options === null || refusal !== null) {
        return { success: false, error: refusal ?? new Error('The service was not initialised') };
      }
      const result = await this.start(options, request);
      if (result.success) this.setAvailable(true);
      else this.failedStart(request, result.error);
      return result;
    });
  }

  /** Stops the service once every start and stop asked before has ended. */
  stopService(): Promise<ServiceRequestResult> {
    this._retry = null;
    return this.inTurn(async () => {
      const result = await this.stop();
      this.setAvailable(true);
      return result;
    });
  }

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    return this._requests.run(request);
  }

  /** Why the facility cannot take `request` at all, or null. */
  private refusalOf(request: ServiceStartRequest): Error | null {
    if (this._setup.runtime.isRunning) return new Error('The service is already running');
    if (request.callback !== this._setup.runtime.entryPoint) {
      return new Error('The service entry point is not the one the runner starts');
    }
    return null;
  }

  private async start(
    options: ForegroundServiceOptions,
    request: ServiceStartRequest,
  ): Promise<ServiceRequestResult> {
    const { notifyKit, native, runtime } = this._setup;
    // No runner runs here: a notification shown is a service left by an earlier runtime, or one
    // still going away. Shown again, it would run no runner.
    if (await this.serviceShown()) {
      const stopped = await this.stopNative();
      native.releaseServiceLocks(); // the locks it held (the module keeps them across a reload)
      if (!stopped.success) return stopped;
    }
    runtime.announceStart();
    try {
      await notifyKit.createChannel(channelOf(options));
      if (options.allowWakeLock || options.allowWifiLock) {
        native.acquireServiceLocks(options.allowWakeLock, options.allowWifiLock);
      }
      // Showing the notification as a foreground service makes the library run the runner.
      await notifyKit.displayNotification(notificationOf(options, request));
    } catch (error) {
      runtime.cancelStart();
      native.releaseServiceLocks();
      return { success: false, error: asError(error) };
    }
    if (await this.withinTime(runtime.runnerRan(), RUNNER_WAIT_MS, false)) return { success: true };
    runtime.cancelStart();
    await this.stopNative();
    native.releaseServiceLocks();
    return {
      success: false,
      error: new Error(`The service's runner did not run within ${RUNNER_WAIT_MS} ms`),
    };
  }

  private async stop(): Promise<ServiceRequestResult> {
    if (!this._setup.runtime.isRunning) {
      // A service left by an earlier runtime has no runner here, but it does run: it is stopped.
      if (!(await this.serviceShown())) {
        return { success: false, error: new Error('The service is not running') };
      }
      const stopped = await this.stopNative();
      this._setup.native.releaseServiceLocks();
      return stopped;
    }
    try {
      // The service's own shut-down first (it empties its store), then the notification goes.
      await this._setup.runtime.stop();
      return await this.stopNative();
    } catch (error) {
      return { success: false, error: asError(error) };
    } finally {
      this._setup.native.releaseServiceLocks();
    }
  }

  /** Asks the library to stop its service; completes once the service's notification is gone. */
  private async stopNative(): Promise<ServiceRequestResult> {
    try {
      await this._setup.notifyKit.stopForegroundService();
      for (let waited = 0; await this.serviceShown(); waited += STOP_POLL_MS) {
        if (waited >= STOP_WAIT_MS) {
          return {
            success: false,
            error: new Error(
              `The service's notification was still shown ${STOP_WAIT_MS} ms after its stop`,
            ),
          };
        }
        await new Promise<void>((resolve) => this._setup.timers.later(STOP_POLL_MS, resolve));
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: asError(error) };
    }
  }

  private async serviceShown(): Promise<boolean> {
    const shown = await this._setup.notifyKit.getDisplayedNotifications();
    return shown.some((notification) => notification.id === SERVICE_NOTIFICATION_ID);
  }

  /** What `promise` gives, or `otherwise` when it has not completed within `ms`. */
  private withinTime<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._setup.timers.later(ms, () => resolve(otherwise));
      promise.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /**
   * A start failed at the native side: refused from the background (Android 12+; the start
   * sequence can end after the user has left the app), no runner, or a service that would not go.
   * The interactive side hears it as the service's error and says the service is unavailable;
   * the start is asked again when the app comes to the foreground.
   */
  private failedStart(request: ServiceStartRequest, error: Error): void {
    this._retry = request;
    const text = error.message.includes(START_NOT_ALLOWED)
      ? `The service could not start from the background: ${describeError(error)}`
      : `The service could not start: ${describeError(error)}`;
    this._setup.console.print(text);
    this._setup.runtime.tellInteractive(toJsonText({ [MESSAGE_KEY_ERROR]: text }));
    this.setAvailable(false);
  }

  private setAvailable(available: boolean): void {
    if (available === this._available) return;
    this._available = available;
    for (const listener of [...this._availabilityListeners]) listener(available);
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
