import type { ConsoleOutput } from '../interfaces/console-output';
import type { ServiceEntryPoint } from '../interfaces/foreground-service-control';
import type {
  ServiceTaskFacility,
  TaskHandler,
  TaskStorageValue,
} from '../interfaces/service-task-facility';
import type { ServicePlatform } from '../interfaces/service-platform';
import { describeError } from '../../utils/value-text';

/** The task storage as each side reaches it. */
export interface TaskStorage {
  read(key: string): Promise<TaskStorageValue | null>;
  write(key: string, value: TaskStorageValue): Promise<void>;
}

interface SharedRuntimeServiceOptions {
  /** The service's entry point, the one the runner starts. */
  entryPoint: ServiceEntryPoint;
  /** Builds the service context's own platform set around its side of the facility. */
  createServicePlatform: (taskFacility: ServiceTaskFacility) => ServicePlatform;
  /** Opens the service context's own reader of the task storage, once per start. */
  openTaskStorage: () => TaskStorage;
  /** Asks the platform to stop its foreground service (the notification and the service go). */
  stopNativeService: () => Promise<void>;
  /** Runs `task` as a later event of the runtime's event loop. */
  later: (task: () => void) => void;
  /** Where failures of handlers and receivers are reported. */
  console: ConsoleOutput;
}

type State = 'stopped' | 'announced' | 'starting' | 'running' | 'stopping';

/**
 * The most maps kept for a service whose runner has not run yet (a start waits for its runner
 * for seconds, in which the interactive process sends a few): the ones beyond are dropped.
 */
export const MAX_MAPS_WAITING_FOR_RUNNER = 100;

/**
 * The foreground service's two contexts within one JavaScript runtime (Android runs the
 * service's runner as a headless task of the app's runtime). The service context gets a platform
 * set of its own and a handler of its own; between the two sides only copies pass: every map
 * through JSON, delivered as a later event, in order, as across separate contexts. Nothing here
 * belongs to either context; the runtime's start makes one and hands it to both.
 */
export class SharedRuntimeService {
  private readonly _receivers = new Set<(data: unknown) => void>();
  private _portOpen = false;
  private _state: State = 'stopped';
  private _handler: TaskHandler | null = null;
  private _finished: (() => void) | null = null;
  private _destroyed: Promise<void> | null = null;
  /** Maps sent after a start was asked for and before the runner ran, as JSON texts. */
  private _queued: string[] = [];
  /** How many maps were dropped because the queue for the runner was full. */
  private _overflow = 0;
  /** Told whether the runner ran (true) or the start was given up (false). */
  private _runnerWaiters: ((ran: boolean) => void)[] = [];

  constructor(private readonly _options: SharedRuntimeServiceOptions) {}

  get entryPoint(): ServiceEntryPoint {
    return this._options.entryPoint;
  }

  /** Whether a service runs, or has been asked for and its runner is on its way. */
  get isRunning(): boolean {
    return this._state !== 'stopped' && this._state !== 'stopping';
  }

  /**
   * The platform has been asked to start the service, whose runner comes as a later event: from
   * now on it counts as running, and maps sent to it wait for it rather than being dropped.
   */
  announceStart(): void {
    if (this._state === 'stopped') this._state = 'announced';
  }

  /** The platform refused the start that was announced, or its runner never came. */
  cancelStart(): void {
    if (this._state !== 'announced') return;
    this._state = 'stopped';
    const dropped = this._queued.length + this._overflow;
    this._queued = [];
    this._overflow = 0;
    if (dropped > 0) {
      this._options.console.print(
        `${dropped} maps sent to the service were dropped: it did not start`,
      );
    }
    this.tellRunnerWaiters(false);
  }

  /**
   * Completes with true once the runner of the start announced has run, with false when that
   * start is given up; with whether a runner runs when no start is announced.
   */
  runnerRan(): Promise<boolean> {
    if (this._state !== 'announced') return Promise.resolve(this.isRunning);
    return new Promise((resolve) => this._runnerWaiters.push(resolve));
  }

  private tellRunnerWaiters(ran: boolean): void {
    for (const waiter of this._runnerWaiters.splice(0)) waiter(ran);
  }

