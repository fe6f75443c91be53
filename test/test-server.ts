import type { IncomingMessage } from 'node:http';

import type { PositionRecord } from '../src/models/position-record';
import { HEADER_AUTHORIZATION } from '../src/models/uplink-protocol';
import { REDACTED } from '../src/utils/value-text';
import type { LiveViewActivity } from '../server/live-view';
import {
  addUser,
  startReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
  type UserOptions,
} from '../server/reference-server';
import type { ServerDatabase } from '../server/server-database';
import type { ServerFaults, ServerParts } from '../server/server-test-hooks';

export interface TestServerOptions extends Omit<ReferenceServerOptions, 'testHooks'> {
  /** Behaviour changes of the uplink, read at each use: a test may change them as it goes. */
  faults?: ServerFaults;
  /** Told after each commit of stored batches of their number. */
  onCommit?: (batches: number) => void;
}

/** A position as the server stored it, with the batch and device it came with. */
export interface StoredPosition {
  trId: string;
  deviceId: string;
  deviceName: string;
  record: PositionRecord;
}

/** The reference server with what tests look at and do inside it. */
export interface TestServer extends ReferenceServer {
  /** A new sharing-connection token; the user is created (without a password) if needed. */
  issueConnectionToken(email: string): string;
  /**
   * Revokes every connection token of the user and closes the open connections with them; the
   * number revoked, or null when there is no such user.
   */
  revokeConnections(email: string): number | null;
  /** Creates the user, or gives an existing one this password and right (blocks briefly). */
  addUser(email: string, password: string, options?: UserOptions): void;
  /** Every position stored for the user, in the order received. */
  positions(email: string): StoredPosition[];
  /** Distinct tr_ids stored for the user. */
  batchCount(email: string): number;
  /** Open WebSocket connections. */
  connections(): number;
  /** The live view's open event streams and exports, and the most they left unsent. */
  liveActivity(): LiveViewActivity;
  /** Headers of the latest WebSocket handshake, secrets replaced by "<redacted>". */
  lastHandshakeHeaders(): Record<string, string> | null;
  /** Sends a raw frame on every open connection. */
  sendToAll(frame: { binary: boolean; data: string | Uint8Array }): void;
  closeAll(code?: number): void;
}

const SECRET_HEADERS = new Set([HEADER_AUTHORIZATION, 'authorization', 'cookie']);

/** A handshake's headers by their lower-case name, secrets replaced by "<redacted>". */
function redactedHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = SECRET_HEADERS.has(name) ? REDACTED : raw[i + 1];
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** Every position of one user in the server's database, in the order received. */
function storedPositions(database: ServerDatabase, email: string): StoredPosition[] {
  const rows = database.connection
    .prepare(
      `SELECT b.tr_id AS trId, b.device_id AS deviceId, b.device_name AS deviceName,
              p.lon, p.lat, p.alt, p.speed, p.accuracy, p.date
         FROM positions p
         JOIN batches b ON b.id = p.batch_id
         JOIN users u ON u.id = b.user_id
        WHERE u.email = ?
        ORDER BY p.id`,
    )
    .all(email) as (PositionRecord & { trId: string; deviceId: string; deviceName: string })[];
  return rows.map(({ trId, deviceId, deviceName, lon, lat, alt, speed, accuracy, date }) => ({
    trId,
    deviceId,
    deviceName,
    record: { lon, lat, alt, speed, accuracy, date },
  }));
}

/** The number of distinct tr_ids stored for one user. */
function storedBatchCount(database: ServerDatabase, email: string): number {
  const row = database.connection
    .prepare(
      'SELECT COUNT(*) AS n FROM batches b JOIN users u ON u.id = b.user_id WHERE u.email = ?',
    )
    .get(email) as { n: number };
  return row.n;
}

/** Starts the reference server with its test hooks, and the accessors tests use over them. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const { faults, onCommit, ...serverOptions } = options;
  let parts: ServerParts | null = null;
  let lastHeaders: Record<string, string> | null = null;
  const server = await startReferenceServer({
    ...serverOptions,
    testHooks: {
      faults,
      onCommit,
      onHandshake: (request) => (lastHeaders = redactedHeaders(request)),
      attach: (given) => (parts = given),
    },
  });
  const the = (): ServerParts => {
    if (parts === null) throw new Error('The server did not hand out its parts');
    return parts;
  };
  return {
    port: server.port,
    httpUrl: server.httpUrl,
    liveViewUrl: server.liveViewUrl,
    wsUrl: server.wsUrl,
    close: () => server.close(),
    issueConnectionToken: (email) => {
      const { database } = the();
      database.accounts.ensureUser(email);
      return database.connectionTokens.issueConnectionToken(email)!;
    },
    revokeConnections: (email) => {
      const { database, uplink } = the();
      const revoked = database.connectionTokens.revokeConnections(email);
      uplink.closeRevoked();
      return revoked;
    },
    addUser: (email, password, user) => addUser(the().database, email, password, user),
    positions: (email) => storedPositions(the().database, email),
    batchCount: (email) => storedBatchCount(the().database, email),
    connections: () => the().uplink.connections(),
    liveActivity: () => the().liveView.activity(),
    lastHandshakeHeaders: () => (lastHeaders === null ? null : { ...lastHeaders }),
    sendToAll: (frame) => the().uplink.sendToAll(frame),
    closeAll: (code) => the().uplink.closeAll(code),
  };
}
