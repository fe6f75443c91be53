import type { ConsoleOutput } from '../interfaces/console-output';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SECRET_META,
  BRIDGE_SUBPROTOCOL_PREFIX,
} from '../hosted/bridge';
import type { HostConnection } from '../hosted/hosted-foreground-service';
import { readHostMessage, type ControllerMessage, type HostMessage } from '../hosted/protocol';

/** A browser `WebSocket`, as far as the bridge uses it. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenBridgeSocket = (url: string, protocol: string) => BridgeSocket;

/** Where the page's bridge is: the page's own origin, and the secret the host wrote in it. */
export interface BridgeAddress {
  url: string;
  /** Null when the page carries no secret: it was not served by the service host. */
  secret: string | null;
}

/** The bridge of the page at `location`, with the secret of the page's `<meta>`. */
export function bridgeAddressOf(
  location: { protocol: string; host: string },
  document: {
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  },
): BridgeAddress {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const content = document
    .querySelector(`meta[name="${BRIDGE_SECRET_META}"]`)
    ?.getAttribute('content');
  return {
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    secret: content === undefined || content === null || content === '' ? null : content,
  };
}

export type BridgeState = 'closed' | 'connecting' | 'open' | 'takenOver';

const OPEN = 1;

/**
 * The page's conversation with the service host over its WebSocket bridge: each frame one JSON
 * message of the protocol, every frame from the host checked before it is used. The socket opens
 * on first use, and again on the next use after it closed, unless another page took the service
 * over. Requests that cannot be sent, or whose socket closes before the reply, are answered as
 * failures here, so nothing waits for a reply that cannot come.
 */
export class BridgeConnection implements HostConnection {
  private _state: BridgeState = 'closed';
  private _socket: BridgeSocket | null = null;
  private _receiver: (message: HostMessage) => void = () => undefined;
  private readonly _queued: ControllerMessage[] = [];
  /** Ids of requests sent and not yet answered. */
  private readonly _unanswered = new Set<number>();
  private readonly _stateListeners = new Set<(state: BridgeState) => void>();
  private _opened: Promise<boolean> | null = null;
  private _resolveOpened: ((open: boolean) => void) | null = null;
  private _lastFailure: string;
  private _ended = false;

  constructor(
    private readonly _address: BridgeAddress,
    private readonly _openSocket: OpenBridgeSocket,
    private readonly _console: ConsoleOutput,
  ) {
    this._lastFailure =
      _address.secret === null
        ? 'The page carries no bridge secret: it was not served by the service host'
        : `The service host's bridge is unreachable at ${_address.url}`;
  }

  get state(): BridgeState {
    return this._state;
  }

  /** Why the bridge cannot carry requests now. */
  get failure(): string {
    return this._lastFailure;
  }

  /** Calls `listener` at every change of state; returns the removal. */
  onStateChange(listener: (state: BridgeState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onMessage(receiver: (message: HostMessage) => void): void {
    this._receiver = receiver;
  }

  /** Opens the bridge if it is not open; true once it is, false when it cannot be. */
  ensureOpen(): Promise<boolean> {
    if (this._state === 'open') return Promise.resolve(true);
    if (this._ended || this._state === 'takenOver' || this._address.secret === null) {
      return Promise.resolve(false);
    }
    if (this._state === 'closed') this._connect();
    return this._opened ?? Promise.resolve(false);
  }

  send(message: ControllerMessage): void {
    if (this._state === 'open' && this._socket !== null) {
      this._transmit(this._socket, message);
      return;
    }
    if (message.kind === 'sendData') return; // no service can be running for this page
    this._queued.push(message);
    void this.ensureOpen().then((open) => {
      if (!open) this._failQueued();
    });
  }

  /** Closes the bridge for good (the page is stopping). */
  close(): void {
    const socket = this._socket;
    this._socket = null;
    this._ended = true;
    this._lastFailure = 'The page has stopped';
    if (this._state !== 'takenOver') this._setState('closed');
    if (socket !== null) {
      this._detach(socket);
      socket.close(1000, 'page stopped');
    }
    this._settleOpening(false);
    this._failAll();
  }

  private _connect(): void {
    const secret = this._address.secret;
    if (secret === null) return;
    this._opened = new Promise((resolve) => (this._resolveOpened = resolve));
    this._setState('connecting');
    let socket: BridgeSocket;
    try {
      socket = this._openSocket(this._address.url, BRIDGE_SUBPROTOCOL_PREFIX + secret);
    } catch (error) {
      this._lastFailure = `The service host's bridge cannot be opened: ${String(error)}`;
      this._setState('closed');
      this._settleOpening(false);
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._setState('open');
      const queued = this._queued.splice(0);
      for (const message of queued) this._transmit(socket, message);
      this._settleOpening(true);
    };
    socket.onmessage = (event) => this._onFrame(socket, event.data);
    socket.onerror = () => undefined; // the close event that follows says what happened
    socket.onclose = (event) => this._onClose(socket, event.code, event.reason);
  }

  private _onFrame(socket: BridgeSocket, data: unknown): void {
    if (this._socket !== socket) return;
    let message: HostMessage;
    try {
      if (typeof data !== 'string') throw new TypeError('A bridge frame must be text');
      message = readHostMessage(JSON.parse(data));
    } catch (error) {
      this._console.print(
        `The service host sent a message that is not one of its protocol: ${String(error)}`,
      );
      socket.close(BRIDGE_CLOSE.badMessage, 'not a message of the protocol');
      this._onClose(socket, BRIDGE_CLOSE.badMessage, 'not a message of the protocol');
      return;
    }
    if (message.kind === 'reply') this._unanswered.delete(message.id);
    this._receiver(message);
  }

  private _onClose(socket: BridgeSocket, code: number, reason: string): void {
    if (this._socket !== socket) return;
    this._detach(socket);
    this._socket = null;
    const wasOpen = this._state === 'open';
    if (code === BRIDGE_CLOSE.takenOver) {
      this._lastFailure = 'The app is open in another page, which took the service over';
      this._setState('takenOver');
    } else {
      const why = reason === '' ? `code ${code}` : `${reason} (code ${code})`;
      this._lastFailure = wasOpen
        ? `The service host's bridge closed: ${why}`
        : `The service host's bridge is unreachable at ${this._address.url}: ${why}`;
      this._setState('closed');
    }
    this._console.print(this._lastFailure);
    this._settleOpening(false);
    this._failAll();
  }

  private _transmit(socket: BridgeSocket, message: ControllerMessage): void {
    if (message.kind === 'request') this._unanswered.add(message.id);
    if (socket.readyState !== OPEN) {
      if (message.kind === 'request') this._fail(message.id);
      return;
    }
    socket.send(JSON.stringify(message));
  }

  private _failQueued(): void {
    for (const message of this._queued.splice(0)) {
      if (message.kind === 'request') this._fail(message.id);
    }
  }

  private _failAll(): void {
    this._failQueued();
    for (const id of [...this._unanswered]) this._fail(id);
  }

  private _fail(id: number): void {
    this._unanswered.delete(id);
    this._receiver({ kind: 'reply', id, ok: false, error: this._lastFailure });
  }

  private _settleOpening(open: boolean): void {
    const resolve = this._resolveOpened;
    this._resolveOpened = null;
    this._opened = null;
    resolve?.(open);
  }

  private _detach(socket: BridgeSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
  }

  private _setState(state: BridgeState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }
}
