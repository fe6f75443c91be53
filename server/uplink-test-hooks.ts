import type { IncomingMessage } from 'node:http';

/** Behaviour changes of the uplink, for tests of its peers; none by default. */
export interface ServerFaults {
  /** Delays the answer to the opening handshake. */
  handshakeDelayMs?: number;
  /**
   * Codes sent first, each as its own frame, in place of the normal authentication answer. The
   * connection then stays open whatever they say; storing still needs a valid token.
   */
  authAnswers?: string[];
  /**
   * Decides about each readable batch whose "data" is an array, before it is checked: 'normal'
   * handles it as usual, 'drop' neither stores nor answers it, 'close' closes the connection
   * (1001) without storing or answering, and an answer object is sent as it stands in place of
   * storing.
   */
  onBatch?: (batch: {
    tr_id: string;
    data: unknown[];
  }) => 'normal' | 'drop' | 'close' | { code: string; tr_id?: string };
}

/**
 * What tests reach inside the uplink: its faults and a look at its handshakes and commits. Kept
 * apart from the server's parts, so that the uplink's modules need not import them.
 */
export interface UplinkTestHooks {
  /** Behaviour changes of the uplink. */
  readonly faults?: ServerFaults;
  /** Told of each handshake on the uplink's path, before it is answered. */
  onHandshake?(request: IncomingMessage): void;
  /** Told after each commit of stored batches of their number. */
  onCommit?(batches: number): void;
}
