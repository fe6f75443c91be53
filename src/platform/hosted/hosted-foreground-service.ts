import type { ConsoleOutput } from '../interfaces/console-output';
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceEntryPoint,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../interfaces/foreground-service-control';
import {
  isStatusMessage,
  type ControllerMessage,
  type HostMessage,
  type HostOutcome,
  type HostRequest,
} from './service-host-protocol';

/** A conversation with a service host: messages out, messages in, each a JSON value. */
export interface HostLink {
  send(message: ControllerMessage): void;
  /** Sets the receiver of the host's messages. */
  onMessage(receiver: (message: HostMessage) => void): void;
}

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

/** The entry points a host's workers can run, under the names that cross to the host. */
export type ServiceEntryPointTable = Readonly<Record<string, ServiceEntryPoint>>;

/**
 * The foreground-service facility of the interactive process, served by a service host: every
 * operation is a message to the host, and the service's messages come back as host messages.
 * It behaves as the in-process facility does: a start while one runs is refused, data for an
 * absent service is dropped, each receiver is called once per message however often it was
 * registered, and the battery-optimisation exemption is always granted on the desktop.
 *
 * The entry point of a start crosses as its key in `entryPoints`, the table the host's workers
 * load (the host's `entryModule`): found by identity, so it does not depend on the function's
 * own name, which a minifier may change.
 */
export class HostedForegroundService implements ForegroundServiceControl {
  private readonly _receivers = new Set<(data: unknown) => void>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _notificationListeners = new Set<
    (notification: { title: string; text: string } | null) => void
  >();
  private readonly _endListeners = new Set<(crashed: boolean) => void>();
  private readonly _messageListeners = new Set<(text: string) => void>();
  private _nextId = 1;
  private _portOpen = false;
  private _notification: { title: string; text: string } | null = null;
  /** The last status message that came while nothing received it (a host's replay, say). */
  private _unheardStatus: string | null = null;

  constructor(
    private readonly _link: HostLink,
    private readonly _console: ConsoleOutput,
    private readonly _entryPoints: ServiceEntryPointTable,
  ) {
    _link.onMessage((message) => this._onHostMessage(message));
  }

  /** The service's notification as the host last showed it, or null. */
  get notification(): { title: string; text: string } | null {
    return this._notification;
  }

  /** Follows the notification (shown with its title and text, or removed: null). */
  onNotification(listener: (notification: { title: string; text: string } | null) => void): void {
    this._notificationListeners.add(listener);
  }

  /** Follows every message of the service, whoever else receives it. */
  onServiceMessage(listener: (text: string) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** Follows the end of the service's execution context, however it ended. */
  onServiceEnded(listener: (crashed: boolean) => void): void {
    this._endListeners.add(listener);
  }

  init(options: ForegroundServiceOptions): void {
    this._request({ op: 'init', options }).catch((error: unknown) =>
      this._console.print(`Service initialisation failed: ${String(error)}`),
    );
  }

  async isRunningService(): Promise<boolean> {
    return (await this._request({ op: 'isRunning' })) === true;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    const entryPoint = Object.keys(this._entryPoints).find(
      (name) => this._entryPoints[name] === request.callback,
    );
    if (entryPoint === undefined) {
      const name = request.callback.name || 'without a name';
      return {
        success: false,
        error: new Error(`The entry point ${name} is not one the service host can run`),
      };
    }
    return toResult(
      await this._request({
        op: 'start',
        notificationTitle: request.notificationTitle,
        notificationText: request.notificationText,
        entryPoint,
      }),
    );
  }

  async stopService(): Promise<ServiceRequestResult> {
    return toResult(await this._request({ op: 'stop' }));
  }

  async saveData(key: string, value: string | boolean): Promise<void> {
    await this._request({ op: 'saveData', key, value });
  }

  sendDataToTask(data: unknown): void {
    // Copied through JSON here, so that a value JSON cannot carry fails in the caller.
    const copy: unknown = JSON.parse(JSON.stringify(data));
    this._link.send({ kind: 'sendData', data: copy });
  }

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._receivers.add(callback);
    // Where the service stands goes to the first receiver, as its next status message would.
    const unheard = this._unheardStatus;
    if (unheard !== null && this._portOpen) {
      this._unheardStatus = null;
      void Promise.resolve().then(() => this._deliver(unheard));
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  private _request(request: HostRequest): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._link.send({ kind: 'request', id, ...request });
    });
  }

  private _onHostMessage(message: HostMessage): void {
    switch (message.kind) {
      case 'reply': {
        const pending = this._pending.get(message.id);
        if (pending === undefined) return;
        this._pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error));
        break;
      }
      case 'data':
        for (const listener of [...this._messageListeners]) listener(message.text);
        this._deliver(message.text);
        break;
      case 'notification':
        this._setNotification({ title: message.title, text: message.text });
        break;
      case 'notificationRemoved':
        this._setNotification(null);
        break;
      case 'serviceEnded':
        for (const listener of [...this._endListeners]) listener(message.crashed);
        break;
    }
  }

  private _deliver(text: string): void {
    if (!this._portOpen || this._receivers.size === 0) {
      if (isStatusMessage(text)) this._unheardStatus = text;
      return;
    }
    if (isStatusMessage(text)) this._unheardStatus = null;
    for (const receiver of this._receivers) {
      try {
        receiver(text);
      } catch (error) {
        this._console.print(`A service message was rejected: ${String(error)}`);
      }
    }
  }

  private _setNotification(notification: { title: string; text: string } | null): void {
    this._notification = notification;
    for (const listener of this._notificationListeners) listener(notification);
  }
}

function toResult(value: unknown): ServiceRequestResult {
  const outcome = value as HostOutcome;
  return outcome.success ? { success: true } : { success: false, error: new Error(outcome.error) };
}
