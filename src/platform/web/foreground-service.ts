import type { ConsoleOutput } from '../interfaces/console-output';
import type { TimerHandle, Timers } from '../interfaces/timers';
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../interfaces/foreground-service-control';
import { isLaterFix, type AttachReply } from '../hosted/bridge-protocol';
import {
  HostedForegroundService,
  type ServiceEntryPointTable,
} from '../hosted/hosted-foreground-service';
import { fixDateOf } from '../hosted/service-host-protocol';
import { SerialQueue } from '../../utils/serial-queue';
import type { BridgeClient } from './bridge-client';

/** The service's notification: its title and text. */
export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

/** The most positions the page keeps while the service host is out of reach. */
export const MAX_KEPT_MESSAGES = 10_000;
/** The latest fixes handed over, offered again after an attach to a host that lacks them. */
const RECENT_FIXES = 100;

/** The longest wait for a service started again to say it has started. */
const SERVICE_FIRST_MESSAGE_WAIT_MS = 10_000;
/** The wait before a start again that failed is tried again (the next attach tries too). */
export const RESTART_RETRY_MS = 5_000;

/**
 * Where the page keeps the messages for the service across a reload (the page's secure storage,
 * which seals them): each message's JSON text, oldest first.
 */
interface KeptMessageStore {
  readKept(): Promise<{ texts: string[]; unreadable: number }>;
  appendKept(text: string, fix: boolean): Promise<void>;
  dropOldestKeptFix(): Promise<void>;
  clearKept(): Promise<void>;
}

/** The service the page knows to be running: what its start asked for. */
interface RunningService {
  notificationTitle: string;
  notificationText: string;
  entryPoint: ServiceStartRequest['callback'];
}

/**
 * The foreground-service facility of a browser page: the service runs in the service host, which
 * the page reaches over its bridge. Unlike a phone's facility, the host can go away under a
 * running page (it is stopped, or dies) and come back: while it is away the facility is not
 * available, requests fail with the reason, and the data for the service is kept here (at most
 * `MAX_KEPT_MESSAGES`, the oldest dropped). Once the bridge is attached again, a service the page
 * had running that no longer runs is started again as it was started (its task storage, the
 * token and the pause flag, is the host's and stays; so are the options the host was initialised
 * with, which a page loaded while the service ran never had), and only then the kept data goes,
 * in order. A start again that fails leaves the facility unavailable, the data kept: it is tried
 * again every `RESTART_RETRY_MS` and at the next attach. The kept data is also written to the
 * page's store, so a reload while the host is away loses none: the next page hands it over once
 * the service runs (its own start of the service, when the host has none running).
 * A fix not later than the last one the service received is never passed on, so a page that
 * reloads cannot hand the same fix twice; after an attach, the latest fixes handed over that the
 * host says it never received (they were on their way when it went) are handed over again.
 */
