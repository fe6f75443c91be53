import type { PositionRecord } from '../../models/position-record';
import {
  CLOSE_GOING_AWAY,
  CLOSE_INTERNAL_ERROR,
  CLOSE_NORMAL,
  HEADER_AUTHORIZATION,
  HEADER_DEVICE_ID,
  HEADER_DEVICE_NAME,
  HEADER_PLATFORM,
} from '../../models/uplink-protocol';
import { countsMessageText, isMessageMap, statusMessageText } from '../../models/service-messages';
import type { DeviceInfo } from '../../platform/interfaces/device-info';
import type { ServiceTaskFacility } from '../../platform/interfaces/service-task-facility';
import type { TimerHandle, Timers } from '../../platform/interfaces/timers';
import type { UniqueIdSource } from '../../platform/interfaces/unique-id';
import type { UuidSource } from '../../platform/interfaces/uuid-source';
import type {
  WebSocketClient,
  WebSocketFrame,
  WebSocketHeaders,
} from '../../platform/interfaces/websocket-client';
import { logValueText } from '../../utils/app-logger';
import { debugLazily, type LogSource } from '../../utils/log-writer';
import { describeError, toDisplayText } from '../../utils/value-text';
import { Utf8Decoder } from '../../utils/utf8';
import type { DatabaseHelper } from '../database/database-helper';
import { BatchAnswers } from './uplink-answers';
import { StoreHealth } from './store-health';
import { MAX_UNANSWERED_BATCHES, UplinkChannel, type Batch } from './uplink-channel';
import {
  PING_TIMEOUT_TICKS,
  RECONNECT_PERIOD_MS,
  RefusalPolicy,
  isAuthenticationAccepted,
  isErrorAnswer,
} from './uplink-refusals';

/** Period of the count messages. */
const STATUS_PERIOD_MS = 5000;

/** The most rows one batch carries (a frame of about 1.1 MB). */
export const MAX_BATCH_ROWS = 10_000;

const PLATFORM_NAME = 'android';

const AUTHENTICATION_FAILED_MESSAGE = 'Authentication failed';

/** The configuration as the uplink reads it. */
interface UplinkConfig {
  get(key: string): string | undefined;
}

interface WebSocketServiceOptions {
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
  /** The facility's data channel, its stop-service operation and where refusals are told. */
  taskFacility: Pick<ServiceTaskFacility, 'sendToMain' | 'stopService' | 'authenticationRefused'>;
  /** The wall clock of the server's answers; the system's by default. */
  now?: () => Date;
}

/** A position handed over while connected, stored by the next batch's commit or on its own. */
interface Arrival {
  record: PositionRecord;
}

/**
 * The background service's link to the server: one WebSocket connection to "WS_URL",
 * authenticated by the sharing-connection token in its handshake, carrying the stored positions
 * in batches that are deleted from the store when the server answers for them. It retries a lost
 * connection every 5 seconds, obeys the pause flag and reports its status and the store's counts
 * to the interactive process.
 *
 * A batch is marked in the store (its rows get its transaction id) and committed before its
 * frame goes out, so a batch is never sent under two ids: one marked and not answered, sent or
 * not, goes again under its own id on the next connection, before anything newer. A position
 * handed over while connected is stored by the commit that marks its batch, so that in the
 * steady state it costs one durable commit. A batch holds at most `MAX_BATCH_ROWS` rows; at
 * most `MAX_UNANSWERED_BATCHES` frames, holding at most `MAX_UNANSWERED_CHARS` characters (one
 * frame beyond them aside), await their answer; each answer lets the next go. What a refusal
 * close means for the batches is `RefusalPolicy`'s; the answers for batches are `BatchAnswers`'.
 */
