import type { TaskHandler, TaskStarter } from '../../platform/interfaces/service-task-facility';
import type { ServicePlatform } from '../../platform/interfaces/service-platform';
import { AppLogger } from '../../utils/app-logger';
import { startContext } from '../../utils/context-start';
import { debugLazily, type LogSource } from '../../utils/log-writer';
import { describeError, toDisplayText } from '../../utils/value-text';
import { DatabaseHelper } from '../database/database-helper';
import {
  MESSAGE_KEY_PAUSE,
  MESSAGE_KEY_POSITION,
  TASK_KEY_PAUSE,
  TASK_KEY_TOKEN,
  isMessageMap,
  missingTokenMessageText,
  readPauseEntry,
  readPauseValue,
  readPositionValue,
  readTokenEntry,
} from '../../models/service-messages';
import { WebSocketService } from './websocket-service';

/** Context tag of the background service's log files (documents/logs/ws). */
const SERVICE_LOG_TAG = 'ws';

/**
 * The background service's task handler: it receives the foreground-service facility's events,
 * builds the service context's objects at start, and drives the WebSocket uplink.
 */
export class WebSocketTaskHandler implements TaskHandler {
  private readonly _platform: ServicePlatform;
  /** Until the start has set up the context's log writer: console only. */
  private _logs: LogSource;
  private _service: WebSocketService | null = null;
  /** What the start built and the stop releases. */
  private _logger: AppLogger | null = null;
  private _loggerReady: Promise<boolean> | null = null;
  private _store: DatabaseHelper | null = null;
  private _isDestroyed = false;
  /** Positions that came before the start had built the uplink: ignored, and counted. */
  private _ignoredEarly = 0;

  constructor(platform: ServicePlatform) {
    this._platform = platform;
    this._logs = new AppLogger(platform);
  }

  /** The uplink; null until the start has created it and again after the service stopped. */
  get service(): WebSocketService | null {
    return this._service;
  }

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    const platform = this._platform;
    const { config, logger, loggerReady } = await startContext(platform, SERVICE_LOG_TAG);
    this._logs = logger;
    this._logger = logger;
    this._loggerReady = loggerReady;
    if (this._isDestroyed) {
      // Stopped while the configuration was read: the stop found no writer to close.
      await this._release();
      return;
    }

    const facility = platform.taskFacility;
    const token = readTokenEntry(await facility.getData(TASK_KEY_TOKEN));
    const paused = readPauseEntry(await facility.getData(TASK_KEY_PAUSE));
    if (this._isDestroyed) return;

    const store = new DatabaseHelper({
      driver: platform.sqlDriver,
      paths: platform.paths,
      uuid: platform.uuid,
      logs: logger,
      fileSystem: platform.fileSystem,
    });
    this._store = store;
    const service = new WebSocketService({
      deviceInfo: platform.deviceInfo,
      store,
      config,
      logs: logger,
      webSocketClient: platform.webSocketClient,
      uniqueId: platform.uniqueId,
      timers: platform.timers,
      uuid: platform.uuid,
      taskFacility: facility,
    });
    this._service = service;
    if (this._ignoredEarly > 0) {
      service.ignoredBeforeStart(this._ignoredEarly);
      this._ignoredEarly = 0;
    }

    if (token === null) {
      // No connection this run; positions are still stored and go with a later run.
      facility.sendToMain(missingTokenMessageText());
      return;
    }
    await service.start(token, paused);
  }

  onRepeatEvent(_timestamp: Date): void {}

  onReceiveData(data: unknown): void {
    const log = this._logs.current;
    // Formed only when debug lines are written: a position comes every second or faster.
    debugLazily(log, () => `Received data from main task: ${toDisplayText(data)}`);
    if (!isMessageMap(data)) return;
    const service = this._service;
    if (service === null) {
      // No uplink yet: a position is ignored, but not unseen.
      if (MESSAGE_KEY_POSITION in data && !this._isDestroyed) this._ignoredEarly += 1;
      return;
    }
    try {
      if (MESSAGE_KEY_PAUSE in data) {
        service.isPaused = readPauseValue(data[MESSAGE_KEY_PAUSE]);
      }
      if (MESSAGE_KEY_POSITION in data) {
        const record = readPositionValue(data[MESSAGE_KEY_POSITION]);
        // Not awaited: the event ends while the record is still being stored.
        service.handlePosition(record).catch((error: unknown) => {
          this._logs.current.error(`Unable to handle position: ${describeError(error)}`);
        });
      }
    } catch (error) {
      log.error(`Rejected data from main task: ${describeError(error)}`);
    }
  }

  /**
   * Shuts the uplink down (its timers, its connection, the store emptied), then closes the
   * position database and the log writer: nothing of the context outlives its stop.
   */
  async onDestroy(_timestamp: Date, _isTimeout: boolean): Promise<void> {
    this._isDestroyed = true;
    const service = this._service;
    try {
      if (service !== null) await service.disconnect();
    } finally {
      this._service = null;
      await this._release();
    }
  }

  private async _release(): Promise<void> {
    const store = this._store;
    this._store = null;
    if (store !== null) {
      try {
        await store.close();
      } catch (error) {
        this._logs.current.error(`Unable to close the position database: ${describeError(error)}`);
      }
    }
    const logger = this._logger;
    this._logger = null;
    if (logger !== null) {
      await this._loggerReady;
      await logger.close();
    }
  }

  onNotificationButtonPressed(_id: string): void {}

  onNotificationPressed(): void {}

  onNotificationDismissed(): void {}
}
