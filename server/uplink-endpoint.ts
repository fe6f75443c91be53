import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  CLOSE_GOING_AWAY,
  CLOSE_NORMAL,
  CLOSE_POLICY_VIOLATION,
  CODE_BATCH_CONFLICT,
  CODE_BATCH_INVALID,
  CODE_SUCCESS_SAVE,
} from '../src/models/uplink-protocol';
import type { TimerHandle, Timers } from '../src/platform/interfaces/timers';
import { checkRecords, isUuid, readFrame } from './batch-format';
import { BatchSummaryLog } from './batch-summary-log';
import { GroupCommit, type StoreStep } from './group-commit';
import { errorText, quoted } from './log-text';
import type { DeviceDescription, StoreOutcome } from './batch-store';
import type { ConnectionOwner } from './connection-token-store';
import type { ServerDatabase } from './server-database';
import type { UplinkTestHooks } from './uplink-test-hooks';
import { UplinkAdmission } from './uplink-admission';
import { closeCodeForFailure, sendJson, type Connection } from './uplink-connection';

interface UplinkEndpointOptions {
  httpServer: HttpServer;
  database: ServerDatabase;
  path: string;
  maxPayloadBytes: number;
  log: (line: string) => void;
  /** For tests only: faults, and a look at each handshake; default none. */
  testHooks?: UplinkTestHooks;
  /** Whether an upgrade's Host is one of the server's names; others are answered 421. */
  hostAllowed: (request: IncomingMessage) => boolean;
  /** Timer of the revocation check; default Node's. */
  timers: Timers;
  /** Period of the check for connections revoked by another process. */
  revocationCheckMs: number;
  /** Told when a user's device connects, disconnects or has a batch stored; default none. */
  onActivity?: (activity: UplinkActivity) => void;
}

/** Something happened on the uplink of one user's device. */
export interface UplinkActivity {
  userId: number;
  deviceId: string;
}

/** An open connection with a valid token, as the owner's views show it. */
export interface OpenConnection {
  owner: ConnectionOwner;
  device: DeviceDescription;
}

/**
 * How long a revoked connection's peer has to answer the close before its socket is cut off;
 * nothing it sends in that time is read.
 */
const REVOKED_CLOSE_TIMEOUT_MS = 3000;

/**
 * The ws library hands over a message as one Buffer, a list of fragments or an ArrayBuffer,
 * depending on the socket's `binaryType`; all three become one Buffer here.
 */
function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The sharing-connection WebSocket endpoint: admits each connection by the token in its
 * handshake (`UplinkAdmission`), reads the position batches it sends and stores them in group
 * commits (`GroupCommit`), answering each by its tr_id, and closes connections whose token is
 * revoked.
 */
export class UplinkEndpoint {
  private readonly _options: UplinkEndpointOptions;
  private readonly _wss: WebSocketServer;
  private readonly _admission: UplinkAdmission;
  private readonly _commit: GroupCommit;
  private readonly _summary: BatchSummaryLog;
  /**
   * Connections reported by the admission, from `_opened` until their socket closes. Those without
   * a valid token are in it too, with a null `owner`, so readers must check for that.
   */
  private readonly _connections = new Set<Connection>();
  private readonly _revocationTimer: TimerHandle;
  /**
   * Kept in a field because `close()` must pass the very same function to `off`; a new arrow
   * function there would remove nothing.
   */
  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void =>
    this._admission.upgrade(request, socket, head);

