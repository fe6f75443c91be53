/** The handshake's request headers, in the order they are sent. */
export type WebSocketHeaders = readonly (readonly [name: string, value: string])[];

/** One frame received from the peer after the opening handshake. */
export type WebSocketFrame =
  | { readonly kind: 'binary'; readonly data: Uint8Array }
  | { readonly kind: 'text'; readonly text: string };

/** What a connection reports once someone listens to it. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** The connection failed; `onEnd` follows only if the client reports the end separately. */
  onError(error: unknown): void;
  /** The connection ended (closed by either side, or lost). Reported once. */
  onEnd(code: number | null): void;
  /** The peer answered a ping of `ping` with a pong. */
  onPong?(): void;
}

/** An open WebSocket connection (the opening handshake has succeeded). */
export interface OpenWebSocket {
  /**
   * Starts delivering the connection's events to `listener`. Events that happened between the
   * handshake and this call are kept and delivered first, in order. Called once.
   */
  listen(listener: WebSocketListener): void;
  /**
   * Adds one binary frame whose payload is the UTF-8 encoding of `text` (the platform encodes
   * it, natively where it can); completes once the frame has been handed to the network.
   */
  sendBinaryText(text: string): Promise<void>;
  /** Closes the connection with the status code; completes when it is closed. */
  close(code: number): Promise<void>;
  /**
   * Sends a ping frame; the peer's pong is reported to the listener's `onPong`. A client that
   * cannot send pings of its own has no `ping`, or returns false: it keeps the connection alive
   * by itself (OkHttp's ping interval on Android), and no pong is to be awaited.
   */
  ping?(): boolean;
}

/** The platform's WebSocket client. */
export interface WebSocketClient {
  /**
   * Opens a connection to `url` with the request headers in the given order, and completes once
   * the opening handshake has succeeded. A refused handshake, a bad address, a network or a
   * certificate failure fails it with an error.
   */
  open(url: string, headers: WebSocketHeaders): Promise<OpenWebSocket>;
}