export class WebSocketService {
  private readonly _options: WebSocketServiceOptions;
  private _channel: UplinkChannel | null = null;
  private _isConnecting = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _statusTimer: TimerHandle | null = null;
  private _statusTicks = 0;
  private _isPaused = false;
  private _isConnected = false;
  private _isShutDown = false;
  private _deviceModel: string | null = null;
  /** The sharing-connection token given to `start`. */
  private _token: string | null = null;
  /** The sending of batches under way, and whether it must look again once done. */
  private _sending: Promise<void> | null = null;
  private _isSendRequested = false;
  /** A count message under way. */
  private _counting: Promise<void> | null = null;
  private readonly _refusals: RefusalPolicy;
  private readonly _answers: BatchAnswers;
  /**
   * Positions handed over while connected, not stored yet: the next new batch stores them in
   * its own commit, so that a position sent at once costs one durable commit.
   */
  private readonly _arrivals: Arrival[] = [];
  /** Decodes the server's frames, one codec for all of them. */
  private readonly _decoder = new Utf8Decoder();
  /** Whether the positions handed over are stored, told once per trouble. */
  private readonly _health: StoreHealth;
  /**
   * When the server last answered for a batch as stored; told with the next count message, so
   * that an answer costs no message of its own.
   */
  private _acknowledgedAt: Date | null = null;

