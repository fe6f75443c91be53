import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { TimerHandle, Timers } from '../src/platform/interfaces/timers';
import { checkRecords, isUuid, readFrame, type PositionRecord } from './batch-format';
import { errorText, quoted } from './log-text';
import {
  isBusy,
  type ConnectionOwner,
  type DeviceDescription,
  type ServerDatabase,
  type StoreOutcome,
} from './server-database';

export const HEADER_PLATFORM = 'x-pinvora-platform';
export const HEADER_DEVICE_ID = 'x-pinvora-device-id';
export const HEADER_DEVICE_NAME = 'x-pinvora-device-name';
export const HEADER_AUTHORIZATION = 'x-pinvora-authorization';

/** Codes the server speaks. Every refusal begins with "ERR_"; nothing else does. */
export const CODE_SUCCESS_AUTH = 'SUCCESS_AUTH';
export const CODE_SUCCESS_SAVE = 'SUCCESS_SAVE';
export const CODE_AUTH_MISSING = 'ERR_AUTH_MISSING';
export const CODE_AUTH_INVALID = 'ERR_AUTH_INVALID';
export const CODE_BATCH_INVALID = 'ERR_BATCH_INVALID';
export const CODE_BATCH_CONFLICT = 'ERR_BATCH_CONFLICT';
export const CODE_DEVICE_ID_TOO_LONG = 'ERR_AUTH_DEVICE_ID_TOO_LONG';

/** Longest device id a handshake may carry. */
export const MAX_DEVICE_ID_LENGTH = 512;

/** Close codes besides those of unreadable frames. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY_VIOLATION = 1008;
/** The server failed in a way that may pass (input/output, a full disk): send again later. */
export const CLOSE_INTERNAL_ERROR = 1011;
/** The database is busy or locked by another connection: send again later. */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/**
 * The close code for a failure to store: a device keeps the rows of a batch whose connection
 * closes unanswered and sends them again with the same tr_id, whereas an "ERR_" answer makes it
 * delete them. A failure of the database is never the batch's fault, so it is never answered.
 */
export function closeCodeForFailure(error: unknown): number {
  return isBusy(error) ? CLOSE_TRY_AGAIN_LATER : CLOSE_INTERNAL_ERROR;
}

const REDACTED = '<redacted>';
const SECRET_HEADERS = new Set([HEADER_AUTHORIZATION, 'authorization', 'cookie']);

/** Test-only behaviour changes; none by default. */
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

export interface UplinkEndpointOptions {
  httpServer: HttpServer;
  database: ServerDatabase;
  path: string;
  maxPayloadBytes: number;
  log: (line: string) => void;
  faults?: ServerFaults;
  /** Timer of the revocation check; default Node's. */
  timers: Timers;
  /** Period of the check for connections revoked by another process. */
  revocationCheckMs: number;
  /** Called after each commit of stored batches with their number; default none. */
  onCommit?: (batches: number) => void;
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
export const REVOKED_CLOSE_TIMEOUT_MS = 3000;

/** Period of the summary line of stored batches. */
export const SUMMARY_PERIOD_MS = 1000;

interface Connection {
  socket: WebSocket;
  /** The stream under the WebSocket, corked while a group's answers are written. */
  transport: Duplex;
  owner: ConnectionOwner | null;
  device: DeviceDescription;
  /** How the connection is named in log lines. */
  who: string;
  /** Whether a stored batch of this connection was logged on a line of its own. */
  firstBatchLogged: boolean;
}

/** Stored batches since the last summary line, except those logged on a line of their own. */
interface BatchSummary {
  stored: number;
  positions: number;
  again: number;
  connections: Set<Connection>;
}

/**
 * What the server does about one frame, in the order the frames came: storing waits for the
 * group's commit, and so do the answers and closes of later frames of the same connection.
 */
type Step =
  | { kind: 'store'; connection: Connection; trId: string; records: PositionRecord[] }
  | { kind: 'answer'; connection: Connection; message: Record<string, string> }
  | { kind: 'close'; connection: Connection; code: number; reason?: string };

function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Frames to the device: binary, UTF-8 JSON. */
function sendJson(socket: WebSocket, message: Record<string, string>): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(Buffer.from(JSON.stringify(message), 'utf8'), { binary: true });
}

function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The sharing-connection WebSocket endpoint: authenticates each connection by the token in its
 * handshake and stores the position batches it sends, answering each by its tr_id.
 */
