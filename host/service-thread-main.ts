// The background service's execution context inside a worker thread of the service host: it
// builds the context's own `node` platform set around the worker's side of the facility, runs
// the named entry point, and turns the host's messages into the task handler's events.
import { parentPort, workerData } from 'node:worker_threads';

import type { ConsoleOutput } from '../src/platform/interfaces/console-output';
import type {
  ServiceTaskFacility,
  TaskHandler,
  TaskStorageValue,
} from '../src/platform/interfaces/service-task-facility';
import type { ServicePlatform } from '../src/platform/interfaces/service-platform';
import { NodeDeviceInfo } from '../src/platform/node/device-info';
import { createNodeServicePlatform } from '../src/platform/node/service-platform';
import { errorText, type FromWorker, type ToWorker, type WorkerSetup } from './worker-protocol';
import { ScaledNodeTimers } from './time-factor';

type Post = (message: FromWorker) => void;

/** The facility as the service's context sees it from inside the worker. */
class WorkerTaskFacility implements ServiceTaskFacility {
  /**
   * Stays null until the entry point registers one; start() reads it as soon as the entry point
   * returns, so the registration has to be synchronous.
   */
  private _handler: TaskHandler | null = null;
  private _nextId = 1;
  /**
   * Reads still waiting for the host, by request id. answer() removes an entry as it settles it.
   */
  private readonly _reads = new Map<
    number,
    { resolve: (value: TaskStorageValue | null) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _post: Post) {}

  get handler(): TaskHandler | null {
    return this._handler;
  }

  setTaskHandler(handler: TaskHandler): void {
    this._handler = handler;
  }

  /**
   * The value comes back in a later storageValue message, which answer() matches by id: two reads
   * in a row go out as 1 and 2 and may be answered in either order.
   */
  getData(key: string): Promise<TaskStorageValue | null> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._reads.set(id, { resolve, reject });
      this._post({ type: 'getData', id, key: String(key) });
    });
  }

  answer(id: number, value: TaskStorageValue | null, error: string | null): void {
    const read = this._reads.get(id);
    // An id that is unknown or already answered is ignored, so a repeated answer changes nothing.
    if (read === undefined) return;
    this._reads.delete(id);
    if (error !== null) read.reject(new Error(error));
    else read.resolve(value);
  }

  sendToMain(text: string): void {
    // String() turns whatever the service passes at run time into plain text before it is cloned
    // to the host's thread.
    this._post({ type: 'toMain', text: String(text) });
  }

  /**
   * Resolves once the request is posted, not once the service has stopped; onDestroy runs only
   * when a destroy message arrives.
   */
  async stopService(): Promise<void> {
    this._post({ type: 'stopRequest' });
  }

  authenticationRefused(code: string): void {
    this._post({ type: 'authRefused', code: String(code) });
  }
}

/** The service's console: its lines go to the host, or nowhere. */
class ForwardedConsole implements ConsoleOutput {
  constructor(
    private readonly _post: Post,
    private readonly _forward: boolean,
  ) {}

  print(line: string): void {
    if (this._forward) this._post({ type: 'console', line: String(line) });
  }
}

function runServiceContext(setup: WorkerSetup, port: NonNullable<typeof parentPort>): void {
  const post: Post = (message) => port.postMessage(message);
  const facility = new WorkerTaskFacility(post);
  // Hides the global console within this function, so the print calls below go through the host.
  const console = new ForwardedConsole(post, setup.forwardConsole);
  let destroyed = false;

  const start = (entryPointName: string): void => {
    let handler: TaskHandler | null;
    // Loading the module, finding the entry, building the platform and registering the handler
    // fail alike: one startFailed message, and onStart is not called.
    try {
      // The entry module is TypeScript, loaded by the worker's own module loader.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const module = require(setup.entryModule) as {
        serviceEntryPoints?: Record<string, (platform: ServicePlatform) => void>;
      };
      // Only the table's own entries: an inherited "constructor" or "toString" is no entry point.
      const table = module.serviceEntryPoints;
      const entryPoint =
        table !== undefined && table !== null && Object.hasOwn(table, entryPointName)
          ? table[entryPointName]
          : undefined;
      if (typeof entryPoint !== 'function') {
        throw new Error(`Unknown service entry point: ${entryPointName}`);
      }
      const platform = createNodeServicePlatform({
        dataDir: setup.dataDir,
        configPath: setup.configPath,
        taskFacility: facility,
        console,
        timers: setup.timeFactor === 1 ? undefined : new ScaledNodeTimers(setup.timeFactor),
        deviceInfo: new NodeDeviceInfo(setup.deviceModel ?? null),
      });
      entryPoint(platform);
      handler = facility.handler;
      if (handler === null) throw new Error('The entry point registered no task handler');
    } catch (error) {
      post({ type: 'startFailed', error: errorText(error) });
      return;
    }
    // onStart runs up to its first wait before "registered" is posted. The callbacks below run
    // later still, so the host gets "registered" before "startEnded", even when the promise is
    // already settled.
    const started = handler.onStart(new Date(), 'developer');
    post({ type: 'registered' });
    started.then(
      () => post({ type: 'startEnded', error: null }),
      (error: unknown) => post({ type: 'startEnded', error: errorText(error) }),
    );
  };

  const receive = (data: unknown): void => {
    const handler = facility.handler;
    // Data that comes before a handler is registered or after the destroy began is dropped without
    // a reply.
    if (handler === null || destroyed) return;
    try {
      handler.onReceiveData(data);
    } catch (error) {
      console.print(`Service data handling failed: ${errorText(error)}`);
    }
  };

  const destroy = async (): Promise<void> => {
    if (destroyed) return;
    // Set before the wait, so a second destroy message during a slow onDestroy neither calls it
    // again nor posts a second "destroyed".
    destroyed = true;
    let failure: string | null = null;
    try {
      await facility.handler?.onDestroy(new Date(), false);
    } catch (error) {
      failure = errorText(error);
    }
    // Posted in every outcome of the first destroy: with a null error after a clean end or with no
    // handler, else with the failure's text.
    post({ type: 'destroyed', error: failure });
  };

  port.on('message', (message: ToWorker) => {
    switch (message.type) {
      case 'start':
        start(message.entryPoint);
        break;
      case 'data':
        receive(message.data);
        break;
      case 'destroy':
        // Not awaited: the port goes on delivering messages, so an onDestroy that reads storage
        // still gets its storageValue answers.
        void destroy();
        break;
      case 'storageValue':
        facility.answer(message.id, message.value, message.error);
        break;
    }
  });
}

// parentPort is null on the main thread, where there is no host to talk to.
if (parentPort === null) throw new Error('The service thread runs only in a worker thread');
runServiceContext(workerData as WorkerSetup, parentPort);