  constructor(options: WebSocketServiceOptions) {
    this._options = options;
    this._health = new StoreHealth({
      logs: options.logs,
      send: (text) => this._sendToMain(text),
      status: () =>
        this._isConnected ? 'connected' : this._isConnecting ? 'connecting' : 'disconnected',
    });
    options.store.onSetAside(() => this._health.damaged());
    this._refusals = new RefusalPolicy(options.store, options.uuid, options.logs);
    const now = options.now ?? (() => new Date());
    this._answers = new BatchAnswers(
      options.store,
      options.logs,
      this._refusals,
      () => this._sendStoredPositions(),
      () => {
        this._acknowledgedAt = now();
      },
    );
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

  /** Whether the open connection has a ping awaiting its pong. */
  get isAwaitingPong(): boolean {
    return this._channel?.pingTick != null;
  }

  /** Makes the first connection attempt, then starts the count messages. */
  async start(token: string, paused: boolean): Promise<void> {
    this._isPaused = paused;
    this._token = token;
    await this._connect(token);
    this._startStatusTimer(token);
  }

  /**
   * Stores a position unless paused, and sends it at once when connected. A position the store
   * cannot take is counted and told once per trouble (see `StoreHealth`), not failed.
   */
  async handlePosition(record: PositionRecord): Promise<void> {
    const log = this._options.logs.current;
    if (this._isPaused) {
      log.debug('Service paused, position dropped');
      return;
    }
    const arrival = this._health.arrived();
    try {
      await this._storePosition(record);
    } catch (error) {
      this._health.failed(arrival, error, this.store.faultOf(error));
      return;
    }
    this._health.stored(arrival);
  }

  /**
   * `count` positions came before the start had built the uplink and were ignored: told once,
   * and counted with those the store could not take.
   */
  ignoredBeforeStart(count: number): void {
    this._health.ignored(count);
  }

  /** How many positions could not be stored since the store's trouble began. */
  get unstoredPositions(): number {
    return this._health.unstored;
  }

  private async _storePosition(record: PositionRecord): Promise<void> {
    if (!this._isConnected || this._channel === null) {
      await this.store.insertPosition(record);
      return;
    }
    const arrival: Arrival = { record };
    this._arrivals.push(arrival);
    await this._sendStoredPositions();
    // No batch took it (the window is full, say): stored on its own, to go with a later one.
    const left = this._arrivals.indexOf(arrival);
    if (left >= 0) {
      this._arrivals.splice(left, 1);
      // A shut-down empties the store once its sending is over: nothing is stored after it.
      if (this._isShutDown) return;
      await this.store.insertPosition(record);
    }
  }

  /**
   * Shuts the uplink down for good: timers stopped, the connection closed with 1000, every
   * stored position deleted, and the facility asked to stop the service. Completes once none of
   * its work is left.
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
        await channel.connection.close(CLOSE_NORMAL);
      } catch (error) {
        log.error(`Unable to close websocket channel: ${describeError(error)}`);
      }
    }
    this._channel = null;
    this._isConnected = false;
    // Work already under way ends before the store is emptied (none of it fails).
    await Promise.all([this._sending, this._counting, this._refusals.charged]);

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
        await connection.close(CLOSE_NORMAL).catch(() => undefined);
        return;
      }
      const channel = new UplinkChannel(connection, this._refusals.window);
      this._channel = channel;
      connection.listen({
        onFrame: (frame) => this._onFrame(channel, frame),
        onError: (error) => this._onChannelError(channel, token, error),
        onEnd: (code) => this._onChannelEnd(channel, token, code),
        onPong: () => {
          channel.pingTick = null;
        },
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

  private _onChannelEnd(channel: UplinkChannel, token: string, code: number | null): void {
    if (channel.hasEnded) return;
    channel.hasEnded = true;
    this._options.logs.current.warning(
      code === null ? 'WebSocket connection closed' : `WebSocket connection closed (${code})`,
    );
    this._refusals.closed(channel, code);
    if (this._channel === channel) this._handleDisconnect(token);
  }

  /** Ends a connection that can no longer serve and lets the reconnection timer take over. */
  private _abandon(channel: UplinkChannel, token: string, code: number): void {
    if (channel.hasEnded) return;
    channel.hasEnded = true;
    channel.connection.close(code).catch(() => undefined);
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
    channel.heardSinceTick = true;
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
    const value: unknown = JSON.parse(this._decoder.decode(frame.data));
    debugLazily(log, () => `WebSocket message received: ${logValueText(value)}`);
    if (!isMessageMap(value)) {
      log.debug('WebSocket message is not an object, ignored');
      return;
    }
    if (this._channel !== channel) return;
    const code = textEntry(value, 'code');

    if (!channel.isAuthenticated) {
      if (!isAuthenticationAccepted(code)) {
        this._options.taskFacility.authenticationRefused?.(code);
        throw new Error(AUTHENTICATION_FAILED_MESSAGE);
      }
      channel.isAuthenticated = true;
      await this._onAuthenticated();
      return;
    }

    const trId = textEntry(value, 'tr_id');
    if (isErrorAnswer(code)) await this._answers.failed(channel, trId, code);
    else await this._answers.saved(channel, trId);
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
   * Sends what may go now on the open connection; completes once that is done. Requests that
   * come while a sending is under way are served by it, so batches go out in the order they
   * were marked.
   */
  private _sendStoredPositions(): Promise<void> {
    this._isSendRequested = true;
    if (this._sending === null) this._sending = this._sendWhileRequested();
    return this._sending;
  }

  private async _sendWhileRequested(): Promise<void> {
    while (this._isSendRequested) {
      this._isSendRequested = false;
      await this._sendBatches();
    }
    // In the same step as the last look: a request after it starts a new sending.
    this._sending = null;
  }

  private _canSend(channel: UplinkChannel): boolean {
    return (
      !this._isShutDown &&
      !this._isPaused &&
      this._isConnected &&
      this._channel === channel &&
      channel.isAuthenticated &&
      !channel.hasFailed
    );
  }

  /**
   * Sends batches while fewer than the connection's window await their answer: first the
   * batches earlier connections left unanswered, each under its own transaction id, then new
   * ones, each marked and committed before it goes. Never fails: a failure is logged, and the
   * marked rows wait for the next connection.
   */
  private async _sendBatches(): Promise<void> {
    const channel = this._channel;
    if (channel === null || !this._canSend(channel)) return;
    const log = this._options.logs.current;
    const store = this.store;
    // Whether a failure is that of marking a batch with positions handed over: those are then
    // stored on their own, and told by that storing should it fail too.
    let markingArrivals = false;
    try {
      await this._refusals.charged;
      if (channel.resends === null) {
        const setAside = await store.getSetAside();
        const open = await store.getTransactionIds();
        channel.resends = open.filter((trId) => !setAside.has(trId));
      }
      const resends = channel.resends;
      while (this._canSend(channel) && channel.hasRoom) {
        let batch: Batch | null;
        if (resends.length > 0) {
          const trId = resends[0];
          batch = await store.getTransactionBatch(trId);
          resends.shift();
          if (batch === null) continue;
        } else {
          // Every batch left from before has been answered: the full window again.
          this._refusals.leftoversSent();
          channel.window = MAX_UNANSWERED_BATCHES;
          markingArrivals = this._arrivals.length > 0;
          batch = await this._markBatch();
          markingArrivals = false;
          if (batch === null) return;
          // Marked but held back (paused, say): the first to go when sending resumes.
          if (!this._canSend(channel)) {
            resends.push(batch.trId);
            return;
          }
        }
        const text = batchText(batch.trId, batch.records);
        channel.sent(batch, text.length);
        try {
          await this._sendBatch(channel, text);
        } catch (error) {
          channel.settle(batch.trId);
          channel.hasFailed = true;
          log.error(`Error sending stored positions: ${describeError(error)}`);
          // Its rows stay marked; the next connection carries them first.
          if (this._token !== null) this._abandon(channel, this._token, CLOSE_INTERNAL_ERROR);
          return;
        }
      }
    } catch (error) {
      // A full or damaged store, or positions handed over that a failed batch left unstored, is
      // told once, by the positions it could not take.
      if (store.faultOf(error) === null && !markingArrivals) {
        log.error(`Error sending stored positions: ${describeError(error)}`);
      }
    }
  }

  /**
   * Stores the positions handed over meanwhile and marks the first pending rows (at most
   * `MAX_BATCH_ROWS`) as a new batch, in one commit.
   */
  private async _markBatch(): Promise<Batch | null> {
    // Nothing to store or mark: no transaction id is made for it (an answer asks every time).
    if (this._arrivals.length === 0 && this.store.knowsNothingPending) return null;
    const arrivals = this._arrivals.slice();
    const batch = await this.store.markPendingBatch(
      this._options.uuid.v4(),
      MAX_BATCH_ROWS,
      arrivals.map((arrival) => arrival.record),
    );
    // Stored: their hand-over is done.
    for (const arrival of arrivals) {
      const at = this._arrivals.indexOf(arrival);
      if (at >= 0) this._arrivals.splice(at, 1);
    }
    return batch;
  }

  private async _sendBatch(channel: UplinkChannel, text: string): Promise<void> {
    debugLazily(this._options.logs.current, () => `Sending positions (raw JSON): ${text}`);
    if (this._channel !== channel) {
      throw new Error('The WebSocket channel is closed');
    }
    await channel.connection.sendBinaryText(text);
  }

  private _startStatusTimer(token: string): void {
    this._statusTimer?.cancel();
    this._statusTimer = null;
    if (this._isShutDown) return;
    this._statusTimer = this._options.timers.periodic(STATUS_PERIOD_MS, () => {
      this._statusTicks++;
      this._checkLink(token);
      this._counting ??= this._sendCounts().finally(() => {
        this._counting = null;
      });
    });
  }

  /**
   * On every count tick while a connection is open: a ping when none awaits its pong and no
   * frame came since the last tick (answers arriving prove the link as well as a pong, and
   * cost no wake-up of their own), or the end of the connection when the ping sent the tick
   * before last is still unanswered.
   */
  private _checkLink(token: string): void {
    const channel = this._channel;
    if (channel === null || channel.hasEnded) return;
    if (channel.pingTick !== null) {
      if (this._statusTicks - channel.pingTick >= PING_TIMEOUT_TICKS) {
        this._options.logs.current.warning('WebSocket ping unanswered, closing the connection');
        this._abandon(channel, token, CLOSE_GOING_AWAY);
      }
      return;
    }
    if (channel.heardSinceTick) {
      channel.heardSinceTick = false;
      return;
    }
    if (channel.connection.ping?.() === true) channel.pingTick = this._statusTicks;
  }

  private async _sendCounts(): Promise<void> {
    try {
      const counts = await this.store.getPositionCounts();
      if (this._isShutDown) return;
      this._sendToMain(
        countsMessageText(counts.pending, counts.transactional, this._acknowledgedAt),
      );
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
function batchText(trId: string, records: string): string {
  return `{"tr_id":${JSON.stringify(trId)},"data":[${records}]}`;
}

/**
 * A text entry of a server message; a missing entry reads as the empty text. A null is not text:
 * read as missing, an error answer with a null "tr_id" would empty the whole store.
 */
function textEntry(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`The value of "${key}" must be a text, got ${logValueText(value)}`);
  }
  return value;
}