  /**
   * The body of the platform's service runner: starts the service context (its platform set, the
   * entry point, `onStart`) and completes when the service has been stopped and its `onDestroy`
   * has ended. A second run while one is in progress completes at once.
   */
  run(): Promise<void> {
    if (this._state !== 'stopped' && this._state !== 'announced') return Promise.resolve();
    this._state = 'starting';
    this._destroyed = null;
    this._handler = null;
    const finished = new Promise<void>((resolve) => {
      this._finished = resolve;
    });
    const facility = this.serviceSide();
    try {
      const platform = this._options.createServicePlatform(facility);
      (this._options.entryPoint as (platform: ServicePlatform) => void)(platform);
    } catch (error) {
      this.report('Service start failed', error);
    }
    const handler = this._handler as TaskHandler | null;
    if (handler === null) {
      this._options.console.print('Service start failed: no task handler is registered');
    } else {
      handler.onStart(new Date(), 'developer').then(
        () => undefined,
        (error: unknown) => this.report('Service start failed', error),
      );
    }
    if (this._state === 'starting') this._state = 'running';
    for (const text of this._queued.splice(0)) this.deliverToTask(text);
    if (this._overflow > 0) {
      this._options.console.print(
        `${this._overflow} maps sent to the service before its runner ran were dropped`,
      );
    }
    this._overflow = 0;
    this.tellRunnerWaiters(true);
    return finished;
  }

  /** Ends the service context: delivers `onDestroy` once; completes when it has ended. */
  stop(): Promise<void> {
    if (this._destroyed === null) {
      if (!this.isRunning) return Promise.resolve();
      this._state = 'stopping';
      this._queued = [];
      this._overflow = 0;
      this.tellRunnerWaiters(false);
      const handler = this._handler;
      const destroy = handler === null ? Promise.resolve() : handler.onDestroy(new Date(), false);
      this._destroyed = destroy
        .catch((error: unknown) => this.report('Service stop failed', error))
        .finally(() => {
          this._state = 'stopped';
          this._handler = null;
          const finished = this._finished;
          this._finished = null;
          finished?.();
        });
    }
    return this._destroyed;
  }

  /** Completes once no stop of the service is under way. */
  stopped(): Promise<void> {
    return this._state === 'stopping' && this._destroyed !== null
      ? this._destroyed
      : Promise.resolve();
  }

  // ---- The interactive process's side ----------------------------------------------------

  /** Hands a map to the running service, copied through JSON; dropped when none runs. */
  sendDataToTask(data: unknown): void {
    if (!this.isRunning) return;
    const text = JSON.stringify(data);
    if (text === undefined) return;
    if (this._state !== 'announced') {
      this.deliverToTask(text);
    } else if (this._queued.length < MAX_MAPS_WAITING_FOR_RUNNER) {
      this._queued.push(text);
    } else if (this._overflow++ === 0) {
      this._options.console.print(
        `The service's runner has not run yet: maps sent to it beyond ${MAX_MAPS_WAITING_FOR_RUNNER} are dropped`,
      );
    }
  }

  private deliverToTask(text: string): void {
    this._options.later(() => {
      const handler = this._handler;
      if (!this.isRunning || handler === null) return;
      try {
        handler.onReceiveData(JSON.parse(text) as unknown);
      } catch (error) {
        this.report('Service data handling failed', error);
      }
    });
  }

  /**
   * Hands the interactive process a message of the service's kind (a JSON text) that the
   * platform itself has to tell (a start it refused), as a later event, as the service's own.
   */
  tellInteractive(text: string): void {
    this._options.later(() => this.deliverToMain(text));
  }

  /** Opens the interactive process's receiving end; again replaces the receivers it had. */
  initCommunicationPort(): void {
    this._receivers.clear();
    this._portOpen = true;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._receivers.add(callback);
  }

  // ---- The service's side ------------------------------------------------------------------

  private serviceSide(): ServiceTaskFacility {
    let storage: TaskStorage | null = null;
    return {
      setTaskHandler: (handler) => {
        this._handler = handler;
      },
      getData: async (key) => (storage ??= this._options.openTaskStorage()).read(key),
      sendToMain: (text) => {
        const copy = JSON.stringify(text);
        this._options.later(() => this.deliverToMain(JSON.parse(copy) as unknown));
      },
      stopService: async () => {
        if (!this.isRunning) return;
        await this._options
          .stopNativeService()
          .catch((error: unknown) => this.report('Service stop failed', error));
        void this.stop();
      },
    };
  }

  private deliverToMain(data: unknown): void {
    if (!this._portOpen) return;
    for (const receiver of this._receivers) {
      try {
        receiver(data);
      } catch (error) {
        this.report('A service message was rejected', error);
      }
    }
  }

  private report(prefix: string, error: unknown): void {
    this._options.console.print(`${prefix}: ${describeError(error)}`);
  }
}
