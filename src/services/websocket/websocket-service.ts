import type { DeviceInfo } from '../../platform/interfaces/device-info';
import type { ServiceTaskFacility } from '../../platform/interfaces/foreground-service';
import type { TimerHandle, Timers } from '../../platform/interfaces/timers';
import type { UniqueIdSource } from '../../platform/interfaces/unique-id';
import type { UuidSource } from '../../platform/interfaces/uuid-source';
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketFrame,
  WebSocketHeaders,
} from '../../platform/interfaces/websocket-client';
import type { LogSource } from '../../utils/log-writer';
import { describeError, toDisplayText } from '../../utils/value-text';
import type { DatabaseHelper, PositionEntry, PositionRecord } from '../database/database-helper';
import type { SqlTransaction } from '../database/serial-database';
import { countsMessageText, isMessageMap, statusMessageText } from './service-messages';
import { utf8Decode } from './utf8';

/** Period of the reconnection timer. */
export const RECONNECT_PERIOD_MS = 5000;
/** Period of the count messages. */
export const STATUS_PERIOD_MS = 5000;
/** Status code of the close on shut-down. */
export const NORMAL_CLOSE_CODE = 1000;

export const HEADER_PLATFORM = 'x-pinvora-platform';
export const HEADER_DEVICE_ID = 'x-pinvora-device-id';
export const HEADER_DEVICE_NAME = 'x-pinvora-device-name';
export const HEADER_AUTHORIZATION = 'x-pinvora-authorization';
export const PLATFORM_NAME = 'android';

export const CODE_SUCCESS_AUTH = 'SUCCESS_AUTH';
export const ERROR_CODE_PREFIX = 'ERR_';
export const AUTHENTICATION_FAILED_MESSAGE = 'Authentication failed';

/** The configuration as the uplink reads it. */
export interface UplinkConfig {
  get(key: string): string | undefined;
}

export interface WebSocketServiceOptions {
  /** Source of the device model for the device-name header. */
  deviceInfo: DeviceInfo;
  /** Where positions wait for the server. */
  store: DatabaseHelper;
  config: UplinkConfig;
  logs: LogSource;
  webSocketClient: WebSocketClient;
  uniqueId: UniqueIdSource;
  timers: Timers;
  uuid: UuidSource;
  /** The facility's data channel to the interactive process and its stop-service operation. */
  taskFacility: Pick<ServiceTaskFacility, 'sendToMain' | 'stopService'>;
}

/** One open connection and what is known about it. */
class UplinkChannel {
  /** Set by the server's acceptance of the authentication; a new connection starts without. */
  isAuthenticated = false;
  /** Whether the batches left unanswered by earlier connections went out again on this one. */
  hasResentOpenBatches = false;
  /** Whether its error or end has been handled. */
  hasEnded = false;

  constructor(readonly connection: WebSocketConnection) {}
}

/**
 * The background service's link to the server: one WebSocket connection to "WS_URL",
 * authenticated by the sharing-connection token in its handshake, carrying the stored positions
 * in batches that are deleted from the store when the server answers for them. It retries a lost
 * connection every 5 seconds, obeys the pause flag and reports its status and the store's counts
 * to the interactive process.
 */
export class WebSocketService {
  private readonly _options: WebSocketServiceOptions;
  private _channel: UplinkChannel | null = null;
  private _isConnecting = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _statusTimer: TimerHandle | null = null;
  private _isPaused = false;
  private _isConnected = false;
  private _isShutDown = false;
  private _deviceModel: string | null = null;

  constructor(options: WebSocketServiceOptions) {
    this._options = options;
  }

