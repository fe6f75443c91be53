// The uplink endpoint against peers that do not play along: one that never answers a close, and
// a database whose write lock another connection holds.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from '../test/test-server';
import type { ServerFaults } from './server-test-hooks';

jest.setTimeout(20_000);

const EMAIL = 'ann@example.org';
const DEVICE_HEADERS = {
  'x-pinvora-platform': 'android',
  'x-pinvora-device-id': 'device-1',
  'x-pinvora-device-name': 'Pixel 8',
};

/**
 * One valid record under the given tr_id; with a UUID the text is 150 bytes long, which
 * `RawPeer.sendBinary` sends with a 16-bit length.
 */
function batchText(trId: string): string {
  const record = {
    lon: 2.35,
    lat: 48.85,
    alt: 35,
    speed: 0,
    accuracy: 5,
    date: '2024-03-05T14:07:09.123000',
  };
  return JSON.stringify({ tr_id: trId, data: [record] });
}

interface RawFrame {
  opcode: number;
  payload: Buffer;
}

/**
 * A WebSocket peer written on a bare TCP socket: it makes the handshake, sends masked binary
 * frames and reads the server's frames, and answers nothing, not even a close.
 */
class RawPeer {
  readonly frames: RawFrame[] = [];
  readonly ended: Promise<void>;
  /**
   * Bytes received but not yet consumed: TCP may split a frame over several chunks or join several
   * frames in one.
   */
  private _buffer = Buffer.alloc(0);
  private _upgraded = false;
  private _onChange: () => void = () => undefined;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._read();
      this._onChange();
    });
    // Resolves when the TCP socket closes, whichever side ends it; the swallowed 'error' below is
    // followed by 'close', so a reset counts too.
    this.ended = new Promise((resolve) => _socket.once('close', () => resolve()));
    _socket.on('error', () => undefined);
  }

  static async open(url: string, token: string): Promise<RawPeer> {
    const { hostname, port, pathname } = new URL(url);
    const socket = connectTcp(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Built before the request is written, so its data listener is there for the first byte of the
    // response.
    const peer = new RawPeer(socket);
    const headers = {
      Host: `${hostname}:${port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      'Sec-WebSocket-Version': '13',
      ...DEVICE_HEADERS,
      'x-pinvora-authorization': token,
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(`GET ${pathname} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    await peer.onceReceived(() => peer._upgraded);
    return peer;
  }

  /** Resolves once `condition` holds, checked at each arrival of data. */
  onceReceived(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (condition()) resolve();
      };
      // There is one slot, so a new wait replaces the previous one: await each call before making
      // the next. The immediate check covers data that has already arrived.
      this._onChange = check;
      check();
    });
  }

  /**
   * Sends one unfragmented frame. Payloads must stay below 65536 bytes, as the 64-bit length form
   * is not written.
   */
  sendBinary(text: string): void {
    const payload = Buffer.from(text, 'utf8');
    const mask = randomBytes(4);
    // The top bit marks the frame as masked, and 126 announces a 16-bit length: 150 bytes give
    // 0xFE, 0x00, 0x96.
    const length =
      payload.length < 126
        ? Buffer.from([0x80 | payload.length])
        : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    // The WebSocket protocol requires client frames to be masked, each byte XORed with the mask
    // byte at its position modulo 4.
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
    // 0x82 is the final-fragment bit together with opcode 2, binary.
    this._socket.write(Buffer.concat([Buffer.from([0x82]), length, mask, masked]));
  }

  destroy(): void {
    this._socket.destroy();
  }

  /**
   * Consumes what is complete in the buffer and leaves the rest for the next chunk. Bytes that
   * follow the response head are kept, since the first frame may arrive with it.
   */
  private _read(): void {
    if (!this._upgraded) {
      const end = this._buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this._buffer.subarray(0, end).toString('latin1');
      if (!head.startsWith('HTTP/1.1 101')) throw new Error(`Handshake refused: ${head}`);
      this._upgraded = true;
      this._buffer = this._buffer.subarray(end + 4);
    }
    // The server's frames are unmasked and short here: a length of 7 or 16 bits.
    while (this._buffer.length >= 2) {
      // The "SUCCESS_AUTH" answer is 23 bytes of JSON, so its second byte is 23, its payload
      // starts at 2 and the frame takes 25 bytes.
      let length = this._buffer[1] & 0x7f;
      let start = 2;
      if (length === 126) {
        if (this._buffer.length < 4) return;
        length = this._buffer.readUInt16BE(2);
        start = 4;
      }
      if (this._buffer.length < start + length) return;
      this.frames.push({
        opcode: this._buffer[0] & 0x0f,
        payload: this._buffer.subarray(start, start + length),
      });
      this._buffer = this._buffer.subarray(start + length);
    }
  }
}

