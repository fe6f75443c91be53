import { localizationsForLocale } from '../../l10n/app-localizations';
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceEntryPoint,
} from '../../platform/interfaces/foreground-service-control';
import type { SecureStorage } from '../../platform/interfaces/secure-storage';
import type { AuthProvider } from '../../providers/auth-provider';
import type { AppConfig } from '../../utils/app-config';
import type { LogSource } from '../../utils/log-writer';
import { describeError, REDACTED, toDisplayText } from '../../utils/value-text';

/** The server refuses the user a new sharing connection. */
export class ConnectionForbiddenException extends Error {
  constructor() {
    super('');
    this.name = 'ConnectionForbiddenException';
  }
}

/** The user already holds the most sharing connections the server allows. */
export class ConnectionMaxReachedException extends Error {
  constructor() {
    super('');
    this.name = 'ConnectionMaxReachedException';
  }
}

export const CONNECTION_TOKEN_KEY = 'connection_token';
export const CONNECTION_PAUSE_STATE_KEY = 'connection_pause_state';
const SERVICE_NOTIFICATION_TITLE = 'Pinvora GPS service';

/** How the background service and its notification are configured. */
export const backgroundServiceOptions: ForegroundServiceOptions = Object.freeze({
  channelId: 'websocket_service',
  channelName: 'websocket_service',
  channelDescription: 'websocket_service',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: true,
  onlyAlertOnce: false,
  visibility: 1,
  iosShowNotification: true,
  iosPlaySound: false,
  repeatIntervalMs: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
});

interface ConnectionServiceFacilities {
  config: AppConfig;
  secureStorage: SecureStorage;
  foregroundService: ForegroundServiceControl;
  /** The background service's entry point. */
  serviceEntryPoint: ServiceEntryPoint;
  logs: LogSource;
}

/**
 * The gateway of the sharing connection: obtains its token from the server, keeps the token and
 * the pause state in the secure storage, and starts the background tracking service.
 */
export class ConnectionService {
  readonly apiUrl: string;
  private readonly _secureStorage: SecureStorage;

  constructor(
    readonly authProvider: AuthProvider,
    private readonly _facilities: ConnectionServiceFacilities,
  ) {
    this.apiUrl = _facilities.config.get('API_URL') ?? '';
    this._secureStorage = _facilities.secureStorage;
  }

  private get url(): string {
    return `${this.apiUrl}/auth/ws-token/`;
  }

  /** Asks the server for a new connection token and keeps it. */
  async generateConnection(): Promise<string> {
    const response = await this.authProvider.authenticatedRequest(this.url, 'POST');
    if (response.status === 201) {
      const token = field(response.data, 'token') ?? null;
      if (token !== null && typeof token !== 'string') {
        throw new TypeError(`The connection token is not a text but ${kindOf(token)}`);
      }
      await this.storeToken(token);
      if (token === null) throw new TypeError('The server answered without a connection token');
      return token;
    }
    const code = field(field(response.data, 'error'), 'code');
    if (code === 'ERR_WS_TOKEN_ACTION_FORBIDDEN') throw new ConnectionForbiddenException();
    if (code === 'ERR_WS_TOKEN_MAX_REACHED') throw new ConnectionMaxReachedException();
    throw new Error(`Failed to generate connection: ${toDisplayText(response.displayBody)}`);
  }

  /** The token of the user's existing connection (kept when found), or null. */
  async fetchExistingConnection(): Promise<string | null> {
    try {
      const response = await this.authProvider.authenticatedRequest(this.url, 'GET');
      if (response.status !== 200) {
        throw new Error(
          `Failed to fetch existing connection: ${toDisplayText(response.displayBody)}`,
        );
      }
      if (!Array.isArray(response.data)) {
        throw new TypeError(
          `The connections are not a list: ${toDisplayText(textsMasked(response.displayBody))}`,
        );
      }
      if (response.data.length === 0) throw new RangeError('The list of connections is empty');
      const first: unknown = response.data[0];
      if (first !== null && (typeof first !== 'object' || Array.isArray(first))) {
        const shown = (response.displayBody as unknown[])[0];
        throw new TypeError(`The connection is not a map: ${toDisplayText(textsMasked(shown))}`);
      }
      const token = first === null ? null : (field(first, 'token') ?? null);
      if (token !== null && typeof token !== 'string') {
        throw new TypeError(`The connection token is not a text but ${kindOf(token)}`);
      }
      if (token !== null) await this._secureStorage.write(CONNECTION_TOKEN_KEY, token);
      return token;
    } catch (error) {
      throw new Error(`Failed to fetch existing connection: ${describeError(error)}`);
    }
  }

  getConnectionToken(): Promise<string | null> {
    return this._secureStorage.read(CONNECTION_TOKEN_KEY);
  }

  deleteConnectionToken(): Promise<void> {
    return this._secureStorage.delete(CONNECTION_TOKEN_KEY);
  }

  async setPauseState(paused: boolean): Promise<void> {
    const log = this._facilities.logs.current;
    log.debug(`ConnectionService: Setting pause state: ${paused}`);
    try {
      await this._secureStorage.write(CONNECTION_PAUSE_STATE_KEY, paused ? 'true' : 'false');
    } catch (error) {
      log.debug(`ConnectionService: Error setting pause state: ${describeError(error)}`);
      throw error;
    }
  }

  async getPauseState(): Promise<boolean> {
    const log = this._facilities.logs.current;
    try {
      const paused = (await this._secureStorage.read(CONNECTION_PAUSE_STATE_KEY)) === 'true';
      log.debug(`ConnectionService: Retrieved pause state: ${paused}`);
      return paused;
    } catch (error) {
      log.debug(`ConnectionService: Error fetching pause state: ${describeError(error)}`);
      return false;
    }
  }

  /** Starts the background service unless it runs; a refused start is not reported. */
  async startBackgroundService(): Promise<void> {
    const facility = this._facilities.foregroundService;
    if (await facility.isRunningService()) return;
    facility.init(backgroundServiceOptions);
    const text = localizationsForLocale('fr').serviceNotificationText;
    await facility.startService({
      notificationTitle: SERVICE_NOTIFICATION_TITLE,
      notificationText: text,
      callback: this._facilities.serviceEntryPoint,
    });
  }

  private async storeToken(token: string | null): Promise<void> {
    if (token === null) await this._secureStorage.delete(CONNECTION_TOKEN_KEY);
    else await this._secureStorage.write(CONNECTION_TOKEN_KEY, token);
  }
}

/** What a value of the wrong type is, for a message that must not show it: it may be a secret. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** A text where a map of connections was expected may be a token: it is not printed. */
function textsMasked(value: unknown): unknown {
  return typeof value === 'string' ? REDACTED : value;
}

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[key];
}
