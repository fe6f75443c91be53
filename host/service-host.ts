import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import type { ForegroundServiceOptions } from '../src/platform/interfaces/foreground-service-control';
import { writePrivateFile } from '../src/platform/node/sealed-file';
import { TaskStorageFile } from '../src/platform/node/task-storage-file';
import { deviceFolder } from './device-folder';
import {
  isStatusMessage,
  readControllerMessage,
  type HostMessage,
  type HostOutcome,
  type HostRequest,
} from '../src/platform/hosted/service-host-protocol';
import { errorText, type FromWorker, type ToWorker, type WorkerSetup } from './worker-protocol';

interface ServiceHostOptions {
  /** The device's data folder; the task storage lives in it beside the service's own data. */
  dataDir: string;
  /** The file that stands for the packaged ".env" asset in the service's context. */
  configPath: string;
  /** Where the host reports: the notification line, failures of the service. */
  console: ConsoleOutput;
  /** Receives the service context's console lines; dropped when absent. */
  serviceConsole?: ConsoleOutput;
  /** Told the code of each refusal of the service's authentication by the server. */
  onAuthRefused?: (code: string) => void;
  /** Divides the service's timer periods (a testing aid); default 1. */
  timeFactor?: number;
  /** Module whose `serviceEntryPoints` name the entry points; default the system's own. */
  entryModule?: string;
  /** Longest wait for the worker to run its entry point; default 30 s. */
  startTimeoutMs?: number;
  /** Longest wait for the handler's `onDestroy` before the worker is ended anyway; default 30 s. */
  stopTimeoutMs?: number;
  /** The device's model the service names in its handshake; default the machine's name. */
  deviceModel?: string;
}

type State = 'stopped' | 'starting' | 'running' | 'stopping';

/** One party of the host's conversation (the interactive process, locally or over a bridge). */
export interface HostSession {
  /** Hands a message of the interactive side to the host. */
  receive(message: unknown): void;
  /** Ends the session: it gets no further messages. */
  close(): void;
}

/** The service thread's young generation, the same as the uplink benchmark runs with. */
const SERVICE_YOUNG_GENERATION_MB = 192;
const WORKER_SCRIPT = join(__dirname, 'service-thread.js');
const DEFAULT_ENTRY_MODULE = join(
  __dirname,
  '..',
  'src',
  'platform',
  'hosted',
  'service-entry-points.ts',
);

/**
 * The desktop stand-in for Android's foreground-service facility. It runs the background
 * service's entry point in a worker thread (an execution context that shares no memory with the
 * interactive process), keeps the task storage as a file in the device's data folder, relays the
 * data channel in both directions (a message to an absent side is dropped), and shows the
 * service's notification as a console line and an event. The options the facility was
 * initialised with are kept in a file beside the task storage, so that a host started anew can
 * start the service again for a page that never initialised it (one loaded while it ran).
 */
export class ServiceHost {
  private readonly _storage: TaskStorageFile;
  private readonly _sessions = new Set<(message: HostMessage) => void>();
  private _options: ForegroundServiceOptions | null = null;
  private _state: State = 'stopped';
  private _worker: Worker | null = null;
  /** Settles when the current worker has ended, however it ended. */
  private _ended: Promise<void> = Promise.resolve();
  private _stopping: Promise<void> | null = null;
  private _onRegistered: ((outcome: HostOutcome) => void) | null = null;
  private _onDestroyed: (() => void) | null = null;
  private _notification: { title: string; text: string } | null = null;
  /** The service's last message that said where its connection stands, or null. */
  private _lastStatus: string | null = null;
  private _deviceModel: string | null = null;

  private readonly _optionsPath: string;

  constructor(private readonly _setup: ServiceHostOptions) {
    const folder = deviceFolder(_setup.dataDir);
    this._storage = new TaskStorageFile(folder.taskStorage);
    this._optionsPath = folder.serviceOptions;
    this._options = this._readOptions();
  }

  /** Whether the host holds the options a start needs (given now, or kept from before). */
  get holdsOptions(): boolean {
    return this._options !== null;
  }

  get isRunning(): boolean {
    return this._state === 'starting' || this._state === 'running';
  }

  /** The notification shown while the service runs, or null. */
  get notification(): { title: string; text: string } | null {
    return this._notification;
  }

  /** The model that the next start of the service names; null for the machine's name. */
  setDeviceModel(model: string | null): void {
    this._deviceModel = model;
  }

