import type { ConsoleOutput } from '../interfaces/console-output';
import { OFFLINE_WORKER_FILE } from '../hosted/bridge-protocol';

/** A service worker as the page sees it: the script it runs. */
interface WorkerLike {
  readonly scriptURL: string;
}

/** A registration of a service worker on the page's origin. */
interface RegistrationLike {
  readonly active: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  unregister(): Promise<boolean>;
}

/** The browser's `navigator.serviceWorker`, as far as the page uses it. */
export interface ServiceWorkerContainerLike {
  readonly controller: WorkerLike | null;
  getRegistrations(): Promise<readonly RegistrationLike[]>;
  register(url: string, options: { scope: string }): Promise<unknown>;
}

/**
 * Keeps the host's service worker registered, so that the page loads while the host is away. A
 * worker of the page's origin whose script is not the host's (another program served here once)
 * is removed first, with a line: the page's files are served by the host's worker only.
 */
export async function keepOfflineWorker(
  container: ServiceWorkerContainerLike,
  origin: string,
  console: ConsoleOutput,
): Promise<void> {
  const expected = new URL(OFFLINE_WORKER_FILE, origin).href;
  try {
    if (container.controller !== null && container.controller.scriptURL !== expected) {
      console.print(
        `The page was served by a service worker that is not the service host's: ${container.controller.scriptURL}`,
      );
    }
    for (const registration of await container.getRegistrations()) {
      const scripts = [registration.active, registration.waiting, registration.installing]
        .filter((worker): worker is WorkerLike => worker !== null)
        .map((worker) => worker.scriptURL);
      const foreign = scripts.filter((script) => script !== expected);
      if (foreign.length === 0) continue;
      await registration.unregister();
      console.print(`A service worker that is not the service host's was removed: ${foreign[0]}`);
    }
    await container.register(OFFLINE_WORKER_FILE, { scope: '/' });
  } catch (error) {
    console.print(`The page cannot be kept for a start while the host is away: ${String(error)}`);
  }
}
