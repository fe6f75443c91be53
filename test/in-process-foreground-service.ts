/*
 * Lets the main side start, stop and message a background service by wrapping one service-side
 * facility that lasts across restarts. A start builds a new platform set around that facility and
 * hands it to the request's entry point. Data for the service and messages from it each travel on
 * a later `setImmediate` turn. `init` has to come before a start, and `initCommunicationPort`
 * before messages can reach the receivers. Errors from the entry point, the stop, the data
 * handlers and the receivers are printed to the console.
 */
import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../src/platform/interfaces/foreground-service-control';
import type { ServiceTaskFacility } from '../src/platform/interfaces/service-task-facility';
import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import {
  InProcessServiceTaskFacility,
  type TaskStorageSource,
} from '../src/platform/node/service-task-facility';

interface InProcessForegroundServiceOptions {
  storage?: TaskStorageSource;
  /** Builds the service context's platform set around the facility's service side. */
  createServicePlatform: (taskFacility: ServiceTaskFacility) => ServicePlatform;
  /** Where failures of handlers and receivers are reported. */
  console: ConsoleOutput;
}

/**
 * The foreground-service facility with the service running in this same Node process: the
 * service's entry point gets its own platform set, every value crossing is copied through JSON,
 * and messages are delivered as later events of the event loop, in order, as across contexts.
 */
export class InProcessForegroundService implements ForegroundServiceControl {
  private readonly _facility: InProcessServiceTaskFacility;
  /**
   * Being a set, it calls a function registered twice only once per message.
   */
  private readonly _receivers = new Set<(data: unknown) => void>();
  private _portOpen = false;
  private _options: ForegroundServiceOptions | null = null;
  private _notification: { title: string; text: string } | null = null;

  constructor(private readonly _setup: InProcessForegroundServiceOptions) {
    this._facility = new InProcessServiceTaskFacility({
      storage: _setup.storage,
      // The port is checked at delivery, so a message sent just before the port opens in the same
      // turn still arrives.
      onMessageToMain: (text) => setImmediate(() => this.deliverToMain(text)),
    });
  }

  /** The service's side of the facility, for tests that look inside. */
  get serviceSide(): InProcessServiceTaskFacility {
    return this._facility;
  }

  get options(): ForegroundServiceOptions | null {
    return this._options;
  }

  get notification(): { title: string; text: string } | null {
    return this._notification;
  }

  init(options: ForegroundServiceOptions): void {
    this._options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this._facility.isRunning;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    // Refusals come back as results, not exceptions. The running check comes first, so a second
    // start leaves the current notification and platform set untouched.
    if (this._facility.isRunning) {
      return { success: false, error: new Error('The service is already running') };
    }
    if (this._options === null) {
      return { success: false, error: new Error('The service was not initialised') };
    }
    const entryPoint = request.callback;
    this._notification = { title: request.notificationTitle, text: request.notificationText };
    const platform = this._setup.createServicePlatform(this._facility);
    const started = this._facility.start(() => entryPoint(platform));
    // Not awaited: `success: true` means the start was launched, not that the entry point
    // finished. An entry point that fails later still gives the caller success, and the failure
    // shows only as a console line. A start can also fulfil and leave its error in `startError`,
    // hence the check in both outcomes.
    started.then(
      () => {
        const error = this._facility.startError;
        if (error) this._setup.console.print(`Service start failed: ${String(error)}`);
      },
      (error: unknown) => this._setup.console.print(`Service start failed: ${String(error)}`),
    );
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!this._facility.isRunning) {
      return { success: false, error: new Error('The service is not running') };
    }
    // An error while stopping is printed and does not change the outcome: the notification is
    // cleared and the caller gets success.
    try {
      await this._facility.stop();
    } catch (error) {
      this._setup.console.print(`Service stop failed: ${String(error)}`);
    }
    this._notification = null;
    return { success: true };
  }

  saveData(key: string, value: string | boolean): Promise<void> {
    return this._facility.saveData(key, value);
  }

  sendDataToTask(data: unknown): void {
    // Copied at once, so changes the caller makes afterwards do not reach the service. JSON rules
    // apply: a property set to undefined disappears and a Date becomes a string. A value with no
    // JSON form, such as undefined itself, throws here to the caller, outside the `try` below.
    const copy: unknown = JSON.parse(JSON.stringify(data));
    setImmediate(() => {
      // The caller has already returned by now, so an error escaping this callback would be an
      // uncaught exception in the Node process.
      try {
        this._facility.sendDataToTask(copy);
      } catch (error) {
        this._setup.console.print(`Service data handling failed: ${String(error)}`);
      }
    });
  }

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._receivers.add(callback);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  private deliverToMain(text: string): void {
    // The message is dropped, not queued: opening the port later does not bring it back.
    if (!this._portOpen) return;
    for (const receiver of this._receivers) {
      // Caught per receiver, so one that throws does not keep the message from those after it.
      try {
        receiver(text);
      } catch (error) {
        this._setup.console.print(`A service message was rejected: ${String(error)}`);
      }
    }
  }
}