  /**
   * Opens a conversation: replies to its requests and every event go to `send`. A conversation
   * opened while the service runs is told at once where it stands: the notification shown and
   * the service's last status message, as the service's next status message would.
   */
  connect(send: (message: HostMessage) => void): HostSession {
    this._sessions.add(send);
    if (this.isRunning) {
      if (this._notification !== null) send({ kind: 'notification', ...this._notification });
      if (this._lastStatus !== null) send({ kind: 'data', text: this._lastStatus });
    }
    return {
      receive: (message) => this._receive(message, send),
      close: () => this._sessions.delete(send),
    };
  }

  /**
   * Ends the service's context at once, as when the device is switched off: no `onDestroy`, so
   * its stored positions stay for the next start. Completes when the worker has ended.
   */
  async shutdown(): Promise<void> {
    const worker = this._worker;
    if (worker === null) return;
    this._state = 'stopping';
    await worker.terminate();
    await this._ended;
  }

  // ---- Requests ------------------------------------------------------------------------------

  private _receive(raw: unknown, send: (message: HostMessage) => void): void {
    let message;
    try {
      message = readControllerMessage(raw);
    } catch (error) {
      this._setup.console.print(`Service host: message refused: ${errorText(error)}`);
      return;
    }
    if (message.kind === 'sendData') {
      this._sendToWorker(message.data);
      return;
    }
    const { id } = message;
    this._handle(message).then(
      (value) => send({ kind: 'reply', id, ok: true, value }),
      (error: unknown) => send({ kind: 'reply', id, ok: false, error: errorText(error) }),
    );
  }

  private async _handle(request: HostRequest): Promise<HostOutcome | boolean | null> {
    switch (request.op) {
      case 'init':
        this._options = request.options;
        await writePrivateFile(this._optionsPath, JSON.stringify(request.options));
        return null;
      case 'isRunning':
        return this.isRunning;
      case 'start':
        return this._start(request.notificationTitle, request.notificationText, request.entryPoint);
      case 'stop':
        return this._stop();
      case 'saveData':
        await this._storage.write(request.key, request.value);
        return null;
    }
  }

