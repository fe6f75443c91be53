import type {
  WebSocketClient,
  OpenWebSocket,
  WebSocketFrame,
  WebSocketHeaders,
  WebSocketListener,
} from '../interfaces/websocket-client';
import { utf8Encode } from '../../utils/utf8';
import { HEADER_ORDER_HEADER } from './pinvora-native';

/** The part of React Native's WebSocket this client uses. */
export interface RnWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

/** React Native's WebSocket constructor (the global one fits). */
export type RnWebSocketConstructor = new (
  url: string,
  protocols: null,
  options: { headers: Record<string, string> },
) => RnWebSocket;

const OPEN = 1;
const CLOSED = 3;
const CLOSE_WAIT_MS = 5_000;

type PendingEvent =
  | { kind: 'frame'; frame: WebSocketFrame }
  | { kind: 'error'; error: Error }
  | { kind: 'end'; code: number | null };

/**
 * WebSocket connections on React Native's own WebSocket (OkHttp on Android), with the handshake
 * headers as its third argument and binary frames as ArrayBuffers. React Native hands the
 * headers over as a map; the app's native module puts them back in the given order (see
 * `HEADER_ORDER_HEADER`). Certificates follow the context's HTTP stack; the native module also
 * gives the connection its ping interval.
 */
export class RnWebSocketClient implements WebSocketClient {
  constructor(private readonly _WebSocket: RnWebSocketConstructor) {}

  open(url: string, headers: WebSocketHeaders): Promise<OpenWebSocket> {
    return new Promise((resolve, reject) => {
      if (!/^wss?:\/\/[^/?#]+/i.test(url)) {
        reject(new Error(`Not a WebSocket address: "${url}"`));
        return;
      }
      const names: string[] = [];
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of headers) {
        if (name.includes(',') || name.toLowerCase() === HEADER_ORDER_HEADER) {
          reject(new Error(`Not a header name this client can send: "${name}"`));
          return;
        }
        names.push(name);
        requestHeaders[name] = value;
      }
      requestHeaders[HEADER_ORDER_HEADER] = names.join(',');
      let socket: RnWebSocket;
      try {
        socket = new this._WebSocket(url, null, { headers: requestHeaders });
      } catch (error) {
        reject(asError(error));
        return;
      }
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(new RnOpenWebSocket(socket));
      // React Native sends a failure's `error` without a message, then `close` with the reason.
      const failure = new FailureReason((reason) => {
        reject(new Error(`WebSocket handshake failed: ${reason ?? 'unknown error'}`));
      });
      socket.onerror = (event) => failure.error(event.message);
      socket.onclose = (event) => {
        if (failure.closed(event.reason)) return;
        const reason = event.reason ? `: ${event.reason}` : '';
        reject(
          new Error(
            `WebSocket closed during the handshake (code ${event.code ?? 'none'})${reason}`,
          ),
        );
      };
    });
  }
}

class RnOpenWebSocket implements OpenWebSocket {
  private _listener: WebSocketListener | null = null;
  private readonly _pending: PendingEvent[] = [];
  private readonly _closed: Promise<void>;

  constructor(private readonly _socket: RnWebSocket) {
    let closed: () => void = () => undefined;
    this._closed = new Promise((resolve) => {
      closed = resolve;
    });
    _socket.onmessage = (event) => {
      const { data } = event;
      if (data instanceof ArrayBuffer) {
        this.deliver({ kind: 'frame', frame: { kind: 'binary', data: new Uint8Array(data) } });
      } else if (typeof data === 'string') {
        this.deliver({ kind: 'frame', frame: { kind: 'text', text: data } });
      }
    };
    const failure = new FailureReason((reason) => {
      this.deliver({ kind: 'error', error: new Error(reason ?? 'WebSocket error') });
    });
    _socket.onerror = (event) => failure.error(event.message);
    _socket.onclose = (event) => {
      closed();
      failure.closed(event.reason);
      const code = event.code;
      this.deliver({
        kind: 'end',
        code: code === undefined || code === 1005 || code === 1006 ? null : code,
      });
    };
  }

  listen(listener: WebSocketListener): void {
    if (this._listener !== null) throw new Error('The connection already has a listener');
    this._listener = listener;
    for (const event of this._pending.splice(0)) dispatch(listener, event);
  }

  async sendBinaryText(text: string): Promise<void> {
    if (this._socket.readyState !== OPEN) throw new Error('The WebSocket connection is not open');
    const bytes = utf8Encode(text);
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.slice().buffer as ArrayBuffer);
    this._socket.send(buffer);
  }

  async close(code: number): Promise<void> {
    if (this._socket.readyState === CLOSED) return;
    this._socket.close(code);
    // React Native gives no way to cut a connection whose peer never answers the close.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  private deliver(event: PendingEvent): void {
    if (this._listener === null) this._pending.push(event);
    else dispatch(this._listener, event);
  }
}

/**
 * The cause of a failure, which React Native gives on the `close` event that follows a message-
 * less `error` (the two come one right after the other). Reports once: at the close with its
 * reason, or, where no close follows within the same turn, with what the error said.
 */
class FailureReason {
  private _failed = false;
  private _reported = false;

  constructor(private readonly _report: (reason: string | undefined) => void) {}

  error(message: string | undefined): void {
    if (this._failed) return;
    this._failed = true;
    if (message) {
      this.report(message);
      return;
    }
    void Promise.resolve().then(() => this.report(undefined));
  }

  /** The socket closed; true when it closed after a failure, which has then been reported. */
  closed(reason: string | undefined): boolean {
    if (!this._failed) return false;
    this.report(reason || undefined);
    return true;
  }

  private report(reason: string | undefined): void {
    if (this._reported) return;
    this._reported = true;
    this._report(reason);
  }
}

function dispatch(listener: WebSocketListener, event: PendingEvent): void {
  switch (event.kind) {
    case 'frame':
      listener.onFrame(event.frame);
      break;
    case 'error':
      listener.onError(event.error);
      break;
    case 'end':
      listener.onEnd(event.code);
      break;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
