import {
  MESSAGE_KEY_ACKNOWLEDGED,
  MESSAGE_KEY_ERROR,
  MESSAGE_KEY_PENDING,
  MESSAGE_KEY_STATUS,
  MESSAGE_KEY_STORE,
  MESSAGE_KEY_TRANSACTIONAL,
  TASK_KEY_PAUSE,
  TASK_KEY_TOKEN,
  decodeMainMessage,
  pauseMessage,
  positionMessage,
  readAcknowledgedValue,
  readCountValue,
  readStatusValue,
  readStoreValue,
  type StoreProblem,
} from '../models/service-messages';
import type { ForegroundServiceControl } from '../platform/interfaces/foreground-service-control';
import type { ConnectionService } from '../services/connection/connection-service';
import type { LocationService } from '../services/location/location-service';
import type { StreamSubscription } from '../utils/broadcast-stream';
import type { LogSource } from '../utils/log-writer';
import { ObservableState } from './observable-state';

/** When the server last answered for positions as stored, and when the service told it (ms). */
export interface Acknowledgement {
  at: number;
  toldAt: number;
}

/**
 * The sharing connection as the interactive process sees it: its token, pause flag, the status
 * and counts the background service reports. It starts and stops the background service,
 * forwards every position record and pause change to it, and receives its messages.
 */
export class ConnectionProvider extends ObservableState {
  private _status = 'disconnected';
  private _connectionToken: string | null = null;
  private _locationSubscription: StreamSubscription | null = null;
  private _isPaused = false;
  private _pendingPositions: string | null = null;
  private _transactionalPositions: string | null = null;
  private _storeProblem: StoreProblem | null = null;
  private _acknowledgement: Acknowledgement | null = null;
  private readonly _onServiceData = (data: unknown) => this._updateStatus(data);
  private _stopFollowingAvailability: (() => void) | null = null;
  private _stopFollowingKept: (() => void) | null = null;

  constructor(
    private readonly _connectionService: ConnectionService,
    private readonly _locationService: LocationService,
    private readonly _foregroundService: ForegroundServiceControl,
    private readonly _logs: LogSource,
  ) {
    super();
  }

  /**
   * Whether the background service's facility can be reached: only a facility that can go away
   * (a web page's service host) ever says it cannot.
   */
  get serviceAvailable(): boolean {
    return this._foregroundService.isAvailable ?? true;
  }

  get status(): string {
    return this._status;
  }

  get connectionToken(): string | null {
    return this._connectionToken;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  /**
   * The positions waiting to be sent: the service's count, and while the facility cannot be
   * reached, the positions it keeps for the service too.
   */
  get pendingPositions(): string | null {
    const kept = this.serviceAvailable ? 0 : (this._foregroundService.keptFixCount ?? 0);
    if (kept === 0) return this._pendingPositions;
    return String(Number(this._pendingPositions ?? '0') + kept);
  }

  get transactionalPositions(): string | null {
    return this._transactionalPositions;
  }

  /** What keeps the service from storing positions, as it last told; null while all is well. */
  get storeProblem(): StoreProblem | null {
    return this._storeProblem;
  }

  /** When the server last answered for positions as stored, as last told; null until then. */
  get acknowledgement(): Acknowledgement | null {
    return this._acknowledgement;
  }

  /** Resumes the saved sharing connection, if there is one. */
  async restoreConnection(): Promise<void> {
    this._followAvailability();
    const token = await this._connectionService.getConnectionToken();
    if (token !== null) {
      this._isPaused = await this._connectionService.getPauseState();
      await this.startConnection(token);
    }
    this.notifyListeners();
  }

  async startConnection(token: string): Promise<void> {
    this._followAvailability();
    this._connectionToken = token;
    await this._foregroundService.saveData(TASK_KEY_PAUSE, this._isPaused);
    await this._foregroundService.saveData(TASK_KEY_TOKEN, token);
    this._status = 'connecting';
    this.notifyListeners();
    this._foregroundService.addTaskDataCallback(this._onServiceData);
    try {
      await this._connectionService.startBackgroundService();
      this.listenToPositions();
    } catch (error) {
      this._status = 'disconnected';
      this._connectionToken = null;
      this._isPaused = false;
      this.notifyListeners();
      throw error;
    }
  }

  listenToPositions(): void {
    this._locationSubscription?.cancel();
    this._locationSubscription = this._locationService.positionStream.subscribe((record) => {
      this._foregroundService.sendDataToTask(positionMessage(record));
    });
  }

  async setPaused(paused: boolean): Promise<void> {
    this._logs.current.debug(`Setting connection paused: ${paused}`);
    this._isPaused = paused;
    this._foregroundService.sendDataToTask(pauseMessage(paused));
    await this._connectionService.setPauseState(paused);
    this.notifyListeners();
  }

  async stopConnection(): Promise<void> {
    this._locationSubscription?.cancel();
    await this._foregroundService.stopService();
    this._status = 'disconnected';
    this._storeProblem = null;
    this._acknowledgement = null;
    this._connectionToken = null;
    this._isPaused = false;
    this.notifyListeners();
  }

  /**
   * Applies one message of the background service (a JSON text of a map). The values are read
   * in order as they are applied: a faulty one rejects the message without notifying, and what
   * was applied before it stays.
   */
  _updateStatus(data: unknown): void {
    const message = decodeMainMessage(data);
    if (MESSAGE_KEY_STATUS in message) {
      this._status = readStatusValue(message[MESSAGE_KEY_STATUS]);
    }
    if (MESSAGE_KEY_ERROR in message) {
      this._status = 'disconnected';
    }
    if (MESSAGE_KEY_STORE in message) {
      this._storeProblem = readStoreValue(message[MESSAGE_KEY_STORE]);
    }
    if (MESSAGE_KEY_PENDING in message) {
      this._pendingPositions = readCountValue(MESSAGE_KEY_PENDING, message[MESSAGE_KEY_PENDING]);
      this._transactionalPositions = readCountValue(
        MESSAGE_KEY_TRANSACTIONAL,
        message[MESSAGE_KEY_TRANSACTIONAL],
      );
    }
    if (MESSAGE_KEY_ACKNOWLEDGED in message) {
      this._acknowledgement = {
        at: readAcknowledgedValue(message[MESSAGE_KEY_ACKNOWLEDGED]),
        toldAt: Date.now(),
      };
    }
    this.notifyListeners();
  }

  /** Notifies at each change of the facility's reach (once the connection is in use). */
  private _followAvailability(): void {
    this._stopFollowingAvailability ??=
      this._foregroundService.onAvailabilityChange?.(() => this.notifyListeners()) ??
      (() => undefined);
    this._stopFollowingKept ??=
      this._foregroundService.onKeptFixesChange?.(() => {
        if (!this.serviceAvailable) this.notifyListeners();
      }) ?? (() => undefined);
  }

  override dispose(): void {
    this._stopFollowingAvailability?.();
    this._stopFollowingKept?.();
    this._locationSubscription?.cancel();
    super.dispose();
  }
}
