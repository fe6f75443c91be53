import type {
  ServiceTaskFacility,
  TaskHandler,
  TaskStorageValue,
} from '../interfaces/service-task-facility';
import { TaskStorageFile } from './task-storage-file';

/** Where the task storage lives: a map held by the facility, or a JSON file. */
export type TaskStorageSource =
  { kind: 'memory'; values?: Record<string, TaskStorageValue> } | { kind: 'file'; path: string };

interface InProcessServiceTaskFacilityOptions {
  storage?: TaskStorageSource;
  /** Receives every message of the service (a copy of the text it sent). */
  onMessageToMain?: (text: string) => void;
}

type ServiceState = 'stopped' | 'starting' | 'running' | 'stopping';

/**
 * The foreground-service facility within one Node process, for tests and tools: it delivers
 * the handler's events when told to, keeps the task storage in memory or in a JSON file, and
 * copies every value that crosses through JSON, as the real facility does.
 */
export class InProcessServiceTaskFacility implements ServiceTaskFacility {
  /** The task storage's file, when it is kept in one; otherwise `_memory` holds it. */
  private readonly _file: TaskStorageFile | null;
  private readonly _memory: Map<string, TaskStorageValue>;
  private _onMessageToMain: ((text: string) => void) | null;
  private _handler: TaskHandler | null = null;
  private _state: ServiceState = 'stopped';
  private _stopRequests = 0;
  private _startError: unknown = null;
  private _destroyed: Promise<void> | null = null;

  constructor(options: InProcessServiceTaskFacilityOptions = {}) {
    const storage = options.storage ?? { kind: 'memory' };
    this._file = storage.kind === 'file' ? new TaskStorageFile(storage.path) : null;
    this._memory = new Map(Object.entries(storage.kind === 'memory' ? (storage.values ?? {}) : {}));
    this._onMessageToMain = options.onMessageToMain ?? null;
  }

  // ---- The service's side ---------------------------------------------------------------

  setTaskHandler(handler: TaskHandler): void {
    this._handler = handler;
  }

  async getData(key: string): Promise<TaskStorageValue | null> {
    if (this._file !== null) return this._file.read(key);
    return this._memory.get(key) ?? null;
  }

  sendToMain(text: string): void {
    const receiver = this._onMessageToMain;
    if (receiver === null) return;
    const copy = JSON.parse(JSON.stringify(text)) as string;
    try {
      receiver(copy);
    } catch {
      // The receiver's failure is not the service's.
    }
  }

  async stopService(): Promise<void> {
    this._stopRequests++;
    if (this._state === 'running' || this._state === 'starting') void this.stop();
  }

  // ---- The facility's side (what the platform does to the service) -----------------------

  /** The registered handler, once the entry point has run. */
  get handler(): TaskHandler | null {
    return this._handler;
  }

  /** Whether the service has asked to be stopped. */
  get stopRequested(): boolean {
    return this._stopRequests > 0;
  }

  get isRunning(): boolean {
    return this._state === 'starting' || this._state === 'running';
  }

  /** The failure of the last `onStart`, or null. */
  get startError(): unknown {
    return this._startError;
  }

  /** Writes a value of task storage, as the interactive process does before a start. */
  async saveData(key: string, value: TaskStorageValue): Promise<void> {
    if (this._file !== null) await this._file.write(key, value);
    else this._memory.set(key, value);
  }

  /**
   * Runs `entryPoint` (which registers the handler) and delivers `onStart`. Completes when the
   * handler's start has ended; a failed start is kept in `startError`, not thrown.
   */
  async start(entryPoint?: () => void): Promise<void> {
    if (this.isRunning) throw new Error('The service is already running');
    this._state = 'starting';
    this._stopRequests = 0;
    this._startError = null;
    this._destroyed = null;
    entryPoint?.();
    const handler = this._requireHandler();
    try {
      await handler.onStart(new Date(), 'developer');
    } catch (error) {
      this._startError = error;
    }
    if (this._state === 'starting') this._state = 'running';
  }

  /** Hands data from the interactive process to the running service, copied through JSON. */
  sendDataToTask(data: unknown): void {
    if (!this.isRunning || this._handler === null) return;
    this._handler.onReceiveData(JSON.parse(JSON.stringify(data)) as unknown);
  }

  /** Stops the service: delivers `onDestroy` once and completes when it has ended. */
  stop(): Promise<void> {
    if (this._destroyed === null) {
      if (!this.isRunning) return Promise.resolve();
      this._state = 'stopping';
      const handler = this._requireHandler();
      this._destroyed = handler.onDestroy(new Date(), false).finally(() => {
        this._state = 'stopped';
      });
    }
    return this._destroyed;
  }

  private _requireHandler(): TaskHandler {
    if (this._handler === null) throw new Error('No task handler is registered');
    return this._handler;
  }
}