export class BridgedForegroundService implements ForegroundServiceControl {
  private readonly _hosted: HostedForegroundService;
  private readonly _listeners = new Set<(notification: ServiceNotification | null) => void>();
  private readonly _availability = new Set<(available: boolean) => void>();
  private _kept: unknown[] = [];
  private _recent: unknown[] = [];
  /** Positions dropped at the cap since the host was last reached. */
  private _droppedWhileAway = 0;
  private _available = false;
  private _lastFixDate: string | null = null;
  private _options: ForegroundServiceOptions | null = null;
  private _running: RunningService | null = null;
  private _recovery = 0;
  private _retry: TimerHandle | null = null;
  /** The reason the last start again failed, while it keeps failing; null otherwise. */
  private _restartFailure: string | null = null;
  private readonly _keptListeners = new Set<() => void>();
  private readonly _storeQueue = new SerialQueue();
  /** What an earlier page kept, read once the store opens; null once merged. */
  private _earlier: Promise<unknown[]> | null = null;
  private _storeFailed = false;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _console: ConsoleOutput,
    private readonly _entryPoints: ServiceEntryPointTable,
    private readonly _timers: Timers,
    private readonly _store: KeptMessageStore | null = null,
  ) {
    if (_store !== null) {
      this._earlier = this._stored(async () => {
        const { texts, unreadable } = await _store.readKept();
        if (unreadable > 0) {
          this._console.print(
            `${unreadable} kept messages for the service could not be read and were dropped`,
          );
        }
        return texts.map((text): unknown => JSON.parse(text));
      }, []);
    }
    this._hosted = new HostedForegroundService(_bridge, _console, _entryPoints);
    this._hosted.onNotification((notification) => {
      // A notification shown is a running service: after a reload, the host's replay says so.
      if (notification !== null && this._running === null) {
        this._running = { ...this._runningFrom(notification) };
      }
      this._notifyNotification();
    });
    this._hosted.onServiceEnded(() => {
      this._running = null;
    });
    _bridge.onAttach((reply) => this._onAttach(reply));
    _bridge.onStateChange((state) => {
      if (state !== 'open') {
        this._cancelRetry();
        this._setAvailable(false);
      }
    });
  }

  /**
   * The service's notification as the host last showed it, or null; null too while the facility
   * is unavailable: a notification then would say that a service runs which may not.
   */
  get notification(): ServiceNotification | null {
    return this._available ? this._hosted.notification : null;
  }

  /** Whether the service host is attached and the page's service is where it should be. */
  get isAvailable(): boolean {
    return this._available;
  }

  /** How many messages for the service wait for the host. */
  get keptCount(): number {
    return this._kept.length;
  }

  /** How many of the messages kept for the service are positions. */
  get keptFixCount(): number {
    let count = 0;
    for (const data of this._kept) if (fixDateOf(data) !== null) count += 1;
    return count;
  }

  /** Follows `keptFixCount`; returns the removal. */
  onKeptFixesChange(listener: () => void): () => void {
    this._keptListeners.add(listener);
    return () => this._keptListeners.delete(listener);
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    this._availability.add(listener);
    return () => this._availability.delete(listener);
  }

  /** Follows the notification (shown, or removed: null); returns the removal. */
  onNotification(listener: (notification: ServiceNotification | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  init(options: ForegroundServiceOptions): void {
    this._options = options;
    this._hosted.init(options);
  }

  async isRunningService(): Promise<boolean> {
    if (!(await this._bridge.ensureOpen())) return false;
    return this._hosted.isRunningService();
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (!(await this._bridge.ensureOpen())) return this._unavailable();
    const spoke = this._firstMessage();
    const result = await this._hosted.startService(request);
    if (result.success) {
      this._running = {
        notificationTitle: request.notificationTitle,
        notificationText: request.notificationText,
        entryPoint: request.callback,
      };
      // Data kept for a service that did not run (a page loaded while the host was away): now.
      if (this._kept.length > 0 && this._available) {
        void spoke.promise.then(() => {
          if (this._available && this._running !== null) this._handOver();
        });
        return result;
      }
    }
    spoke.cancel();
    return result;
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!(await this._bridge.ensureOpen())) return this._unavailable();
    const result = await this._hosted.stopService();
    if (result.success) this._running = null;
    // The host answered: the data kept for a service stopped on purpose (or that was not running
    // to be stopped) has no receiver any more, and must not go to the next connection's.
    if (this._kept.length > 0) {
      this._kept = [];
      if (this._store !== null) void this._stored(() => this._store!.clearKept(), undefined);
      this._notifyKept();
    }
    return result;
  }

  async saveData(key: string, value: string | boolean): Promise<void> {
    if (!(await this._bridge.ensureOpen())) throw new Error(this._bridge.failure);
    await this._hosted.saveData(key, value);
  }

  sendDataToTask(data: unknown): void {
    // Copied here, so that a value JSON cannot carry fails in the caller, kept or not.
    const copy: unknown = JSON.parse(JSON.stringify(data));
    // Data kept and not handed over yet goes first: later data waits behind it.
    if (!this._available || this._kept.length > 0) {
      this._keep(copy);
      return;
    }
    this._pass(copy);
  }

  /** Also opens the bridge: the page that connects last holds the service. */
  initCommunicationPort(): void {
    this._hosted.initCommunicationPort();
    void this._bridge.ensureOpen();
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

  private _runningFrom(notification: ServiceNotification): RunningService {
    const first = Object.keys(this._entryPoints)[0];
    return {
      notificationTitle: notification.title,
      notificationText: notification.text,
      entryPoint: this._entryPoints[first],
    };
  }

  /**
   * Keeps a message for the service. Past the cap the oldest position goes (a pause change is
   * never dropped for a position): one line when the first goes, and one with their number when
   * the rest is handed over.
   */
  private _keep(data: unknown): void {
    this._kept.push(data);
    const store = this._store;
    if (store !== null) {
      const text = JSON.stringify(data);
      const fix = fixDateOf(data) !== null;
      void this._stored(() => store.appendKept(text, fix), undefined);
    }
    this._trimKept();
    this._notifyKept();
  }

  /** Past the cap, the oldest positions go: one line when the first goes. */
  private _trimKept(): void {
    while (this._kept.length > MAX_KEPT_MESSAGES) {
      const oldestFix = this._kept.findIndex((item) => fixDateOf(item) !== null);
      this._kept.splice(oldestFix < 0 ? 0 : oldestFix, 1);
      if (this._store !== null)
        void this._stored(() => this._store!.dropOldestKeptFix(), undefined);
      if (this._droppedWhileAway === 0) {
        this._console.print(
          `The service host is out of reach: more than ${MAX_KEPT_MESSAGES} positions kept, the oldest are dropped`,
        );
      }
      this._droppedWhileAway += 1;
    }
  }

  /**
   * Runs an operation of the store after those before it; a failure gives `fallback` and one
   * line (the data stays kept in memory).
   */
  private _stored<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    return this._storeQueue.run(operation).catch((error: unknown) => {
      if (!this._storeFailed) {
        this._storeFailed = true;
        this._console.print(
          `The messages kept for the service could not be stored for a reload: ${String(error)}`,
        );
      }
      return fallback;
    });
  }

  /** Settles at the service's first message, or after a while without one; `cancel` stops it. */
  private _firstMessage(): { promise: Promise<void>; cancel(): void } {
    let settle = () => undefined as void;
    const promise = new Promise<void>((resolve) => {
      const timer = this._timers.later(SERVICE_FIRST_MESSAGE_WAIT_MS, () => settle());
      const stop = this._hosted.onServiceMessage(() => settle());
      settle = () => {
        timer.cancel();
        stop();
        resolve();
      };
    });
    return { promise, cancel: () => settle() };
  }

  private _notifyKept(): void {
    for (const listener of [...this._keptListeners]) listener();
  }

  private _notifyNotification(): void {
    const notification = this.notification;
    for (const listener of [...this._listeners]) listener(notification);
  }

  /** Hands one message to the service, unless it is a fix the service already has. */
  private _pass(data: unknown): void {
    const date = fixDateOf(data);
    if (date !== null) {
      if (!isLaterFix(date, this._lastFixDate)) return;
      this._lastFixDate = date;
      this._recent.push(data);
      if (this._recent.length > RECENT_FIXES) this._recent.shift();
    }
    this._hosted.sendDataToTask(data);
  }

  private _onAttach(reply: AttachReply): void {
    // The host's word on the last fix the service received stands, earlier or later.
    if (reply.lastFixDate !== null) this._lastFixDate = reply.lastFixDate;
    // A host that lost the options is given them by a page that has them; one that holds them
    // needs none (a page loaded while the service ran has none to give).
    if (!reply.holdsOptions && this._options !== null) this._hosted.init(this._options);
    this._cancelRetry();
    const attempt = ++this._recovery;
    void this._recover(attempt);
  }

  /** What an earlier page kept goes before what this one kept (once, at the first attach). */
  private async _mergeEarlier(): Promise<void> {
    const earlier = this._earlier;
    if (earlier === null) return;
    this._earlier = null;
    const texts = await earlier;
    if (texts.length === 0) return;
    this._kept = [...texts, ...this._kept];
    this._trimKept();
    this._notifyKept();
  }

  /** After an attach: the page's service running again if it stopped, then the kept data. */
  private async _recover(attempt: number): Promise<void> {
    const running = this._running;
    let runs: boolean;
    try {
      await this._mergeEarlier();
      runs = await this._hosted.isRunningService();
      if (running !== null && !runs) {
        // The service takes data once it has read its task storage, which its first message
        // shows; a service that says nothing for a while gets the data anyway.
        const spoke = this._firstMessage();
        const result = await this._hosted.startService({
          notificationTitle: running.notificationTitle,
          notificationText: running.notificationText,
          callback: running.entryPoint,
        });
        if (!result.success) {
          spoke.cancel();
          this._restartFailed(attempt, result.error.message);
          return;
        }
        await spoke.promise;
        runs = true;
      }
    } catch (error) {
      // The bridge went again: the next attach tries again.
      this._console.print(`The service host's state could not be restored: ${String(error)}`);
      return;
    }
    if (attempt !== this._recovery || this._bridge.state !== 'open') return;
    if (this._restartFailure !== null) {
      this._restartFailure = null;
      this._console.print('The service was started again');
    }
    // No service runs that this page knows of: the kept data waits for the page's start of one.
    if (runs) this._handOver();
    this._setAvailable(true);
  }

  /** Hands the kept data over, in order, after the latest fixes the host may not have had. */
  private _handOver(): void {
    const kept = [...this._recent, ...this._kept];
    this._recent = [];
    this._kept = [];
    if (this._droppedWhileAway > 0) {
      this._console.print(
        `The service host was out of reach: ${this._droppedWhileAway} positions were dropped (at most ${MAX_KEPT_MESSAGES} are kept)`,
      );
      this._droppedWhileAway = 0;
    }
    for (const data of kept) this._pass(data);
    if (this._store !== null) void this._stored(() => this._store!.clearKept(), undefined);
    this._notifyKept();
  }

  /**
   * The page's service could not be started again: the facility stays unavailable and keeps the
   * data, one line says why (again only when the reason changes), and a new try is set.
   */
  private _restartFailed(attempt: number, reason: string): void {
    if (attempt !== this._recovery) return;
    if (this._restartFailure !== reason) {
      this._restartFailure = reason;
      this._console.print(
        `The service could not be started again: ${reason}; the positions are kept and it is tried again`,
      );
    }
    this._cancelRetry();
    this._retry = this._timers.later(RESTART_RETRY_MS, () => {
      this._retry = null;
      if (attempt !== this._recovery || this._bridge.state !== 'open') return;
      void this._recover(++this._recovery);
    });
  }

  private _cancelRetry(): void {
    this._retry?.cancel();
    this._retry = null;
  }

  private _setAvailable(available: boolean): void {
    if (this._available === available) return;
    this._available = available;
    for (const listener of [...this._availability]) listener(available);
    this._notifyNotification();
  }

  private _unavailable(): ServiceRequestResult {
    return { success: false, error: new Error(this._bridge.failure) };
  }
}