  private _start(title: string, text: string, entryPoint: string): Promise<HostOutcome> {
    if (this._state !== 'stopped') {
      return Promise.resolve({ success: false, error: 'The service is already running' });
    }
    if (this._options === null) {
      return Promise.resolve({ success: false, error: 'The service was not initialised' });
    }
    const setup: WorkerSetup = {
      dataDir: this._setup.dataDir,
      configPath: this._setup.configPath,
      entryModule: this._setup.entryModule ?? DEFAULT_ENTRY_MODULE,
      timeFactor: this._setup.timeFactor ?? 1,
      forwardConsole: this._setup.serviceConsole !== undefined,
      deviceModel: this._deviceModel ?? this._setup.deviceModel ?? null,
    };
    const worker = new Worker(WORKER_SCRIPT, {
      workerData: setup,
      // Forming one batch of a long backlog makes hundreds of thousands of short-lived objects;
      // a young generation of this size keeps the scavenges from dominating it.
      resourceLimits: { maxYoungGenerationSizeMb: SERVICE_YOUNG_GENERATION_MB },
    });
    this._worker = worker;
    this._state = 'starting';
    this._stopping = null;
    let failure: string | null = null;
    this._ended = new Promise((resolve) => {
      worker.on('error', (error) => {
        failure = errorText(error);
      });
      worker.on('exit', (code) => {
        // A worker the host ends itself exits with code 1; only its own failures count.
        const ended = this._state === 'stopping' || code === 0 ? null : `exit code ${code}`;
        this._workerEnded(worker, failure ?? ended);
        resolve();
      });
    });
    worker.on('message', (message: FromWorker) => this._fromWorker(worker, message));

    this._showNotification(title, text);
    const registered = new Promise<HostOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this._onRegistered = null;
        resolve({ success: false, error: 'The service did not start in time' });
        void this._stop();
      }, this._setup.startTimeoutMs ?? 30_000);
      this._onRegistered = (outcome) => {
        clearTimeout(timer);
        this._onRegistered = null;
        resolve(outcome);
      };
    });
    this._post(worker, { type: 'start', entryPoint });
    return registered;
  }

  private async _stop(): Promise<HostOutcome> {
    if (this._state === 'stopping' && this._stopping !== null) {
      await this._stopping;
      return { success: true };
    }
    if (!this.isRunning || this._worker === null) {
      return { success: false, error: 'The service is not running' };
    }
    const worker = this._worker;
    this._state = 'stopping';
    this._stopping = (async () => {
      const destroyed = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this._setup.console.print('Service host: the service did not stop in time, ending it');
          resolve();
        }, this._setup.stopTimeoutMs ?? 30_000);
        this._onDestroyed = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._post(worker, { type: 'destroy' });
      await Promise.race([destroyed, this._ended]);
      this._onDestroyed = null;
      await worker.terminate();
      await this._ended;
    })();
    await this._stopping;
    return { success: true };
  }

  /** The options kept by an earlier host, or null (none, or a file that holds no options). */
  private _readOptions(): ForegroundServiceOptions | null {
    let text: string;
    try {
      text = readFileSync(this._optionsPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this._setup.console.print(
        `Service host: the kept service options cannot be read: ${errorText(error)}`,
      );
      return null;
    }
    try {
      const options: unknown = JSON.parse(text);
      if (typeof options === 'object' && options !== null && !Array.isArray(options)) {
        return options as ForegroundServiceOptions;
      }
    } catch {
      // Reported below, as a file that holds something else.
    }
    this._setup.console.print(
      `Service host: ${this._optionsPath} holds no service options; the next initialisation replaces it`,
    );
    return null;
  }

  // ---- The worker ----------------------------------------------------------------------------

  private _sendToWorker(data: unknown): void {
    // Data for a service that does not run, or runs no more, is dropped.
    if (this._worker === null || !this.isRunning) return;
    this._post(this._worker, { type: 'data', data });
  }

  private _post(worker: Worker, message: ToWorker): void {
    worker.postMessage(message);
  }

  private _fromWorker(worker: Worker, message: FromWorker): void {
    if (worker !== this._worker) return;
    switch (message.type) {
      case 'registered':
        if (this._state === 'starting') this._state = 'running';
        this._onRegistered?.({ success: true });
        break;
      case 'startFailed': {
        // The refusal is answered once the worker is gone, so a new start may follow at once.
        this._setup.console.print(`Service start failed: ${message.error}`);
        const answer = this._onRegistered;
        const outcome: HostOutcome = { success: false, error: message.error };
        void this._stop().then(() => answer?.(outcome));
        break;
      }
      case 'startEnded':
        if (message.error !== null) {
          this._setup.console.print(`Service start failed: ${message.error}`);
        }
        break;
      case 'toMain':
        if (isStatusMessage(message.text)) this._lastStatus = message.text;
        this._broadcast({ kind: 'data', text: message.text });
        break;
      case 'getData':
        this._storage.read(message.key).then(
          (value) =>
            this._post(worker, { type: 'storageValue', id: message.id, value, error: null }),
          (error: unknown) =>
            this._post(worker, {
              type: 'storageValue',
              id: message.id,
              value: null,
              error: errorText(error),
            }),
        );
        break;
      case 'stopRequest':
        if (this.isRunning) void this._stop();
        break;
      case 'console':
        this._setup.serviceConsole?.print(message.line);
        break;
      case 'authRefused':
        this._setup.onAuthRefused?.(message.code);
        break;
      case 'destroyed':
        if (message.error !== null) {
          this._setup.console.print(`Service stop failed: ${message.error}`);
        }
        this._onDestroyed?.();
        break;
    }
  }

  private _workerEnded(worker: Worker, failure: string | null): void {
    if (worker !== this._worker) return;
    const crashed = this._state !== 'stopping';
    this._worker = null;
    this._state = 'stopped';
    this._lastStatus = null;
    const error = crashed ? (failure ?? 'the worker ended') : null;
    if (!crashed && failure !== null) {
      this._setup.console.print(`Service stop failed: ${failure}`);
    }
    if (crashed) {
      this._setup.console.print(`The background service stopped unexpectedly: ${error}`);
      this._onRegistered?.({ success: false, error: error ?? 'the worker ended' });
    }
    this._onDestroyed?.();
    this._removeNotification();
    this._broadcast({ kind: 'serviceEnded', crashed, error });
  }

  private _showNotification(title: string, text: string): void {
    this._notification = { title, text };
    this._setup.console.print(`[notification] ${title}: ${text}`);
    this._broadcast({ kind: 'notification', title, text });
  }

  private _removeNotification(): void {
    if (this._notification === null) return;
    this._notification = null;
    this._broadcast({ kind: 'notificationRemoved' });
  }

  private _broadcast(message: HostMessage): void {
    for (const send of this._sessions) send(message);
  }
}
