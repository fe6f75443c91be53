import type { ConsoleOutput } from '../interfaces/console-output';
import type { TimerHandle, Timers } from '../interfaces/timers';
import { utf8Encode } from '../../utils/utf8';
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  LAUNCH_FRAGMENT_PARAMETER,
  attachSigningText,
  readAttachChallenge,
  readAttachReply,
  type AttachReply,
  type AttachRequest,
} from '../hosted/bridge-protocol';
import type { HostLink } from '../hosted/hosted-foreground-service';
import {
  readHostMessage,
  type ControllerMessage,
  type HostMessage,
} from '../hosted/service-host-protocol';
import type { PageKey } from './page-key';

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

/** Where the page's bridge is, and the launch token of the address the page was opened with. */
interface BridgeAddress {
  url: string;
  /** Null when the address carried none. */
  launch: string | null;
}

/** The bridge of the page at `location`, with the launch token of its fragment. */
export function bridgeAddressOf(location: {
  protocol: string;
  host: string;
  hash: string;
}): BridgeAddress {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const launch = new URLSearchParams(location.hash.replace(/^#/, '')).get(
    LAUNCH_FRAGMENT_PARAMETER,
  );
  return {
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    launch: launch === null || launch === '' ? null : launch,
  };
}

/**
 * closed: not attached, retrying; connecting: an attempt is under way; open: attached;
 * takenOver, notOwner and noSession end the bridge for this page.
 */
export type BridgeState = 'closed' | 'connecting' | 'open' | 'takenOver' | 'notOwner' | 'noSession';

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5000;

/**
 * The page's conversation with the service host over its WebSocket bridge. Each connection
 * begins with the host's challenge, the page's attach (the challenge signed with the page's key,
 * and the launch token of its address until one attach has used it) and the host's answer; then each frame is one JSON message of the protocol, every frame from the host checked
 * before it is used. A connection that closes for anything but an end of this page's right to
 * the device is tried again with a growing wait, until it is attached again. Requests that cannot
 * be sent, or whose connection closes before the reply, are answered as failures here, so nothing
 * waits for a reply that cannot come.
 */
export class BridgeClient implements HostLink {
  private _state: BridgeState = 'closed';
  private _socket: BridgeSocket | null = null;
  private _receiver: (message: HostMessage) => void = () => undefined;
  private readonly _queued: ControllerMessage[] = [];
  /** Ids of requests sent and not yet answered. */
  private readonly _unanswered = new Set<number>();
  private readonly _stateListeners = new Set<(state: BridgeState) => void>();
  private readonly _attachListeners = new Set<(reply: AttachReply) => void>();
  private _opened: Promise<boolean> | null = null;
  private _resolveOpened: ((open: boolean) => void) | null = null;
  private _lastFailure: string;
  private _ended = false;
  /** Where the current connection stands: waiting for the challenge, for the answer, or attached. */
  private _handshake: 'challenge' | 'answer' | 'attached' = 'challenge';
  private _retries = 0;
  private _retryTimer: TimerHandle | null = null;
  private _launch: string | null;
  private _attachment: AttachReply | null = null;
  private _everAttached = false;

  constructor(
    private readonly _address: BridgeAddress,
    private readonly _openSocket: OpenBridgeSocket,
    private readonly _console: ConsoleOutput,
    private readonly _key: PageKey,
    private readonly _model: string,
    private readonly _timers: Timers,
  ) {
    this._launch = _address.launch;
    this._lastFailure = `The service host's bridge is unreachable at ${_address.url}`;
  }

  get state(): BridgeState {
    return this._state;
  }

  /** Why the bridge cannot carry requests now. */
  get failure(): string {
    return this._lastFailure;
  }

  /** The host's answer to the last attach, or null before the first. */
  get attachment(): AttachReply | null {
    return this._attachment;
  }

  /** Calls `listener` at every change of state; returns the removal. */
  onStateChange(listener: (state: BridgeState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** Calls `listener` at every attach, before any message of that connection; returns the removal. */
  onAttach(listener: (reply: AttachReply) => void): () => void {
    this._attachListeners.add(listener);
    return () => this._attachListeners.delete(listener);
  }

  onMessage(receiver: (message: HostMessage) => void): void {
    this._receiver = receiver;
  }

  /** Opens the bridge if it is not open; true once it is, false when this attempt failed. */
  ensureOpen(): Promise<boolean> {
    if (this._state === 'open') return Promise.resolve(true);
    if (this._ended || this._isFinal()) return Promise.resolve(false);
    if (this._state === 'closed') this._connect();
    return this._opened ?? Promise.resolve(false);
  }

  send(message: ControllerMessage): void {
    if (this._state === 'open' && this._socket !== null) {
      this._transmit(this._socket, message);
      return;
    }
    // The service's data while detached is the caller's to keep.
    if (message.kind === 'sendData') return;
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
    this._cancelRetry();
    if (!this._isFinal()) this._setState('closed');
    if (socket !== null) {
      this._detach(socket);
      socket.close(1000, 'page stopped');
    }
    this._settleOpening(false);
    this._failAll();
  }

  private _isFinal(): boolean {
    return this._state === 'takenOver' || this._state === 'notOwner' || this._state === 'noSession';
  }

  private _connect(): void {
    this._cancelRetry();
    this._opened ??= new Promise((resolve) => (this._resolveOpened = resolve));
    this._setState('connecting');
    let socket: BridgeSocket;
    try {
      socket = this._openSocket(this._address.url, BRIDGE_SUBPROTOCOL);
    } catch (error) {
      this._lastFailure = `The service host's bridge cannot be opened: ${String(error)}`;
      this._setState('closed');
      this._settleOpening(false);
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    this._handshake = 'challenge';
    socket.onopen = () => undefined; // the host speaks first, with its challenge
    socket.onmessage = (event) => this._onFrame(socket, event.data);
    socket.onerror = () => undefined; // the close event that follows says what happened
    socket.onclose = (event) => this._onClose(socket, event.code, event.reason);
  }

  private _onFrame(socket: BridgeSocket, data: unknown): void {
    if (this._socket !== socket) return;
    let message: HostMessage | null = null;
    try {
      if (typeof data !== 'string') throw new TypeError('A bridge frame must be text');
      const value: unknown = JSON.parse(data);
      if (this._handshake === 'challenge') {
        const { challenge } = readAttachChallenge(value);
        this._handshake = 'answer';
        void this._answer(socket, challenge);
        return;
      }
      if (this._handshake === 'answer') {
        this._onAttached(socket, readAttachReply(value));
        return;
      }
      message = readHostMessage(value);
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

  /** Answers the host's challenge with the attach: the challenge signed with the page's key. */
  private async _answer(socket: BridgeSocket, challenge: string): Promise<void> {
    let attach: AttachRequest;
    try {
      const signed = utf8Encode(attachSigningText(this._address.url, challenge));
      const [key, signature] = await Promise.all([
        this._key.publicKey(),
        this._key.sign(new Uint8Array(signed)),
      ]);
      attach = { kind: 'attach', key, signature, launch: this._launch, model: this._model };
    } catch (error) {
      if (this._socket !== socket) return;
      const why = `The page cannot sign its attach with its key: ${String(error)}`;
      socket.close(1000, 'no key');
      this._onClose(socket, 1000, why);
      return;
    }
    if (this._socket === socket && socket.readyState === OPEN) socket.send(JSON.stringify(attach));
  }

  private _onAttached(socket: BridgeSocket, reply: AttachReply): void {
    this._handshake = 'attached';
    // A launch token is good once: the page's key stands for it from now on.
    this._launch = null;
    this._attachment = reply;
    this._retries = 0;
    if (this._everAttached) this._console.print("The service host's bridge is attached again");
    this._everAttached = true;
    this._setState('open');
    for (const listener of [...this._attachListeners]) listener(reply);
    const queued = this._queued.splice(0);
    for (const message of queued) this._transmit(socket, message);
    this._settleOpening(true);
  }

  private _onClose(socket: BridgeSocket, code: number, reason: string): void {
    if (this._socket !== socket) return;
    this._detach(socket);
    this._socket = null;
    const wasOpen = this._state === 'open';
    if (code === BRIDGE_CLOSE.takenOver) {
      this._lastFailure = 'The app is open in another page, which took the service over';
      this._setState('takenOver');
    } else if (code === BRIDGE_CLOSE.notOwner) {
      this._lastFailure = 'The service host belongs to another browser session';
      this._setState('notOwner');
    } else if (code === BRIDGE_CLOSE.noSession) {
      this._lastFailure = 'The page was not opened with the address that the service host printed';
      this._setState('noSession');
    } else {
      const why = reason === '' ? `code ${code}` : `${reason} (code ${code})`;
      this._lastFailure = wasOpen
        ? `The service host's bridge closed: ${why}`
        : `The service host's bridge is unreachable at ${this._address.url}: ${why}`;
      this._setState('closed');
    }
    // One line when the bridge goes, none for each attempt that fails while it is away.
    if (wasOpen || this._isFinal() || this._retries === 0) this._console.print(this._lastFailure);
    this._settleOpening(false);
    this._failAll();
    if (!this._isFinal() && !this._ended) this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null || this._ended) return;
    const wait = Math.min(FIRST_RETRY_MS * 2 ** this._retries, LONGEST_RETRY_MS);
    this._retries += 1;
    this._retryTimer = this._timers.later(wait, () => {
      this._retryTimer = null;
      if (this._state === 'closed' && !this._ended) this._connect();
    });
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    this._retryTimer.cancel();
    this._retryTimer = null;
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

/** The model the server is told for this browser, such as "Chromium on Linux (web)". */
export function browserModelName(
  userAgent: string,
  brands: readonly { brand: string }[] | undefined,
): string {
  const named = (brands ?? [])
    .map((item) => item.brand)
    .filter((brand) => !/not.?a.?brand/i.test(brand));
  let browser: string;
  if (named.length > 0) {
    browser = named.find((brand) => brand !== 'Chromium') ?? 'Chromium';
  } else if (/Edg\//.test(userAgent)) browser = 'Microsoft Edge';
  else if (/OPR\//.test(userAgent)) browser = 'Opera';
  else if (/Firefox\//.test(userAgent)) browser = 'Firefox';
  else if (/Chromium\//.test(userAgent)) browser = 'Chromium';
  else if (/Chrome\//.test(userAgent)) browser = 'Chrome';
  else if (/Safari\//.test(userAgent)) browser = 'Safari';
  else browser = 'A browser';
  let system: string | null = null;
  if (/Android/.test(userAgent)) system = 'Android';
  else if (/iPhone|iPad|iPod/.test(userAgent)) system = 'iOS';
  else if (/Windows/.test(userAgent)) system = 'Windows';
  else if (/CrOS/.test(userAgent)) system = 'ChromeOS';
  else if (/Mac OS X|Macintosh/.test(userAgent)) system = 'macOS';
  else if (/Linux|X11/.test(userAgent)) system = 'Linux';
  return `${browser}${system === null ? '' : ` on ${system}`} (web)`;
}
