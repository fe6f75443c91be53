/*
 * Turns raw HTTP upgrades into WebSocket connections and settles the authentication of each. An
 * upgrade passes the path and Host checks, may be held back by a test delay, and then goes through
 * the WebSocket server's handshake to the step that reads the device headers and looks up the
 * token. The connection is handed to onOpen before any authentication answer, and to
 * onAuthenticated only after success. A device id that is too long or a failed lookup ends it
 * before either callback.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { WebSocket, WebSocketServer } from 'ws';

import {
  CLOSE_POLICY_VIOLATION,
  CODE_AUTH_INVALID,
  CODE_AUTH_MISSING,
  CODE_DEVICE_ID_TOO_LONG,
  CODE_SUCCESS_AUTH,
  HEADER_AUTHORIZATION,
  HEADER_DEVICE_ID,
  HEADER_DEVICE_NAME,
  HEADER_PLATFORM,
} from '../src/models/uplink-protocol';
import { errorText, quoted } from './log-text';
import type { DeviceDescription } from './batch-store';
import type { ConnectionOwner } from './connection-token-store';
import type { ServerDatabase } from './server-database';
import type { UplinkTestHooks } from './uplink-test-hooks';
import { closeCodeForFailure, sendJson, type Connection } from './uplink-connection';

/** Longest device id a handshake may carry. */
const MAX_DEVICE_ID_LENGTH = 512;

interface UplinkAdmissionOptions {
  wss: WebSocketServer;
  database: ServerDatabase;
  path: string;
  log: (line: string) => void;
  testHooks?: UplinkTestHooks;
  /** Whether the upgrade's Host is one of the server's names; others are answered 421. */
  hostAllowed: (request: IncomingMessage) => boolean;
  /**
   * Given each connection once its handshake is read, before its authentication is answered,
   * valid token or not: its frames and its close are the endpoint's from then on.
   */
  onOpen: (connection: Connection) => void;
  /** Given each connection that authenticated, after its "SUCCESS_AUTH". */
  onAuthenticated: (connection: Connection) => void;
}

/**
 * Null means the header is absent, whereas a header sent empty gives an empty string; `_open`
 * treats both alike by falling back to ''.
 */
function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Admission to the uplink: takes the HTTP upgrades of its path, reads the device's handshake
 * headers and authenticates the connection by its token, answering "SUCCESS_AUTH" or a refusal.
 */
export class UplinkAdmission {
  private readonly _options: UplinkAdmissionOptions;
  /**
   * Sockets whose handshake is held back by `handshakeDelayMs`, each with the timer that will
   * answer it; without a delay nothing is entered here.
   */
  private readonly _pendingUpgrades = new Map<Duplex, ReturnType<typeof setTimeout>>();
  private _closed = false;

  constructor(options: UplinkAdmissionOptions) {
    this._options = options;
  }

  /** Refuses further upgrades and cuts off those not answered yet. */
  close(): void {
    // Set before the loop, so that an upgrade arriving later gets the 404 even when its path
    // matches.
    this._closed = true;
    for (const [socket, timer] of this._pendingUpgrades) {
      clearTimeout(timer);
      socket.destroy();
    }
    this._pendingUpgrades.clear();
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The base only lets a relative request target be parsed; taking the pathname drops the query,
    // so "/x?y=1" is compared as "/x".
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (this._closed || path !== this._options.path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!this._options.hostAllowed(request)) {
      socket.end(
        'HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const { testHooks } = this._options;
    testHooks?.onHandshake?.(request);
    // An 'error' event without a listener would be thrown, and a peer may reset the socket while
    // its answer is delayed.
    socket.on('error', () => socket.destroy());
    const answer = (): void => {
      this._pendingUpgrades.delete(socket);
      if (socket.destroyed) return;
      this._options.wss.handleUpgrade(request, socket, head, (ws) =>
        this._open(ws, socket, request),
      );
    };
    const delay = testHooks?.faults?.handshakeDelayMs ?? 0;
    if (delay > 0) {
      this._pendingUpgrades.set(socket, setTimeout(answer, delay));
      // A peer that leaves during the delay takes its timer and entry along; after `answer` has
      // run, the entry is gone and this does nothing.
      socket.once('close', () => {
        const timer = this._pendingUpgrades.get(socket);
        if (timer !== undefined) clearTimeout(timer);
        this._pendingUpgrades.delete(socket);
      });
    } else {
      answer();
    }
  }

  private _open(socket: WebSocket, transport: Duplex, request: IncomingMessage): void {
    const { log, database } = this._options;
    const faults = this._options.testHooks?.faults;
    const device: DeviceDescription = {
      platform: headerText(request, HEADER_PLATFORM) ?? '',
      deviceId: headerText(request, HEADER_DEVICE_ID) ?? '',
      deviceName: headerText(request, HEADER_DEVICE_NAME) ?? '',
    };
    // Checked before the token lookup and `onOpen`: 512 characters pass, 513 are refused, and the
    // endpoint never registers the connection.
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
      owner = token === '' ? null : database.connectionTokens.findConnectionOwner(token);
    } catch (error) {
      log(`Token lookup failed: ${errorText(error)}`);
      // Closed without a code in JSON, since a failed lookup says nothing about whether the token
      // is valid.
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
    // Runs before any answer is sent, so the endpoint's listeners are in place when the device
    // reacts to it, and a refused connection's close is handled too.
    this._options.onOpen(connection);

    // The given codes replace the real answer whatever the token: the socket stays open and
    // `onAuthenticated` is not called.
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
    this._options.onAuthenticated(connection);
  }
}
