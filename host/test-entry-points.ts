// Service entry points for the host's own tests: small task handlers that show what the facility
// does (echoes, a slow stop, a crash) without the real service behind them.
import type { TaskHandler } from '../src/platform/interfaces/foreground-service';
import type { ServicePlatform } from '../src/platform/interfaces/service-platform';

function handler(overrides: Partial<TaskHandler>): TaskHandler {
  return {
    onStart: async () => undefined,
    onRepeatEvent: () => undefined,
    onReceiveData: () => undefined,
    onDestroy: async () => undefined,
    onNotificationButtonPressed: () => undefined,
    onNotificationPressed: () => undefined,
    onNotificationDismissed: () => undefined,
    ...overrides,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tells what it read at start, echoes every message, and takes its time to stop. */
function echoService(platform: ServicePlatform): void {
  const facility = platform.taskFacility;
  facility.setTaskHandler(
    handler({
      onStart: async () => {
        const token = await facility.getData('token');
        facility.sendToMain(JSON.stringify({ started: token }));
      },
      onReceiveData: (data) => facility.sendToMain(JSON.stringify({ echo: data })),
      onDestroy: async () => {
        facility.sendToMain(JSON.stringify({ stopping: true }));
        await pause(200);
        facility.sendToMain(JSON.stringify({ stopped: true }));
      },
    }),
  );
}

/** Fails outside any event, as a fault in a timer would: the worker ends. */
function crashingService(platform: ServicePlatform): void {
  platform.taskFacility.setTaskHandler(
    handler({
      onStart: async () => {
        setTimeout(() => {
          throw new Error('the service broke down');
        }, 50);
      },
    }),
  );
}

/** Registers no handler. */
function idleService(): void {}

export const serviceEntryPoints = Object.freeze({ echoService, crashingService, idleService });
