import type { IncomingMessage } from 'node:http';

import type { LiveView } from './live-view';
import type { ServerDatabase } from './server-database';
import type { UplinkEndpoint } from './uplink-endpoint';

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

/** The parts of a running server, as tests look into them. */
export interface ServerParts {
  database: ServerDatabase;
  uplink: UplinkEndpoint;
  liveView: LiveView;
}

/**
 * Everything tests reach inside a running server, given as the server's one `testHooks`
 * option; a server started without it has no fault and hands out none of its parts.
 */
export interface ServerTestHooks {
  /** Behaviour changes of the uplink. */
  readonly faults?: ServerFaults;
  /** Told of each handshake on the uplink's path, before it is answered. */
  onHandshake?(request: IncomingMessage): void;
  /** Told after each commit of stored batches of their number. */
  onCommit?(batches: number): void;
  /** Given the server's parts once it listens. */
  attach?(parts: ServerParts): void;
}