describe('the uplink endpoint', () => {
  let dir: string;
  const logLines: string[] = [];
  const servers: TestServer[] = [];
  const peers: RawPeer[] = [];
  const clients: WebSocket[] = [];

  // The database file lies in the test's own folder under a fixed name, so a test can open a
  // second connection to it and hold its lock.
  async function start(faults: ServerFaults = {}, busyTimeoutMs?: number): Promise<TestServer> {
    const server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      faults,
      busyTimeoutMs,
      log: (line) => logLines.push(line),
    });
    servers.push(server);
    return server;
  }

  /** A device connection made with the ws library; its frames and its close code are kept. */
  async function device(server: TestServer, token: string) {
    const socket = new WebSocket(server.wsUrl, {
      headers: { ...DEVICE_HEADERS, 'x-pinvora-authorization': token },
    });
    clients.push(socket);
    const received: Record<string, unknown>[] = [];
    let closedWith: number | null = null;
    const arrivals: (() => void)[] = [];
    // Emptying the list while waking means each waiter is woken once; one whose condition still
    // fails enters itself again.
    const changed = () => arrivals.splice(0).forEach((wake) => wake());
    socket.on('message', (data) => {
      received.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8')));
      changed();
    });
    socket.on('close', (code) => {
      closedWith = code;
      changed();
    });
    // Nothing is awaited between the check and the registration, so no arrival can slip in between
    // them unnoticed.
    const onceReceived = async (condition: () => boolean) => {
      while (!condition()) await new Promise<void>((resolve) => arrivals.push(resolve));
    };
    // Returns after the first answer or a close, so a refused connection does not leave the caller
    // hanging.
    await onceReceived(() => received.length > 0 || closedWith !== null);
    return { socket, received, closedWith: () => closedWith, onceReceived };
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-uplink-'));
    logLines.length = 0;
  });

  // Peers are cut off first, so that closing the servers need not wait for close answers; the
  // folder goes last, once the servers have ended.
  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.destroy();
    for (const socket of clients.splice(0)) socket.terminate();
    await Promise.all(servers.splice(0).map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('a revoked peer that never answers the close is cut off, and nothing it sends after is stored', async () => {
    const server = await start();
    const peer = await RawPeer.open(server.wsUrl, server.issueConnectionToken(EMAIL));
    peers.push(peer);
    await peer.onceReceived(() => peer.frames.length === 1);
    expect(JSON.parse(peer.frames[0].payload.toString('utf8'))).toEqual({ code: 'SUCCESS_AUTH' });

    expect(server.revokeConnections(EMAIL)).toBe(1);
    await peer.onceReceived(() => peer.frames.some((frame) => frame.opcode === 0x8));
    const close = peer.frames.find((frame) => frame.opcode === 0x8)!;
    // A close frame's payload begins with its status code as a big-endian 16-bit number: 1008 is
    // 0x03F0.
    expect(close.payload.readUInt16BE(0)).toBe(1008);
    // The peer goes on as if nothing happened: a batch, no close of its own.
    peer.sendBinary(batchText(randomUUID()));
    // The peer never closes, so this resolves only when the server terminates the socket, 3
    // seconds after the revocation and well within the 20-second test limit.
    await peer.ended;
    expect(server.positions(EMAIL)).toEqual([]);
    // The one remaining frame is "SUCCESS_AUTH": the late batch was not answered either.
    expect(peer.frames.filter((frame) => frame.opcode !== 0x8)).toHaveLength(1);
    expect(logLines).toContain(
      'Sharing connection revoked, closing for platform "android" device "device-1" ("Pixel 8")',
    );
  });

  test('while another connection holds the write lock, a handshake is answered before the lock is released', async () => {
    // The handshake of a second device is a read; the batch waits for the lock.
    let batchRead: () => void = () => undefined;
    // Resolved from the `onBatch` hook, which runs when the frame is read, before the batch is
    // queued for storing.
    const batchSeen = new Promise<void>((resolve) => (batchRead = resolve));
    const server = await start({
      onBatch: () => {
        batchRead();
        return 'normal';
      },
    });
    // Both tokens are issued before the lock is taken, so that the second handshake has only its
    // lookup left to do.
    const [first, second] = [
      server.issueConnectionToken(EMAIL),
      server.issueConnectionToken(EMAIL),
    ];
    const sender = await device(server, first);
    const holder = new Database(join(dir, 'server.db'));
    try {
      // IMMEDIATE takes SQLite's write lock at once, without a write; a plain BEGIN would wait for
      // the first one.
      holder.exec('BEGIN IMMEDIATE');
      const trId = randomUUID();
      sender.socket.send(Buffer.from(batchText(trId), 'utf8'));
      await batchSeen;
      const other = await device(server, second);
      expect(other.received).toEqual([{ code: 'SUCCESS_AUTH' }]);
      // The batch is neither answered nor refused while the lock is held.
      expect(sender.received).toEqual([{ code: 'SUCCESS_AUTH' }]);
      expect(sender.closedWith()).toBeNull();
      holder.exec('COMMIT');
      // Also ends on a close, so a refused batch fails the next expectation instead of running
      // into the test's time limit.
      await sender.onceReceived(() => sender.received.length === 2 || sender.closedWith() !== null);
      expect(sender.received[1]).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
      expect(server.positions(EMAIL)).toHaveLength(1);
    } finally {
      // After the COMMIT no transaction is open, and a ROLLBACK would then throw; it is needed
      // only when an expectation failed earlier.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
  });

  test('a lock held past the busy timeout still ends in 1013 after waiting in several attempts', async () => {
    // A busy timeout of 300 ms lets the store give up while `holder` still has the lock.
    const server = await start({}, 300);
    const sender = await device(server, server.issueConnectionToken(EMAIL));
    const holder = new Database(join(dir, 'server.db'));
    try {
      holder.exec('BEGIN IMMEDIATE');
      sender.socket.send(Buffer.from(batchText(randomUUID()), 'utf8'));
      await sender.onceReceived(() => sender.closedWith() !== null);
      expect(sender.closedWith()).toBe(1013);
      // The batch gets no answer of its own, only the close: a device deletes a batch on an "ERR_"
      // answer but sends an unanswered one again.
      expect(sender.received).toEqual([{ code: 'SUCCESS_AUTH' }]);
      // Shows that the close came while the lock was still held, not after its release.
      expect(holder.inTransaction).toBe(true);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Read after the lock is released: the batch that was given up must not have been stored late.
    expect(server.positions(EMAIL)).toEqual([]);
  });
});
