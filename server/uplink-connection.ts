import type { Duplex } from 'node:stream';

import { WebSocket } from 'ws';

import { CLOSE_INTERNAL_ERROR, CLOSE_TRY_AGAIN_LATER } from '../src/models/uplink-protocol';
import type { DeviceDescription } from './batch-store';
import type { ConnectionOwner } from './connection-token-store';
import { isBusy, isFull } from './database-file';

/** One device's sharing connection, from its handshake to its close. */
export interface Connection {
  socket: WebSocket;
  /** The stream under the WebSocket, corked while a group's answers are written. */
  transport: Duplex;
  /** Null for a connection without a valid token. */
  owner: ConnectionOwner | null;
  device: DeviceDescription;
  /** How the connection is named in log lines. */
  who: string;
  /** Whether a stored batch of this connection was logged on a line of its own. */
  firstBatchLogged: boolean;
}

/** Frames to the device: binary, UTF-8 JSON. */
export function sendJson(socket: WebSocket, message: Record<string, string>): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(Buffer.from(JSON.stringify(message), 'utf8'), { binary: true });
}

/**
 * The close code for a failure to store: a device keeps the rows of a batch whose connection
 * closes unanswered and sends them again with the same tr_id, whereas an "ERR_" answer makes it
 * delete them. A failure of the database is never the batch's fault, so it is never answered.
 * A lock held elsewhere and a full disk are passing states: "try again later".
 */
export function closeCodeForFailure(error: unknown): number {
  return isBusy(error) || isFull(error) ? CLOSE_TRY_AGAIN_LATER : CLOSE_INTERNAL_ERROR;
}
