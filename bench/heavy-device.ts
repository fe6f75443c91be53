// The load run's heavy device: one device of its own user holding millions of positions, seeded
// straight into the server's file before the server starts, that goes on sending one position a
// second while its user's live view is open, so that every batch it sends makes the live view
// read its summary while the other devices are measured.
import { randomBytes, randomUUID } from 'node:crypto';
import { get, type ClientRequest, type IncomingMessage } from 'node:http';

import WebSocket from 'ws';

import { rebuildDeviceSummaries } from '../server/database-schema';
import { hashPasswordSync } from '../server/passwords';
import { ServerDatabase } from '../server/server-database';
import { toJsonText } from '../src/utils/value-text';
import { batchText, benchRecord, deviceHeaders } from './child-protocol';

const EMAIL = 'heavy@example.com';
const DEVICE_ID = 'heavy-device';
/** Positions per seeded batch, as a device sends a long backlog. */
const SEED_BATCH = 1000;
const PERIOD_MS = 1000;

interface HeavySeed {
  token: string;
  password: string;
}

/** Writes the heavy device's positions into the server's file (the server is not running). */
export function seedHeavyDevice(dbPath: string, positions: number): HeavySeed {
  const database = new ServerDatabase(dbPath);
  try {
    const password = randomBytes(12).toString('base64url');
    database.accounts.setUser(EMAIL, hashPasswordSync(password), true);
    const token = database.connectionTokens.issueConnectionToken(EMAIL)!;
    const owner = database.connectionTokens.findConnectionOwner(token)!;
    const db = database.connection;
    const insertBatch = db.prepare(
      `INSERT INTO batches (tr_id, user_id, token_id, platform, device_id, device_name, received_at)
       VALUES (?, ?, ?, 'android', ?, 'Bench device', ?)`,
    );
    const insertPosition = db.prepare(
      `INSERT INTO positions (batch_id, lon, lat, alt, speed, accuracy, date)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.pragma('synchronous = OFF');
    db.transaction(() => {
      const at = new Date().toISOString();
      for (let first = 0; first < positions; first += SEED_BATCH) {
        const batchId = insertBatch.run(
          randomUUID(),
          owner.userId,
          owner.tokenId,
          DEVICE_ID,
          at,
        ).lastInsertRowid;
        for (let i = first; i < Math.min(positions, first + SEED_BATCH); i++) {
          const r = benchRecord(i);
          insertPosition.run(batchId, r.lon, r.lat, r.alt, r.speed, r.accuracy, r.date);
        }
      }
    })();
    rebuildDeviceSummaries(db);
    return { token, password };
  } finally {
    database.close();
  }
}

/** The heavy device sending and its user's live view reading its event stream. */
export class HeavyDevice {
  private _sent = 0;
  private _events = 0;

  private constructor(
    private readonly _socket: WebSocket,
    private readonly _timer: ReturnType<typeof setInterval>,
    private readonly _stream: ClientRequest,
  ) {}

  /** Signs the live view in, opens its event stream, connects the device and starts sending. */
  static async start(wsUrl: string, seed: HeavySeed): Promise<HeavyDevice> {
    const origin = new URL(wsUrl);
    const base = `http://${origin.host}`;
    const signIn = await fetch(`${base}/live/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: seed.password }),
    });
    if (signIn.status !== 200) throw new Error(`Live view sign-in answered ${signIn.status}`);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const stream = get(`${base}/live/events`, { headers: { Cookie: cookie } });
    const events = await new Promise<IncomingMessage>((resolve, reject) => {
      stream.once('response', resolve);
      stream.once('error', reject);
    });
    if (events.statusCode !== 200) {
      stream.destroy();
      throw new Error(`Live view event stream answered ${events.statusCode}`);
    }
    const socket = new WebSocket(wsUrl, { headers: deviceHeaders(seed.token, DEVICE_ID) });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('message', () => resolve());
    });
    let index = 0;
    const timer = setInterval(() => {
      const record = toJsonText(benchRecord(index++));
      socket.send(Buffer.from(batchText(randomUUID(), [record]), 'utf8'), { binary: true });
      device._sent++;
    }, PERIOD_MS);
    const device = new HeavyDevice(socket, timer, stream);
    const decoder = new TextDecoder();
    events.on('data', (chunk: Buffer) => {
      device._events += decoder.decode(chunk, { stream: true }).split('event: ').length - 1;
    });
    events.on('error', () => undefined);
    return device;
  }

  /** Batches sent, and live view events read (each of its batches makes one). */
  counts(): { sent: number; events: number } {
    return { sent: this._sent, events: this._events };
  }

  close(): void {
    clearInterval(this._timer);
    this._socket.terminate();
    this._stream.destroy();
  }
}
