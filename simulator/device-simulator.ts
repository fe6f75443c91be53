import { generateConnection } from '../src/flows/generate-connection';
import { runStartSequence } from '../src/flows/start-sequence';
import type { InteractiveProcess } from '../src/main';
import { AuthProvider } from '../src/providers/auth-provider';
import { ConnectionProvider } from '../src/providers/connection-provider';
import { EMAIL_KEY } from '../src/services/auth/auth-service';
import { ConnectionService } from '../src/services/connection/connection-service';
import { DeviceStack, oneLine, SimulatorError, type SimulatorIo } from './device-stack';
import type { SimulatorOptions } from './options';
import { CODE_AUTH_INVALID } from '../src/models/uplink-protocol';

interface StatusSnapshot {
  status: string;
  paused: boolean;
  pendingPositions: number | null;
  transactionalPositions: number | null;
}

function count(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Said once when the server refuses the saved sharing connection. */
const AUTH_INVALID_HINT =
  'The server does not know this sharing connection (ERR_AUTH_INVALID): it was revoked, or the ' +
  'server\'s data was deleted. Type "delete", then start the simulator again to generate a new one.';

/**
 * A failure of a request to the server as one plain sentence: a wrong login, a server that
 * cannot be reached, "https://" against a plain server (or the other way round) in words.
 */
function plainReason(error: unknown, apiUrl: string): string {
  const text = oneLine(error);
  const codes = `${text} ${String((error as { code?: unknown } | null)?.code ?? '')} ${String(
    (error as { cause?: { code?: unknown } } | null)?.cause?.code ?? '',
  )}`;
  if (/ERR_LOGIN_INVALID|\b401\b.*login|e-mail address or the password is wrong/i.test(codes)) {
    return 'the e-mail address or the password is wrong';
  }
  if (/ERR_LOGIN_THROTTLED|\b429\b/.test(codes)) {
    return 'too many failed logins for this address: wait a few minutes and try again';
  }
  if (/EPROTO|wrong version number|WRONG_VERSION_NUMBER|packet length too long/i.test(codes)) {
    return `the server at ${apiUrl} does not speak TLS: use "http://" in API_URL and "ws://" in WS_URL, or start the server with a certificate`;
  }
  if (/CERT_|self[- ]signed|unable to verify|certificate/i.test(codes)) {
    return `the certificate of the server at ${apiUrl} cannot be verified (${text})`;
  }
  if (/ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET|ETIMEDOUT|socket hang up/i.test(codes)) {
    return `the server cannot be reached at ${apiUrl} (${text})`;
  }
  return text;
}

/**
 * A phone without a screen, run as a user would: `start` builds the device (`DeviceStack`), runs
 * the start-up flow (the login and the sharing connection restored or made), waits for the
 * service's first answer and starts the route's replay; commands then drive the sharing
 * connection, and a status line is printed at every change.
 */
export class DeviceSimulator {
  private readonly _stack: DeviceStack;
  private _process: InteractiveProcess | null = null;
  private _lastLine: string | null = null;
  private _closed = false;
  private _toldAuthInvalid = false;

  constructor(
    private readonly _options: SimulatorOptions,
    private readonly _io: SimulatorIo,
  ) {
    this._stack = new DeviceStack(_options, _io, (code) => this._authRefused(code));
  }

  private get _connection(): ConnectionProvider {
    return this._require().graph.lookup(ConnectionProvider);
  }

  /** Restores or makes the login and the connection, starts tracking, then feeds the route. */
  async start(): Promise<void> {
    const options = this._options;
    const io = this._io;
    const { apiUrl, route, facility, geolocation, platform, process } = await this._stack.build();
    this._apiUrl = apiUrl;
    this._process = process;

    // The replay begins once the service has answered: its uplink then takes every position.
    let serviceAnswered: () => void = () => undefined;
    const firstAnswer = new Promise<void>((resolve) => {
      serviceAnswered = resolve;
    });
    facility.addTaskDataCallback(() => serviceAnswered());

    // The phone's start sequence; a phone without a screen has no one to answer the start-up
    // checks' dialogs, so its device counts as ready.
    const savedEmail = await platform.secureStorage.read(EMAIL_KEY);
    const connection = this._connection;
    connection.addListener(() => this._report(false));
    try {
      await runStartSequence({
        graph: process.graph,
        logs: process.logger,
        foregroundService: facility,
        checkDevice: async () => true,
        endProcess: () => undefined,
        afterLoginRestore: (restored) =>
          restored
            ? io.info(`Login restored for ${process.graph.lookup(AuthProvider).user?.email}`)
            : this._login(process, savedEmail),
        afterConnectionRestore: (restored) =>
          restored ? io.info('Sharing connection restored') : this._generate(process),
        onTrackingFailed: (error) => {
          throw new SimulatorError(`Cannot start location tracking: ${oneLine(error)}`);
        },
      });
    } catch (error) {
      if (error instanceof SimulatorError) throw error;
      throw new SimulatorError(`Cannot restore the sharing connection: ${this._reason(error)}`);
    }
    const connected = connection.connectionToken !== null;
    if (connected) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), 30_000);
      });
      const answered = await Promise.race([firstAnswer.then(() => true), timeout]);
      clearTimeout(timer);
      if (!answered) io.info('The background service has not answered yet; replaying anyway');
    }
    this._report(false);
    io.info(
      `Replaying ${route.length} points every ${options.intervalMs / 1000} s${options.loop ? ', in a loop' : ''}`,
    );
    geolocation.startReplay();
  }

  /**
   * The saved login was not renewed (the server away, the session ended). That is not an error
   * while a saved sharing connection can go on without it: the service needs only the
   * connection's token. A password is asked only when there is no saved login at all, or when a
   * login is the one way to a sharing connection.
   */
  private async _login(process: InteractiveProcess, savedEmail: string | null): Promise<void> {
    const auth = process.graph.lookup(AuthProvider);
    const io = this._io;
    const email = this._options.email ?? savedEmail;
    if (email === null) {
      throw new SimulatorError('No saved login to restore: give the e-mail address with --email');
    }
    if (savedEmail !== null) {
      const savedConnection = await process.graph.lookup(ConnectionService).getConnectionToken();
      if (savedConnection !== null) {
        io.info(`Login for ${savedEmail} not restored; going on with the saved sharing connection`);
        return;
      }
    }
    const password =
      io.env.PINVORA_PASSWORD || (await io.promptPassword(`Password for ${email}: `));
    try {
      await auth.login(email, password);
    } catch (error) {
      throw new SimulatorError(`Login as ${email} failed: ${this._reason(error)}`);
    }
    io.info(`Logged in as ${email}`);
  }

  /** No saved connection: generates one (or retrieves the existing one) as the phone's tab does. */
  private async _generate(process: InteractiveProcess): Promise<void> {
    const outcome = await generateConnection(process.graph, process.logger);
    switch (outcome.kind) {
      case 'generated':
        this._io.info('Sharing connection generated');
        return;
      case 'retrieved':
        this._io.info('Existing sharing connection retrieved');
        return;
      case 'forbidden':
        throw new SimulatorError('The server does not allow this user to share positions');
      case 'retrieve-failed':
        throw new SimulatorError(
          `Cannot retrieve the existing sharing connection: ${this._reason(outcome.error)}`,
        );
      case 'session-ended':
      case 'generate-failed':
        throw new SimulatorError(
          `Cannot generate a sharing connection: ${this._reason(outcome.error)}`,
        );
    }
  }

  private _reason(error: unknown): string {
    return plainReason(error, this._apiUrl);
  }

  /** The configured API address, for the messages that name it. */
  private _apiUrl = '';

  /**
   * A refusal with ERR_AUTH_INVALID means the server no longer knows the saved connection: said
   * once, with the way out, rather than retried silently. Other refusals pass on their own (the
   * service tries again) and are not told.
   */
  private _authRefused(code: string): void {
    if (this._toldAuthInvalid || code !== CODE_AUTH_INVALID) return;
    this._toldAuthInvalid = true;
    this._io.info(AUTH_INVALID_HINT);
  }

  // ---- Commands ------------------------------------------------------------------------------

  /** Runs one command line; true when the simulator should quit. */
  async command(line: string): Promise<boolean> {
    const command = line.trim().toLowerCase();
    const connection = this._connection;
    switch (command) {
      case '':
        return false;
      case 'pause':
      case 'resume':
        if (connection.connectionToken === null) {
          this._io.info('There is no sharing connection');
          return false;
        }
        await connection.setPaused(command === 'pause');
        this._io.info(command === 'pause' ? 'Connection paused' : 'Connection resumed');
        return false;
      case 'delete':
        await connection.stopConnection();
        await this._require().graph.lookup(ConnectionService).deleteConnectionToken();
        this._io.info('Connection deleted');
        return false;
      case 'status':
        this._report(true);
        return false;
      case 'quit':
        return true;
      default:
        this._io.info(`Unknown command "${line.trim()}": pause, resume, delete, status, quit`);
        return false;
    }
  }

  /** What the status line shows. */
  snapshot(): StatusSnapshot {
    const connection = this._connection;
    return {
      status: connection.status,
      paused: connection.isPaused,
      pendingPositions: count(connection.pendingPositions),
      transactionalPositions: count(connection.transactionalPositions),
    };
  }

  private _report(always: boolean): void {
    if (this._process === null) return;
    const state = this.snapshot();
    const line = this._options.json
      ? JSON.stringify(state)
      : `status: ${state.status}${state.paused ? ' (paused)' : ''}, pending positions: ` +
        `${state.pendingPositions ?? 0}, validating positions: ${state.transactionalPositions ?? 0}`;
    if (!always && line === this._lastLine) return;
    this._lastLine = line;
    this._io.out(line);
  }

  /** Ends both contexts as a phone that is switched off (see `DeviceStack.close`). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._stack.close();
  }

  private _require(): InteractiveProcess {
    if (this._process === null) throw new Error('The simulator has not started');
    return this._process;
  }
}