  get store(): DatabaseHelper {
    return this._options.store;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  /** While paused, incoming positions are dropped and no batch is formed. */
  set isPaused(paused: boolean) {
    this._isPaused = paused;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get hasChannel(): boolean {
    return this._channel !== null;
  }

  /** Makes the first connection attempt, then starts the count messages. */
  async start(token: string, paused: boolean): Promise<void> {
    this._isPaused = paused;
    await this._connect(token);
    this._startStatusTimer();
  }

  /** Stores a position unless paused, and sends it at once when connected. */
  async handlePosition(record: PositionRecord): Promise<void> {
    const log = this._options.logs.current;
    if (this._isPaused) {
      log.debug('Service paused, position dropped');
      return;
    }
    await this.store.insertPosition(record);
    if (this._isConnected && this._channel !== null) {
      await this._sendStoredPositions();
    }
  }

  /**
   * Shuts the uplink down for good: timers stopped, the connection closed with 1000, every
   * stored position deleted, and the facility asked to stop the service.
   */
  async disconnect(): Promise<void> {
    const log = this._options.logs.current;
    log.debug('Disconnecting WebSocket service');
    this._isShutDown = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._statusTimer?.cancel();
    this._statusTimer = null;

    const channel = this._channel;
    if (channel !== null) {
      // Its end is ours: no reconnection, no status message.
      channel.hasEnded = true;
      try {
        await channel.connection.close(NORMAL_CLOSE_CODE);
      } catch (error) {
        log.error(`Unable to close websocket channel: ${describeError(error)}`);
      }
    }
    this._channel = null;
    this._isConnected = false;

    try {
      await this.store.clearPositions();
    } finally {
      // The stop is asked for even when the store could not be emptied; a refusal is ignored.
      await this._options.taskFacility.stopService().catch(() => undefined);
    }
  }

  /** One connection attempt; nothing while one is in progress or a connection is open. */
  private async _connect(token: string): Promise<void> {
    if (this._channel !== null || this._isConnecting || this._isShutDown) return;
    const log = this._options.logs.current;
    this._isConnecting = true;
    this._sendToMain(statusMessageText('connecting'));
    try {
      const headers = await this._buildHeaders(token);
      const url = this._options.config.get('WS_URL') ?? '';
      const shown = headers.filter(([name]) => name !== HEADER_AUTHORIZATION);
      log.debug(
        `Connecting to WebSocket: ${url} with headers: ${toDisplayText(Object.fromEntries(shown))}`,
      );
      const connection = await this._options.webSocketClient.open(url, headers);
      if (this._isShutDown) {
        // Shut down while the handshake was under way.
        this._isConnecting = false;
        await connection.close(NORMAL_CLOSE_CODE).catch(() => undefined);
        return;
      }
      const channel = new UplinkChannel(connection);
      this._channel = channel;
      connection.listen({
        onFrame: (frame) => this._onFrame(channel, frame),
        onError: (error) => this._onChannelError(channel, token, error),
        onEnd: () => this._onChannelEnd(channel, token),
      });
      this._isConnecting = false;
    } catch (error) {
      this._isConnecting = false;
      log.error(`WebSocket connection failed: ${describeError(error)}`);
      this._handleDisconnect(token);
    }
  }

  /** The handshake headers, in the order the server expects them. */
  private async _buildHeaders(token: string): Promise<WebSocketHeaders> {
    const deviceId = await this._options.uniqueId.deviceId();
    const deviceModel = await this._deviceModelOnce();
    return [
      [HEADER_PLATFORM, PLATFORM_NAME],
      // A platform without identifier sends an empty value; the other headers stand.
      [HEADER_DEVICE_ID, deviceId ?? ''],
      [HEADER_DEVICE_NAME, deviceModel],
      [HEADER_AUTHORIZATION, token],
    ];
  }

  private async _deviceModelOnce(): Promise<string> {
    if (this._deviceModel === null) {
      this._deviceModel = await this._options.deviceInfo.deviceModel();
    }
    return this._deviceModel;
  }

  private _onChannelError(channel: UplinkChannel, token: string, error: unknown): void {
    if (channel.hasEnded) return;
    channel.hasEnded = true;
    this._options.logs.current.error(`WebSocket error: ${describeError(error)}`);
    if (this._channel === channel) this._handleDisconnect(token);
  }

  private _onChannelEnd(channel: UplinkChannel, token: string): void {
    if (channel.hasEnded) return;
    channel.hasEnded = true;
    this._options.logs.current.warning('WebSocket connection closed');
    if (this._channel === channel) this._handleDisconnect(token);
  }

  /** The connection is gone: report it and retry every 5 seconds until one opens. */
  private _handleDisconnect(token: string): void {
    this._channel = null;
    this._isConnected = false;
    if (this._isShutDown) return;
    this._sendToMain(statusMessageText('disconnected'));
    this._reconnectTimer?.cancel();
    const timer = this._options.timers.periodic(RECONNECT_PERIOD_MS, () => {
      void this._reconnect(token, timer);
    });
    this._reconnectTimer = timer;
  }

  private async _reconnect(token: string, timer: TimerHandle): Promise<void> {
    this._options.logs.current.debug('Reconnecting to WebSocket');
    await this._connect(token);
    if (this._channel !== null) {
      timer.cancel();
      if (this._reconnectTimer === timer) this._reconnectTimer = null;
    }
  }

  private _onFrame(channel: UplinkChannel, frame: WebSocketFrame): void {
    this._handleMessage(channel, frame).catch((error: unknown) => {
      this._options.logs.current.error(`WebSocket message rejected: ${describeError(error)}`);
    });
  }

  /** One frame from the server: the authentication answer, then batch answers. */
  private async _handleMessage(channel: UplinkChannel, frame: WebSocketFrame): Promise<void> {
    const log = this._options.logs.current;
    if (frame.kind !== 'binary') {
      throw new Error('Text frames are not accepted, the server must send binary frames');
    }
    const value: unknown = JSON.parse(utf8Decode(frame.data));
    log.debug(`WebSocket message received: ${toDisplayText(value)}`);
    if (!isMessageMap(value)) {
      log.debug('WebSocket message is not an object, ignored');
      return;
    }
    if (this._channel !== channel) return;
    const code = textEntry(value, 'code');

    if (!channel.isAuthenticated) {
      if (code !== CODE_SUCCESS_AUTH) throw new Error(AUTHENTICATION_FAILED_MESSAGE);
      channel.isAuthenticated = true;
      await this._onAuthenticated();
      return;
    }

    const trId = textEntry(value, 'tr_id');
    if (code.startsWith(ERROR_CODE_PREFIX)) {
      log.error(`Error while saving data to API: ${code}`);
      if (trId !== '') {
        await this.store.deleteTransaction(trId);
      } else {
        log.error('Error answer without transaction id, deleting every stored position');
        await this.store.clearPositions();
      }
    } else {
      // An empty id matches no row: nothing is deleted.
      await this.store.deleteTransaction(trId);
    }
  }

  private async _onAuthenticated(): Promise<void> {
    this._options.logs.current.info('WebSocket authenticated');
    this._isConnected = true;
    this._sendToMain(statusMessageText('connected'));
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    if (!this._isPaused) await this._sendStoredPositions();
  }

  /**
   * Forms a batch of every pending row and sends it, inside one database transaction: the rows
   * are marked with the batch's transaction id only if the frame went out. The first batch
   * formed on a connection is preceded by the batches that earlier connections left
   * unanswered, each sent again under its own transaction id.
   */
  private async _sendStoredPositions(): Promise<void> {
    const channel = this._channel;
    if (!this._isConnected || channel === null || this._isPaused) return;
    const log = this._options.logs.current;
    const store = this.store;
    const trId = this._options.uuid.v4();
    try {
      const database = await store.database;
      await database.transaction(async (tx) => {
        if (!channel.hasResentOpenBatches) {
          await this._resendOpenBatches(channel, tx);
          channel.hasResentOpenBatches = true;
        }
        const rows = await store.getPendingPositions(tx);
        if (rows.length === 0) return;
        await store.assignTransaction(
          rows.map((row) => row.id),
          trId,
          tx,
        );
        await this._sendBatch(channel, trId, rows);
      });
    } catch (error) {
      log.error(`Error sending stored positions: ${describeError(error)}`);
    }
  }

  /** Sends again, each as its own batch, the transactions that rows still carry. */
  private async _resendOpenBatches(channel: UplinkChannel, tx: SqlTransaction): Promise<void> {
    const store = this.store;
    for (const trId of await store.getTransactionIds(tx)) {
      const rows = await store.getTransactionPositions(trId, tx);
      if (rows.length > 0) await this._sendBatch(channel, trId, rows);
    }
  }

  private async _sendBatch(
    channel: UplinkChannel,
    trId: string,
    rows: readonly PositionEntry[],
  ): Promise<void> {
    const text = batchText(trId, rows);
    this._options.logs.current.debug(`Sending positions (raw JSON): ${text}`);
    if (this._channel !== channel) {
      throw new Error('The WebSocket channel is closed');
    }
    await channel.connection.sendBinaryText(text);
  }

  private _startStatusTimer(): void {
    this._statusTimer?.cancel();
    this._statusTimer = null;
    if (this._isShutDown) return;
    this._statusTimer = this._options.timers.periodic(STATUS_PERIOD_MS, () => {
      void this._sendCounts();
    });
  }

  private async _sendCounts(): Promise<void> {
    try {
      const counts = await this.store.getPositionCounts();
      if (this._isShutDown) return;
      this._sendToMain(countsMessageText(counts.pending, counts.transactional));
    } catch (error) {
      this._options.logs.current.error(`Unable to send position counts: ${describeError(error)}`);
    }
  }

  private _sendToMain(text: string): void {
    this._options.taskFacility.sendToMain(text);
  }
}

/**
 * The batch's compact JSON text: {"tr_id": id, "data": [records]}, each record exactly as the
 * store holds it, so that its numbers keep their stored form (35.0 stays 35.0).
 */
export function batchText(trId: string, rows: readonly PositionEntry[]): string {
  const records = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) records[i] = rows[i].json;
  return `{"tr_id":${JSON.stringify(trId)},"data":[${records.join(',')}]}`;
}

/**
 * A text entry of a server message; a missing entry reads as the empty text. A null is not text:
 * read as missing, an error answer with a null "tr_id" would empty the whole store.
 */
function textEntry(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`The value of "${key}" must be a text, got ${toDisplayText(value)}`);
  }
  return value;
}
