import WebSocket, { type RawData } from 'ws';

import type {
  WebSocketClient,
  OpenWebSocket,
  WebSocketFrame,
  WebSocketHeaders,
  WebSocketListener,
} from '../interfaces/websocket-client';
import type { NodeHttpStack } from './http-stack';

export interface NodeWebSocketClientOptions {
  /** Longest wait for the opening handshake before the attempt fails. */
  handshakeTimeoutMs?: number;
  /** Longest wait for the peer's answer to a close before the connection is cut. */
  closeTimeoutMs?: number;
}

const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30_000;
const DEFAULT_CLOSE_TIMEOUT_MS = 5_000;

/**
 * WebSocket connections on Node through `ws`. Certificates are checked unless the execution
 * context's HTTP stack holds an override that accepts bad ones, read anew for every connection.
 */
export class NodeWebSocketClient implements WebSocketClient {
  private readonly _httpStack: NodeHttpStack;
  private readonly _handshakeTimeoutMs: number;
  private readonly _closeTimeoutMs: number;

  constructor(httpStack: NodeHttpStack, options: NodeWebSocketClientOptions = {}) {
    this._httpStack = httpStack;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this._closeTimeoutMs = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
  }

  open(url: string, headers: WebSocketHeaders): Promise<OpenWebSocket> {
    return new Promise((resolve, reject) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        reject(new Error(`Invalid WebSocket address: "${url}"`));
        return;
      }
      if (address.protocol !== 'ws:' && address.protocol !== 'wss:') {
        reject(new Error(`Not a WebSocket address: "${url}"`));
        return;
      }
      const port = Number(address.port || (address.protocol === 'wss:' ? 443 : 80));
      const tls = this._httpStack.tlsOptions(address.hostname, port);
      // Node sends the headers of an object in insertion order, after those of `ws` itself.
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of headers) requestHeaders[name] = value;

      let socket: WebSocket;
      try {
        socket = new WebSocket(address, {
          headers: requestHeaders,
          rejectUnauthorized: tls.rejectUnauthorized,
          // Offered, as the phone's OkHttp offers it: used only when the server accepts it, and
          // then only for frames of 1 KiB and more (a backlog's batches).
          perMessageDeflate: true,
          handshakeTimeout: this._handshakeTimeoutMs,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const connection = new NodeOpenWebSocket(socket, this._closeTimeoutMs);
      const onOpen = () => {
        socket.off('error', onFailure);
        resolve(connection);
      };
      const onFailure = (error: Error) => {
        socket.off('open', onOpen);
        reject(asError(error));
      };
      socket.once('open', onOpen);
      socket.once('error', onFailure);
    });
  }
}

type PendingEvent =
  | { kind: 'frame'; frame: WebSocketFrame }
  | { kind: 'error'; error: unknown }
  | { kind: 'end'; code: number | null }
  | { kind: 'pong' };

class NodeOpenWebSocket implements OpenWebSocket {
  private readonly _socket: WebSocket;
  private readonly _closeTimeoutMs: number;
  private _listener: WebSocketListener | null = null;
  /** Events that happened before someone listened. */
  private readonly _pending: PendingEvent[] = [];
  private readonly _closed: Promise<void>;

  constructor(socket: WebSocket, closeTimeoutMs: number) {
    this._socket = socket;
    this._closeTimeoutMs = closeTimeoutMs;
    this._closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame: WebSocketFrame = isBinary
        ? { kind: 'binary', data: toBytes(data) }
        : { kind: 'text', text: toBytes(data).toString('utf8') };
      this._deliver({ kind: 'frame', frame });
    });
    // Errors of the handshake are the opener's; once open, they are the connection's.
    socket.on('error', (error: Error) => {
      if (socket.readyState !== WebSocket.CONNECTING) {
        this._deliver({ kind: 'error', error: asError(error) });
      }
    });
    socket.on('pong', () => this._deliver({ kind: 'pong' }));
    socket.on('close', (code: number) => {
      this._deliver({ kind: 'end', code: code === 1005 || code === 1006 ? null : code });
    });
  }

  listen(listener: WebSocketListener): void {
    if (this._listener !== null) throw new Error('The connection already has a listener');
    this._listener = listener;
    for (const event of this._pending.splice(0)) this._dispatch(listener, event);
  }

  sendBinaryText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._socket.readyState !== WebSocket.OPEN) {
        reject(new Error('The WebSocket connection is not open'));
        return;
      }
      this._socket.send(Buffer.from(text, 'utf8'), { binary: true }, (error?: Error) => {
        if (error) reject(asError(error));
        else resolve();
      });
    });
  }

  ping(): boolean {
    if (this._socket.readyState !== WebSocket.OPEN) return true;
    // A ping that cannot be written fails the connection, which reports its end.
    this._socket.ping(undefined, undefined, () => undefined);
    return true;
  }

  async close(code: number): Promise<void> {
    const socket = this._socket;
    if (socket.readyState === WebSocket.CLOSED) return;
    const cut = setTimeout(() => socket.terminate(), this._closeTimeoutMs);
    try {
      socket.close(code);
      await this._closed;
    } finally {
      clearTimeout(cut);
    }
  }

  private _deliver(event: PendingEvent): void {
    if (this._listener === null) this._pending.push(event);
    else this._dispatch(this._listener, event);
  }

  private _dispatch(listener: WebSocketListener, event: PendingEvent): void {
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
      case 'pong':
        listener.onPong?.();
        break;
    }
  }
}

/**
 * The error as an Error of this realm, with its message: errors of Node's own modules come from
 * the main realm, which a sandboxed context (a VM context, a test runner) does not recognise.
 */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
