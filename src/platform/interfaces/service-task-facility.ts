// The foreground-service facility as the background service's own execution context sees it:
// the events it delivers to the service's task handler, the task storage the service reads at its
// start and the service's end of the data channel. The interactive process's side of the same
// facility is `ForegroundServiceControl` (foreground-service-control.ts). Only JSON-shaped values
// cross, copied on the way, so nothing is shared by reference.

/** How the facility started the service. */
export type TaskStarter = 'developer' | 'system';

/** A value kept in the facility's task storage. */
export type TaskStorageValue = string | boolean;

/** The events the facility delivers to the service's task handler, on the service's event loop. */
export interface TaskHandler {
  /** The service has started. May be asynchronous; other events may arrive while it waits. */
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  /** A repeat event of the facility. */
  onRepeatEvent(timestamp: Date): void;
  /** Data sent by the interactive process, already decoded from JSON. */
  onReceiveData(data: unknown): void;
  /** The service is being stopped. */
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** The facility as the service's execution context sees it. */
export interface ServiceTaskFacility {
  /** Registers the handler that receives the facility's events. */
  setTaskHandler(handler: TaskHandler): void;
  /**
   * A value of task storage; null when the key is absent or holds something other than a text
   * or a boolean. The caller checks that the value has the type it expects.
   */
  getData(key: string): Promise<TaskStorageValue | null>;
  /** Hands a text to the interactive process; dropped without error when none listens. */
  sendToMain(text: string): void;
  /** Asks the facility to stop the service, if it still runs. */
  stopService(): Promise<void>;
  /**
   * Tells the facility that the server refused the service's authentication, with the code of
   * its answer. A facility that has nothing to show of it leaves this out.
   */
  authenticationRefused?(code: string): void;
}