export class UplinkEndpoint {
  private readonly _options: UplinkEndpointOptions;
  private readonly _wss: WebSocketServer;
  private readonly _pendingUpgrades = new Map<Duplex, ReturnType<typeof setTimeout>>();
  private readonly _connections = new Set<Connection>();
  private _steps: Step[] = [];
  private _flushScheduled = false;
  /** Settles when the group being stored has been answered; a next group waits for it. */
  private _flushing: Promise<void> | null = null;
  private readonly _revocationTimer: TimerHandle;
  private _lastHeaders: Record<string, string> | null = null;
  private _summary: BatchSummary = UplinkEndpoint._emptySummary();
  /** Armed while stored batches wait for their summary line. */
  private _summaryTimer: TimerHandle | null = null;
  private _closed = false;
  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void =>
    this._upgrade(request, socket, head);

  constructor(options: UplinkEndpointOptions) {
    this._options = options;
    this._wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayloadBytes });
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
    const revoked = this._options.database.revokedAmong([...byToken.keys()]);
    for (const tokenId of revoked) {
      for (const connection of byToken.get(tokenId) ?? []) this._closeRevoked(connection);
    }
    return revoked.length > 0;
  }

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

  private _tell(connection: Connection): void {
    const { owner, device } = connection;
    if (owner === null || this._options.onActivity === undefined) return;
    try {
      this._options.onActivity({ userId: owner.userId, deviceId: device.deviceId });
    } catch (error) {
      this._options.log(`Activity listener failed: ${errorText(error)}`);
    }
  }

  lastHandshakeHeaders(): Record<string, string> | null {
    return this._lastHeaders === null ? null : { ...this._lastHeaders };
  }

  sendToAll(frame: { binary: boolean; data: string | Uint8Array }): void {
    for (const socket of this._wss.clients) {
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(frame.data, { binary: frame.binary });
      }
    }
  }

  closeAll(code: number = CLOSE_NORMAL): void {
    for (const socket of this._wss.clients) socket.close(code);
  }

  /** Refuses new connections, closes the open ones (1001) and waits for them to end. */
  async close(): Promise<void> {
    this._closed = true;
    this._revocationTimer.cancel();
    this._logSummary();
    this._summaryTimer?.cancel();
    this._summaryTimer = null;
    this._options.httpServer.off('upgrade', this._onUpgrade);
    for (const [socket, timer] of this._pendingUpgrades) {
      clearTimeout(timer);
      socket.destroy();
    }
    this._pendingUpgrades.clear();
    const ended = [...this._wss.clients].map(
      (socket) =>
        new Promise<void>((resolve) => {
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
    while (this._flushing !== null || this._flushScheduled) {
      await (this._flushing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (this._closed || path !== this._options.path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._lastHeaders = this._redactedHeaders(request);
    socket.on('error', () => socket.destroy());
    const answer = (): void => {
      this._pendingUpgrades.delete(socket);
      if (socket.destroyed) return;
      this._wss.handleUpgrade(request, socket, head, (ws) => this._open(ws, socket, request));
    };
    const delay = this._options.faults?.handshakeDelayMs ?? 0;
    if (delay > 0) {
      this._pendingUpgrades.set(socket, setTimeout(answer, delay));
      socket.once('close', () => {
        const timer = this._pendingUpgrades.get(socket);
        if (timer !== undefined) clearTimeout(timer);
        this._pendingUpgrades.delete(socket);
      });
    } else {
      answer();
    }
  }

  private _redactedHeaders(request: IncomingMessage): Record<string, string> {
    const headers: Record<string, string> = {};
    const raw = request.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      const value = SECRET_HEADERS.has(name) ? REDACTED : raw[i + 1];
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    return headers;
  }

  private _open(socket: WebSocket, transport: Duplex, request: IncomingMessage): void {
    const { log, database, faults } = this._options;
    const device: DeviceDescription = {
      platform: headerText(request, HEADER_PLATFORM) ?? '',
      deviceId: headerText(request, HEADER_DEVICE_ID) ?? '',
      deviceName: headerText(request, HEADER_DEVICE_NAME) ?? '',
    };
    if (device.deviceId.length > MAX_DEVICE_ID_LENGTH) {
      log(
        `WebSocket refused for platform ${quoted(device.platform)}: ${CODE_DEVICE_ID_TOO_LONG} ` +
          `(${device.deviceId.length} characters, at most ${MAX_DEVICE_ID_LENGTH})`,
      );
      sendJson(socket, { code: CODE_DEVICE_ID_TOO_LONG });
      socket.close(CLOSE_POLICY_VIOLATION, 'Device id too long');
      return;
    }
    const token = headerText(request, HEADER_AUTHORIZATION) ?? '';
    let owner: ConnectionOwner | null = null;
    try {
      owner = token === '' ? null : database.findConnectionOwner(token);
    } catch (error) {
      log(`Token lookup failed: ${errorText(error)}`);
      socket.close(closeCodeForFailure(error));
      return;
    }
    const who =
      `platform ${quoted(device.platform)} device ${quoted(device.deviceId)} ` +
      `(${quoted(device.deviceName)})`;
    const connection: Connection = {
      socket,
      transport,
      owner,
      device,
      who,
      firstBatchLogged: false,
    };
    this._connections.add(connection);
    socket.on('error', (error) => log(`WebSocket error from ${who}: ${errorText(error.message)}`));
    socket.on('close', (code) => {
      this._connections.delete(connection);
      log(`WebSocket closed (${code}) for ${who}`);
      this._tell(connection);
    });
    socket.on('message', (data, isBinary) => this._frame(connection, data, isBinary));

    if (faults?.authAnswers !== undefined) {
      log(`WebSocket opened for ${who}, answering with the given codes`);
      for (const code of faults.authAnswers) sendJson(socket, { code });
      return;
    }
    if (owner === null) {
      const code = token === '' ? CODE_AUTH_MISSING : CODE_AUTH_INVALID;
      log(`WebSocket refused for ${who}: ${code}`);
      sendJson(socket, { code });
      socket.close(CLOSE_POLICY_VIOLATION, 'Authentication failed');
      return;
    }
    log(`WebSocket opened for ${who}, user ${quoted(owner.email)}`);
    sendJson(socket, { code: CODE_SUCCESS_AUTH });
    this._tell(connection);
  }

  private _frame(connection: Connection, data: RawData, isBinary: boolean): void {
    const { socket, owner } = connection;
    if (socket.readyState !== WebSocket.OPEN) return;
    const { log } = this._options;
    const reading = readFrame(frameBytes(data), isBinary);
    if (!reading.ok) {
      log(`Unreadable frame, closing with ${reading.closeCode}: ${reading.reason}`);
      this._push({ kind: 'close', connection, code: reading.closeCode, reason: reading.reason });
      return;
    }
    if (owner === null) {
      log('Batch on a connection without a valid token, closing');
      this._push({
        kind: 'close',
        connection,
        code: CLOSE_POLICY_VIOLATION,
        reason: 'Not authenticated',
      });
      return;
    }
    const { trId, batch } = reading;
    const onBatch = this._options.faults?.onBatch;
    if (onBatch !== undefined && Array.isArray(batch.data)) {
      const decision = onBatch({ tr_id: trId, data: batch.data });
      if (decision === 'drop') return;
      if (decision === 'close') {
        this._push({ kind: 'close', connection, code: CLOSE_GOING_AWAY });
        return;
      }
      if (decision !== 'normal') {
        const message = decision.tr_id === undefined ? { code: decision.code } : decision;
        this._push({ kind: 'answer', connection, message });
        return;
      }
    }
    if (!isUuid(trId)) {
      log(`Batch ${quoted(trId)} refused: tr_id is not a UUID`);
      this._push({
        kind: 'answer',
        connection,
        message: { code: CODE_BATCH_INVALID, tr_id: trId },
      });
      return;
    }
    const check = checkRecords(batch.data);
    if (!check.ok) {
      log(`Batch ${trId} refused: ${check.problem}`);
      this._push({
        kind: 'answer',
        connection,
        message: { code: CODE_BATCH_INVALID, tr_id: trId },
      });
      return;
    }
    this._push({ kind: 'store', connection, trId, records: check.records });
  }

  /**
   * Queues a step; the queue is worked off once the frames already read have been queued, so
   * the batches that came meanwhile share one commit (with FULL synchronous mode, one wait for
   * the disk).
   */
  private _push(step: Step): void {
    this._steps.push(step);
    this._scheduleFlush();
  }

  /** Works off the queue once the frames already read are in it, and no group is being stored. */
  private _scheduleFlush(): void {
    if (this._flushScheduled || this._flushing !== null || this._steps.length === 0) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      this._flushing = this._flush()
        .catch((error: unknown) => this._options.log(`Storing batches failed: ${errorText(error)}`))
        .finally(() => {
          this._flushing = null;
          this._scheduleFlush();
        });
    });
  }

  private async _flush(): Promise<void> {
    const steps = this._steps;
    this._steps = [];
    const { database } = this._options;
    const stores = steps.filter(
      (step): step is Extract<Step, { kind: 'store' }> =>
        step.kind === 'store' && step.connection.socket.readyState === WebSocket.OPEN,
    );
    const outcomes = new Map<Step, StoreOutcome>();
    if (stores.length > 0) {
      try {
        // While another connection holds the write lock, the wait leaves the event loop free:
        // handshakes, answers of other groups' reads and the live view go on meanwhile.
        const results = await database.storeBatchesWhenFree(
          stores.map((step) => ({
            owner: step.connection.owner!,
            device: step.connection.device,
            trId: step.trId,
            records: step.records,
          })),
        );
        stores.forEach((step, i) => outcomes.set(step, results[i]));
        this._options.onCommit?.(stores.length);
      } catch (error) {
        // Nothing of the group is stored; each of its connections is closed unanswered.
        for (const step of stores) outcomes.set(step, { failed: error });
      }
    }
    // Each connection's answers of the group leave in one write.
    const corked = new Set<Duplex>();
    try {
      for (const step of steps) {
        const { socket, transport } = step.connection;
        if (socket.readyState !== WebSocket.OPEN) continue;
        if (!corked.has(transport) && typeof transport.cork === 'function') {
          transport.cork();
          corked.add(transport);
        }
        if (step.kind === 'answer') sendJson(socket, step.message);
        else if (step.kind === 'close') socket.close(step.code, step.reason);
        else this._answerStored(step, outcomes.get(step));
      }
    } finally {
      for (const transport of corked) transport.uncork();
    }
  }

  private _answerStored(
    step: Extract<Step, { kind: 'store' }>,
    outcome: StoreOutcome | undefined,
  ): void {
    const { log } = this._options;
    const { connection, trId } = step;
    if (outcome === undefined) return;
    if (outcome === 'revoked') {
      this._closeRevoked(connection);
    } else if (typeof outcome === 'object') {
      const code = closeCodeForFailure(outcome.failed);
      log(`Batch ${trId} could not be stored, closing with ${code}: ${errorText(outcome.failed)}`);
      connection.socket.close(code);
    } else if (outcome === 'conflict') {
      log(`Batch ${trId} refused: tr_id already used by another user`);
      sendJson(connection.socket, { code: CODE_BATCH_CONFLICT, tr_id: trId });
    } else {
      if (!connection.firstBatchLogged) {
        connection.firstBatchLogged = true;
        log(
          outcome === 'stored'
            ? `Batch ${trId} stored: ${step.records.length} positions`
            : `Batch ${trId} already stored, acknowledged again`,
        );
      } else {
        this._count(connection, outcome, step.records.length);
      }
      sendJson(connection.socket, { code: CODE_SUCCESS_SAVE, tr_id: trId });
      if (outcome === 'stored') this._tell(connection);
    }
  }

  private static _emptySummary(): BatchSummary {
    return { stored: 0, positions: 0, again: 0, connections: new Set() };
  }

  /** Counts a stored batch for the next summary line, arming its timer where needed. */
  private _count(connection: Connection, outcome: 'stored' | 'duplicate', positions: number): void {
    const summary = this._summary;
    if (outcome === 'stored') {
      summary.stored += 1;
      summary.positions += positions;
    } else {
      summary.again += 1;
    }
    summary.connections.add(connection);
    this._summaryTimer ??= this._options.timers.periodic(
      SUMMARY_PERIOD_MS,
      () => {
        // A quiet second ends the timer; the next batch arms it again.
        if (!this._logSummary()) {
          this._summaryTimer?.cancel();
          this._summaryTimer = null;
        }
      },
      { background: true },
    );
  }

  /** Logs the stored batches counted since the last line; false when there were none. */
  private _logSummary(): boolean {
    const { stored, positions, again, connections } = this._summary;
    if (stored === 0 && again === 0) return false;
    this._summary = UplinkEndpoint._emptySummary();
    const parts = [`${stored} stored (${positions} positions)`];
    if (again > 0) parts.push(`${again} already stored, acknowledged again`);
    this._options.log(
      `Batches since the last summary: ${parts.join(', ')}, from ${connections.size} connections`,
    );
    return true;
  }

  private _closeRevoked(connection: Connection): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    const { socket } = connection;
    this._options.log(`Sharing connection revoked, closing for ${connection.who}`);
    socket.close(CLOSE_POLICY_VIOLATION, 'Connection revoked');
    const cutOff = setTimeout(() => socket.terminate(), REVOKED_CLOSE_TIMEOUT_MS);
    socket.once('close', () => clearTimeout(cutOff));
  }

  private _checkRevocations(): void {
    try {
      if (this._options.database.changedElsewhere()) this.closeRevoked();
    } catch (error) {
      this._options.log(`Revocation check failed: ${errorText(error)}`);
    }
  }
}