  constructor(options: UplinkEndpointOptions) {
    this._options = options;
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes,
      // The uplink has no subprotocol: none offered is ever taken up, so none is answered.
      handleProtocols: () => false,
    });
    this._admission = new UplinkAdmission({
      wss: this._wss,
      database: options.database,
      path: options.path,
      log: options.log,
      testHooks: options.testHooks,
      hostAllowed: options.hostAllowed,
      onOpen: (connection) => this._opened(connection),
      onAuthenticated: (connection) => this._tell(connection),
    });
    this._commit = new GroupCommit({
      database: options.database,
      log: options.log,
      onCommit: options.testHooks?.onCommit,
      answerStored: (step, outcome) => this._answerStored(step, outcome),
    });
    this._summary = new BatchSummaryLog(options.timers, options.log);
    options.httpServer.on('upgrade', this._onUpgrade);
    options.database.changedElsewhere();
    this._revocationTimer = options.timers.periodic(
      options.revocationCheckMs,
      () => this._checkRevocations(),
      { background: true },
    );
  }

  /** Closes (1008) every open connection whose token is revoked; false when none is. */
  closeRevoked(): boolean {
    const byToken = new Map<number, Connection[]>();
    for (const connection of this._connections) {
      if (connection.owner === null) continue;
      const list = byToken.get(connection.owner.tokenId) ?? [];
      list.push(connection);
      byToken.set(connection.owner.tokenId, list);
    }
    if (byToken.size === 0) return false;
    const revoked = this._options.database.connectionTokens.revokedAmong([...byToken.keys()]);
    for (const tokenId of revoked) {
      for (const connection of byToken.get(tokenId) ?? []) this._closeRevoked(connection);
    }
    return revoked.length > 0;
  }

  /**
   * Counts the library's clients, including those without a valid token and those still closing,
   * so it can exceed the length of `openConnections()`.
   */
  connections(): number {
    return this._wss.clients.size;
  }

  /** The open connections that authenticated, with their owner and device. */
  openConnections(): OpenConnection[] {
    const open: OpenConnection[] = [];
    for (const { socket, owner, device } of this._connections) {
      if (owner !== null && socket.readyState === WebSocket.OPEN) open.push({ owner, device });
    }
    return open;
  }

  /**
   * Goes to every open socket, authenticated or not. Sockets already closing are skipped.
   */
  sendToAll(frame: { binary: boolean; data: string | Uint8Array }): void {
    for (const socket of this._wss.clients) {
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(frame.data, { binary: frame.binary });
      }
    }
  }

  /**
   * Only starts the close handshakes: it does not wait for them, sets no cut-off, and new
   * connections are still admitted.
   */
  closeAll(code: number = CLOSE_NORMAL): void {
    for (const socket of this._wss.clients) socket.close(code);
  }

  /** Refuses new connections, closes the open ones (1001) and waits for them to end. */
  async close(): Promise<void> {
    this._revocationTimer.cancel();
    this._summary.close();
    this._options.httpServer.off('upgrade', this._onUpgrade);
    this._admission.close();
    // Upgrades are refused by now, so this list is complete. Closing the sockets before waiting
    // for the commits also stops new work, because `_frame` ignores sockets that are no longer
    // open.
    const ended = [...this._wss.clients].map(
      (socket) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no further 'close', so waiting for one would hang the shutdown.
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          // A peer that never answers the close handshake is cut off.
          const cutOff = setTimeout(() => socket.terminate(), 2000);
          socket.once('close', () => {
            clearTimeout(cutOff);
            resolve();
          });
          socket.close(CLOSE_GOING_AWAY);
        }),
    );
    await Promise.all(ended);
    // A group still waiting for the write lock is answered (or fails) before the database goes.
    await this._commit.settled();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  /**
   * Called after authentication, after a newly stored batch and after a close. A listener that
   * throws is only logged, so it cannot disturb the socket handler or the commit that called it.
   */
  private _tell(connection: Connection): void {
    const { owner, device } = connection;
    if (owner === null || this._options.onActivity === undefined) return;
    try {
      this._options.onActivity({ userId: owner.userId, deviceId: device.deviceId });
    } catch (error) {
      this._options.log(`Activity listener failed: ${errorText(error)}`);
    }
  }

  /** A connection whose handshake was read: its frames and its close are handled from now on. */
  private _opened(connection: Connection): void {
    const { socket, who } = connection;
    const { log } = this._options;
    this._connections.add(connection);
    // An 'error' event without a listener would be thrown and could end the process. The library
    // emits 'close' after it, which does the clean-up.
    socket.on('error', (error) => log(`WebSocket error from ${who}: ${errorText(error.message)}`));
    socket.on('close', (code) => {
      // Removed before the listener is told, so a listener that calls `openConnections()` no
      // longer sees this connection.
      this._connections.delete(connection);
      log(`WebSocket closed (${code}) for ${who}`);
      this._tell(connection);
    });
    socket.on('message', (data, isBinary) => this._frame(connection, data, isBinary));
  }

  private _frame(connection: Connection, data: RawData, isBinary: boolean): void {
    const { socket, owner } = connection;
    // The library can still deliver messages after `close()` was called on this side; they are
    // dropped here, which keeps batches of a revoked peer out of the store.
    if (socket.readyState !== WebSocket.OPEN) return;
    const { log } = this._options;
    const commit = this._commit;
    const reading = readFrame(frameBytes(data), isBinary);
    if (!reading.ok) {
      log(`Unreadable frame, closing with ${reading.closeCode}: ${reading.reason}`);
      // Refusals and closes join the same queue as the stores, in order of arrival. Acting on the
      // socket directly could overtake the answer to an earlier batch that still waits for its
      // commit.
      commit.push({ kind: 'close', connection, code: reading.closeCode, reason: reading.reason });
      return;
    }
    if (owner === null) {
      log('Batch on a connection without a valid token, closing');
      commit.push({
        kind: 'close',
        connection,
        code: CLOSE_POLICY_VIOLATION,
        reason: 'Not authenticated',
      });
      return;
    }
    const { trId, batch } = reading;
    const onBatch = this._options.testHooks?.faults?.onBatch;
    // Runs before the checks of tr_id and records, so a test can also steer a batch that would be
    // refused. Only 'normal' lets the batch go on.
    if (onBatch !== undefined && Array.isArray(batch.data)) {
      const decision = onBatch({ tr_id: trId, data: batch.data });
      if (decision === 'drop') return;
      if (decision === 'close') {
        commit.push({ kind: 'close', connection, code: CLOSE_GOING_AWAY });
        return;
      }
      if (decision !== 'normal') {
        const message = decision.tr_id === undefined ? { code: decision.code } : decision;
        commit.push({ kind: 'answer', connection, message });
        return;
      }
    }
    // From here on a bad batch costs only itself: it is answered as invalid under its own tr_id
    // and the connection stays open, whereas an unreadable frame closes it.
    if (!isUuid(trId)) {
      log(`Batch ${quoted(trId)} refused: tr_id is not a UUID`);
      commit.push({
        kind: 'answer',
        connection,
        message: { code: CODE_BATCH_INVALID, tr_id: trId },
      });
      return;
    }
    const check = checkRecords(batch.data);
    if (!check.ok) {
      log(`Batch ${trId} refused: ${check.problem}`);
      commit.push({
        kind: 'answer',
        connection,
        message: { code: CODE_BATCH_INVALID, tr_id: trId },
      });
      return;
    }
    // Nothing is acknowledged yet; the answer follows from `_answerStored` once the outcome is
    // known.
    commit.push({ kind: 'store', connection, trId, records: check.records });
  }

  private _answerStored(step: StoreStep, outcome: StoreOutcome | undefined): void {
    const { log } = this._options;
    const { connection, trId } = step;
    if (outcome === undefined) return;
    // The token can be revoked between the reading of the batch and its commit, so the store step
    // can report it as well.
    if (outcome === 'revoked') {
      this._closeRevoked(connection);
    } else if (typeof outcome === 'object') {
      // A failed store gets no answer, only a close whose code depends on the error; a write lock
      // held past the busy timeout, for example, ends in 1013.
      const code = closeCodeForFailure(outcome.failed);
      log(`Batch ${trId} could not be stored, closing with ${code}: ${errorText(outcome.failed)}`);
      connection.socket.close(code);
    } else if (outcome === 'conflict') {
      log(`Batch ${trId} refused: tr_id already used by another user`);
      sendJson(connection.socket, { code: CODE_BATCH_CONFLICT, tr_id: trId });
    } else {
      // The first batch of a connection gets its own log line; later ones are only counted for the
      // summary, which keeps a busy device from filling the log.
      if (!connection.firstBatchLogged) {
        connection.firstBatchLogged = true;
        log(
          outcome === 'stored'
            ? `Batch ${trId} stored: ${step.records.length} positions`
            : `Batch ${trId} already stored, acknowledged again`,
        );
      } else {
        this._summary.count(connection, outcome, step.records.length);
      }
      // A batch that was already stored is acknowledged like a new one, so a device that missed
      // the first answer and sends it again can move on. Only a new one counts as activity.
      sendJson(connection.socket, { code: CODE_SUCCESS_SAVE, tr_id: trId });
      if (outcome === 'stored') this._tell(connection);
    }
  }

  private _closeRevoked(connection: Connection): void {
    // Makes a repeated call harmless: a connection already closing gets no second close, log line
    // or timer.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    const { socket } = connection;
    this._options.log(`Sharing connection revoked, closing for ${connection.who}`);
    socket.close(CLOSE_POLICY_VIOLATION, 'Connection revoked');
    const cutOff = setTimeout(() => socket.terminate(), REVOKED_CLOSE_TIMEOUT_MS);
    // Without this, the timer would outlive a peer that answers in time and keep the process
    // running for up to 3 s.
    socket.once('close', () => clearTimeout(cutOff));
  }

  private _checkRevocations(): void {
    try {
      // The tokens are looked up only when the database reports a change from elsewhere, so a
      // quiet period costs one cheap question. This runs from a timer, where a thrown error would
      // have no caller to catch it.
      if (this._options.database.changedElsewhere()) this.closeRevoked();
    } catch (error) {
      this._options.log(`Revocation check failed: ${errorText(error)}`);
    }
  }
}
