/*
 * Runs the reference server on a real port with a database file in a temporary folder, and talks
 * to it through real WebSocket clients. A test usually starts a server, connects with a token,
 * reads the authentication answer, sends batches and then checks three things: the frames that
 * came back, the close code and the stored rows. The first suite starts the server as it is run in
 * earnest, the second goes mainly through a test wrapper that can issue tokens, count batches and
 * inject faults. Timers that matter to a test are fired by hand, so nothing waits for a real
 * second. Clients and servers are registered as they open and torn down after each test, before
 * the folder is deleted.
 */
import { makeSelfSignedCertificate } from '../test/self-signed-certificate';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { ManualTimers } from '../test/manual-timers';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/test-server';
import { startReferenceServer } from './reference-server';
import { ServerDatabase } from './server-database';
import type { ServerParts } from './server-test-hooks';
import { closeCodeForFailure } from './uplink-connection';

interface Frame {
  /**
   * Kept beside the content because the server's answers are expected in binary frames, and a
   * client could not tell from the text alone.
   */
  binary: boolean;
  text: string;
  json: Record<string, unknown>;
}

/** A device-side socket that queues what the server sends. */
interface Client {
  socket: WebSocket;
  /**
   * Each call claims the next unread frame in order, and waits if it has not arrived yet.
   */
  next(): Promise<Frame>;
  /**
   * Every frame since the connection began, including those already handed out by `next`, so its
   * length shows whether an unexpected answer came.
   */
  received: Frame[];
  /**
   * Resolves with the close code and never rejects; it can be awaited long after the socket has
   * closed.
   */
  closed: Promise<number>;
}

const EMAIL_A = 'ann@example.org';
const EMAIL_B = 'bob@example.org';

/**
 * Builds a valid position whose longitude alone depends on `n`, so record(1) and record(2) can be
 * told apart after storage. Its six keys and its zoneless date with six fraction digits are the
 * form from which the refused records below each depart in one point.
 */
function record(n: number): Record<string, unknown> {
  return {
    lon: 2.35 + n / 1000,
    lat: 48.85,
    alt: 35,
    speed: 0,
    accuracy: 12.5,
    date: '2024-03-05T14:07:09.123000',
  };
}

/**
 * Both parameters are unknown so that invalid batches can be built too. JSON.stringify leaves out
 * an undefined `data`, which is how the case with missing data gets a batch without that key.
 */
function batchBytes(trId: unknown, data: unknown): Buffer {
  return Buffer.from(JSON.stringify({ tr_id: trId, data }), 'utf8');
}

function deviceHeaders(token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'x-pinvora-platform': 'android',
    'x-pinvora-device-id': 'device-1',
    'x-pinvora-device-name': 'Pixel 8',
  };
  // Undefined leaves the header out, while an empty string sends it empty; the token tests need
  // both.
  if (token !== undefined) headers['x-pinvora-authorization'] = token;
  return headers;
}

function connect(
  url: string,
  headers: Record<string, string>,
  ca?: string | Buffer,
): Promise<Client> {
  const socket = new WebSocket(url, { headers, ca });
  const received: Frame[] = [];
  const waiting: ((frame: Frame) => void)[] = [];
  // Attached before the socket opens, so an answer that follows the handshake immediately is not
  // lost.
  socket.on('message', (data, isBinary) => {
    const text = Buffer.from(data as Buffer).toString('utf8');
    const frame = { binary: isBinary, text, json: JSON.parse(text) };
    received.push(frame);
    // Wakes the caller that has waited longest. A caller waits just when no unread frame is left,
    // so the frame that has just arrived is the one it claimed.
    waiting.shift()?.(frame);
  });
  // Listening from the start means the code is remembered even if the test asks for it later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Counts claimed frames, not received ones. With two frames received, the first two calls take
  // indexes 0 and 1; a third call waits and gets index 2 when it arrives.
  let read = 0;
  const next = (): Promise<Frame> => {
    const index = read++;
    if (index < received.length) return Promise.resolve(received[index]);
    return new Promise((resolve) => waiting.push(resolve));
  };
  // Opening says nothing about the token: the server accepts the handshake first and sends its
  // verdict as a frame. A connection that fails before it opens, such as an untrusted certificate,
  // rejects here.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, next, received, closed }));
    socket.once('error', reject);
  });
}

describe('the reference server as it is started to run', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-server-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hands out its addresses and its close only: nothing to look inside or to change', async () => {
    const server = await startReferenceServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    try {
      // The exact list makes any added property fail the test, so a handle on the database or the
      // sockets cannot slip into what callers receive.
      expect(Object.keys(server).sort()).toEqual([
        'close',
        'httpUrl',
        'liveViewUrl',
        'port',
        'wsUrl',
      ]);
    } finally {
      await server.close();
    }
  });

  it('gives its parts to the test hooks once it listens', async () => {
    const given: ServerParts[] = [];
    const server = await startReferenceServer({
      dbPath: join(dir, 'server.db'),
      log: () => {},
      testHooks: { attach: (parts) => given.push(parts) },
    });
    try {
      // The hook has run, exactly once, by the time the start resolves; the full-disk test below
      // relies on that.
      expect(given).toHaveLength(1);
      // These calls show that the parts are live and not merely present.
      expect(given[0].database.accounts.findLogin('nobody@example.org')).toBeNull();
      expect(given[0].uplink.connections()).toBe(0);
      expect(given[0].liveView.activity()).toMatchObject({ streams: 0, exports: 0 });
    } finally {
      await server.close();
    }
  });
});

describe('reference server WebSocket endpoint', () => {
  let dir: string;
  let logLines: string[];
  // Shared by the tests of this suite and emptied after each, so that a failed test leaves no
  // server or socket behind for the next.
  const started: TestServer[] = [];
  const clients: WebSocket[] = [];

  // The options come last, so a test can override the folder's database file or the log as well.
  async function start(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
    const server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      log: (line) => logLines.push(line),
      ...options,
    });
    started.push(server);
    return server;
  }

  // Does not read the first answer, which lets the tests with bad tokens use it and look at the
  // refusal themselves.
  async function open(server: TestServer, token: string | undefined): Promise<Client> {
    const client = await connect(server.wsUrl, deviceHeaders(token));
    clients.push(client.socket);
    return client;
  }

  /** Connects with a fresh token for the user and waits for the authentication answer. */
  async function authenticated(server: TestServer, email = EMAIL_A): Promise<Client> {
    // Each call issues its own token, so two connections of one user do not share one.
    const client = await open(server, server.issueConnectionToken(email));
    expect((await client.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
    return client;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-server-'));
    logLines = [];
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items. The order matters: sockets go
    // first, then the servers that hold the database open, then the folder. Some tests have closed
    // their server already, so closing has to tolerate a second call.
    for (const socket of clients.splice(0)) socket.terminate();
    await Promise.all(started.splice(0).map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts a valid token with SUCCESS_AUTH in a binary frame and keeps the socket open', async () => {
    const server = await start();
    expect(server.wsUrl).toBe(`ws://127.0.0.1:${server.port}/ws/`);
    const token = server.issueConnectionToken(EMAIL_A);
    const client = await open(server, token);
    const answer = await client.next();
    expect(answer).toMatchObject({ binary: true, json: { code: 'SUCCESS_AUTH' } });
    expect(server.connections()).toBe(1);
    const headers = server.lastHandshakeHeaders();
    expect(headers).toMatchObject({
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': 'device-1',
      'x-pinvora-device-name': 'Pixel 8',
      'x-pinvora-authorization': '<redacted>',
    });
    // Searches all headers, so a copy of the token under another name would be found too.
    expect(JSON.stringify(headers)).not.toContain(token);
  });

  it.each([
    ['missing', undefined, 'ERR_AUTH_MISSING'],
    ['empty', '', 'ERR_AUTH_MISSING'],
    ['unknown', 'not-a-token-of-this-server', 'ERR_AUTH_INVALID'],
  ])('refuses a %s token with an ERR_ code, then closes', async (_case, token, code) => {
    const server = await start();
    // A valid token exists for the user, so the unknown one is refused for its own value and not
    // because the database is empty.
    server.issueConnectionToken(EMAIL_A);
    const client = await open(server, token);
    // Waiting for the close first makes `received` final; the next line can then demand exactly
    // one frame.
    expect(await client.closed).toBe(1008);
    expect(client.received.map((frame) => frame.json)).toEqual([{ code }]);
    expect(client.received[0].binary).toBe(true);
  });

  it('stores a batch with the device and the user, and answers with its tr_id', async () => {
    const server = await start();
    const client = await authenticated(server);
    const trId = randomUUID();
    const data = [record(1), record(2), record(3)];
    client.socket.send(batchBytes(trId, data));
    expect((await client.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
    // The device's id and name come from the handshake headers, since the batch itself carries
    // neither. The order of the records is kept.
    expect(server.positions(EMAIL_A)).toEqual(
      data.map((r) => ({ trId, deviceId: 'device-1', deviceName: 'Pixel 8', record: r })),
    );
    expect(server.batchCount(EMAIL_A)).toBe(1);
  });

  it('acknowledges a repeated tr_id again and stores it once, also across connections', async () => {
    const server = await start();
    const first = await authenticated(server);
    const trId = randomUUID();
    first.socket.send(batchBytes(trId, [record(1), record(2)]));
    // Sent without waiting for the first answer, so the repeat may arrive before the original is
    // stored. Three sends in all give three acknowledgements, but one batch and two positions.
    first.socket.send(batchBytes(trId, [record(1), record(2)]));
    expect((await first.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
    expect((await first.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
    const second = await authenticated(server);
    second.socket.send(batchBytes(trId, [record(1), record(2)]));
    expect((await second.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
    expect(server.positions(EMAIL_A)).toHaveLength(2);
    expect(server.batchCount(EMAIL_A)).toBe(1);
  });

  // Splits off the date to leave a record that is complete apart from that key.
  const { date: _date, ...withoutDate } = record(0);
  // In these cases the tr_id can still be read and is no longer than a UUID, so the server can
  // answer with it and the device knows which batch was refused. Frames without such a tr_id are
  // closed on instead, as the next table shows.
  it.each<[string, unknown, unknown]>([
    ['a tr_id that is not a UUID', 'batch-1', [record(1)]],
    ['data that is not an array', randomUUID(), { lon: 1 }],
    ['missing data', randomUUID(), undefined],
    ['a record that is not an object', randomUUID(), [record(1), 5]],
    ['a record without "date"', randomUUID(), [withoutDate]],
    ['a record with a seventh key', randomUUID(), [{ ...record(1), heading: 3 }]],
    ['a number given as text', randomUUID(), [{ ...record(1), lat: '48.85' }]],
    ['a date with a zone', randomUUID(), [{ ...record(1), date: '2024-03-05T14:07:09.123Z' }]],
    ['a date with millis only', randomUUID(), [{ ...record(1), date: '2024-03-05T14:07:09.123' }]],
    [
      'a date that does not exist',
      randomUUID(),
      [{ ...record(1), date: '2024-02-30T14:07:09.000000' }],
    ],
  ])('answers a batch with %s with an ERR_ code and its tr_id', async (_case, trId, data) => {
    const server = await start();
    const client = await authenticated(server);
    client.socket.send(batchBytes(trId, data));
    const answer = (await client.next()).json;
    expect(answer).toEqual({ code: 'ERR_BATCH_INVALID', tr_id: trId });
    // Some of these batches also hold a valid record(1); a count of zero shows that a batch is
    // taken whole or not at all.
    expect(server.batchCount(EMAIL_A)).toBe(0);
    // The connection stays usable.
    const good = randomUUID();
    client.socket.send(batchBytes(good, [record(1)]));
    expect((await client.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: good });
    expect(server.positions(EMAIL_A)).toHaveLength(1);
  });

  // The last two columns are the frame type to send and the close code expected: 1003 for a text
  // frame, 1007 for content that cannot be used. In the UTF-8 case 0xc3 opens a two-byte
  // character, but 0x28 cannot continue it. The last tr_id has 37 characters, one more than a
  // UUID.
  it.each<[string, string | Buffer, boolean, number]>([
    ['a text frame', JSON.stringify({ tr_id: randomUUID(), data: [] }), false, 1003],
    ['bad UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), true, 1007],
    ['text that is not JSON', Buffer.from('{"tr_id": '), true, 1007],
    ['a JSON array', Buffer.from('[1,2]'), true, 1007],
    ['no tr_id', Buffer.from('{"data":[]}'), true, 1007],
    ['an empty tr_id', Buffer.from('{"tr_id":"","data":[]}'), true, 1007],
    ['a tr_id that is a number', Buffer.from('{"tr_id":7,"data":[]}'), true, 1007],
    ['a tr_id longer than a UUID', batchBytes(`${randomUUID()}0`, [record(1)]), true, 1007],
  ])('closes on %s without any answer', async (_case, payload, binary, code) => {
    const server = await start();
    const client = await authenticated(server);
    client.socket.send(payload, { binary });
    expect(await client.closed).toBe(code);
    // The one frame is SUCCESS_AUTH, so nothing was said about the bad frame.
    expect(client.received).toHaveLength(1);
    expect(server.batchCount(EMAIL_A)).toBe(0);
  });

  it('closes with 1009 on a frame larger than the payload limit', async () => {
    const server = await start({ maxPayloadBytes: 1024 });
    const client = await authenticated(server);
    // Fifty records make well over 4000 bytes of JSON, far beyond the limit of 1024.
    const data = Array.from({ length: 50 }, (_, i) => record(i));
    client.socket.send(batchBytes(randomUUID(), data));
    expect(await client.closed).toBe(1009);
    expect(server.batchCount(EMAIL_A)).toBe(0);
  });

  it('logs only a bounded part of outside values, and never echoes a long tr_id', async () => {
    const server = await start();
    const token = server.issueConnectionToken(EMAIL_A);
    const long = 'n'.repeat(8000);
    // The header values test length and content together: a name of 8000 characters, and an id
    // that starts with a quotation mark and a tab, which must not reach the log raw.
    const client = await connect(server.wsUrl, {
      ...deviceHeaders(token),
      'x-pinvora-device-name': long,
      'x-pinvora-device-id': `"\t${long.slice(0, 500)}`,
    });
    clients.push(client.socket);
    await client.next();
    client.socket.send(batchBytes('x'.repeat(1024 * 1024), [record(1)]));
    expect(await client.closed).toBe(1007);
    expect(client.received).toHaveLength(1);
    expect(logLines.length).toBeGreaterThanOrEqual(2);
    for (const line of logLines) expect(line.length).toBeLessThan(600);
    expect(logLines.join('\n')).not.toContain('\t');
  });

  it('logs the first batch of a connection and every refusal at once, the rest once a second', async () => {
    const timers = new ManualTimers();
    // The check period of 700 differs from the one-second summary, so the two timers can be told
    // apart by their periods.
    const server = await start({ timers, revocationCheckMs: 700 });
    const [ann, bob] = [await authenticated(server), await authenticated(server, EMAIL_B)];
    const first = randomUUID();
    const sent = [first, randomUUID(), randomUUID()];
    for (const trId of sent) ann.socket.send(batchBytes(trId, [record(1), record(2)]));
    ann.socket.send(batchBytes(sent[1], [record(1), record(2)]));
    ann.socket.send(batchBytes('not-a-uuid', [record(1)]));
    bob.socket.send(batchBytes(randomUUID(), [record(3)]));
    bob.socket.send(batchBytes(randomUUID(), [record(4)]));
    // Five sends by one device give five answers, the repeat and the refusal included. Reading
    // them all ensures that the log is complete before it is counted.
    for (let i = 0; i < 5; i++) await ann.next();
    await bob.next();
    await bob.next();
    const batchLines = () => logLines.filter((line) => line.startsWith('Batch'));
    // Logged at once are the first batch of each of the two connections and the refusal. The other
    // four sends wait for the summary.
    expect(batchLines()).toHaveLength(3);
    // The two connections are independent, so the order of their lines is left open.
    expect(batchLines()).toEqual(
      expect.arrayContaining([
        `Batch ${first} stored: 2 positions`,
        'Batch "not-a-uuid" refused: tr_id is not a UUID',
        expect.stringMatching(/^Batch \S+ stored: 1 positions$/),
      ]),
    );

    await timers.fire(1000);
    // The three stored are two more of one device with two positions each and one of the other
    // with a single position, hence five positions. The repeated tr_id is counted apart.
    expect(batchLines().slice(3)).toEqual([
      'Batches since the last summary: 3 stored (5 positions), ' +
        '1 already stored, acknowledged again, from 2 connections',
    ]);
    // A quiet second ends the timer; the next batch arms it again.
    await timers.fire(1000);
    expect(batchLines()).toHaveLength(4);
    // Just the revocation check is armed now; an idle server does not keep a summary timer.
    expect(timers.periods).toEqual([700]);
    ann.socket.send(batchBytes(randomUUID(), [record(5)]));
    await ann.next();
    expect(timers.periods).toEqual([700, 1000]);
    // Closing writes the counts not yet summarised, so the last batch appears although its second
    // never passed.
    await server.close();
    expect(batchLines().slice(4)).toEqual([
      'Batches since the last summary: 1 stored (1 positions), from 1 connections',
    ]);
  });

  describe('when the database fails', () => {
    it('closes with 1013 and answers nothing while another connection holds the write lock', async () => {
      // The short timeout lets the write give up after 20 ms while the lock is still held.
      const server = await start({ busyTimeoutMs: 20 });
      const client = await authenticated(server);
      const holder = new Database(join(dir, 'server.db'));
      const backlog = {
        trId: randomUUID(),
        data: Array.from({ length: 101 }, (_, i) => record(i)),
      };
      const next = { trId: randomUUID(), data: [record(500)] };
      try {
        // Takes SQLite's write lock at once, without writing anything, which blocks the server's
        // commit but not its reads.
        holder.exec('BEGIN IMMEDIATE');
        client.socket.send(batchBytes(backlog.trId, backlog.data));
        client.socket.send(batchBytes(next.trId, next.data));
        // The lock is released after this close has been seen, so the failure certainly happened
        // under the lock.
        expect(await client.closed).toBe(1013);
        expect(client.received).toHaveLength(1);
        holder.exec('COMMIT');
      } finally {
        holder.close();
      }
      expect(server.positions(EMAIL_A)).toEqual([]);

      // The device sends the same batches again on its next connection.
      const again = await authenticated(server);
      again.socket.send(batchBytes(backlog.trId, backlog.data));
      again.socket.send(batchBytes(next.trId, next.data));
      expect((await again.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: backlog.trId });
      expect((await again.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: next.trId });
      // The 101 records of the first batch and the one of the second, each stored once although
      // sent twice.
      expect(server.positions(EMAIL_A)).toHaveLength(102);
      expect(logLines.join('\n')).toMatch(/could not be stored, closing with 1013/);
    });

    it('closes with 1013 on a full disk, and stores the batch sent again once there is room', async () => {
      let parts: ServerParts | null = null;
      // Started without the wrapper because the test needs the server's own database connection,
      // which the hook hands over. This server and its sockets are not on the lists, so the test
      // closes them itself.
      const server = await startReferenceServer({
        dbPath: join(dir, 'server.db'),
        log: (line) => logLines.push(line),
        testHooks: { attach: (given) => (parts = given) },
      });
      try {
        const { database } = parts!;
        // The account must exist first, since issuing a token for an unknown address gives null.
        database.accounts.ensureUser(EMAIL_A);
        const token = database.connectionTokens.issueConnectionToken(EMAIL_A)!;
        const db = database.connection;
        const pages = db.pragma('page_count', { simple: true }) as number;
        // The file may not grow: SQLite fails the write as on a full disk.
        db.pragma(`max_page_count = ${pages}`);
        const batch = {
          trId: randomUUID(),
          data: Array.from({ length: 500 }, (_, i) => record(i)),
        };
        const client = await connect(server.wsUrl, deviceHeaders(token));
        expect((await client.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
        client.socket.send(batchBytes(batch.trId, batch.data));
        expect(await client.closed).toBe(1013);
        expect(client.received).toHaveLength(1);
        expect(logLines.join('\n')).toMatch(/could not be stored, closing with 1013/);

        // Room again on the same running server: the failed write must not have left it unable to
        // store.
        db.pragma(`max_page_count = ${pages * 1000}`);
        const again = await connect(server.wsUrl, deviceHeaders(token));
        expect((await again.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
        again.socket.send(batchBytes(batch.trId, batch.data));
        expect((await again.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: batch.trId });
        const count = db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number };
        // Exactly 500 shows that nothing of the failed attempt stayed behind.
        expect(count.n).toBe(500);
        again.socket.close();
        await again.closed;
      } finally {
        await server.close();
      }
    });

    it('closes with 1011 for a batch that fails alone and stores the others of its commit', async () => {
      const server = await start();
      const [ann, bob] = [await authenticated(server), await authenticated(server, EMAIL_B)];
      const other = new Database(join(dir, 'server.db'));
      try {
        // A trigger is part of the database file, so the server's connection obeys it although
        // another one created it. It fails a single row for its value, unlike a lock or a full
        // disk, which would hit every batch.
        other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON positions WHEN NEW.lon = 999
                      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
      } finally {
        other.close();
      }
      const [failing, good] = [randomUUID(), randomUUID()];
      // The first record is fine and the second trips the trigger; the empty list checked below
      // shows that the first was undone with it.
      ann.socket.send(batchBytes(failing, [record(1), { ...record(2), lon: 999 }]));
      bob.socket.send(batchBytes(good, [record(3)]));
      // 1011 and not 1013: the fault lies with this batch and not with a passing state of the
      // database.
      expect(await ann.closed).toBe(1011);
      expect(ann.received).toHaveLength(1);
      expect((await bob.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: good });
      expect(server.positions(EMAIL_A)).toEqual([]);
      expect(server.positions(EMAIL_B).map((p) => p.record)).toEqual([record(3)]);
    });

    // 1013 asks the device to try again later and fits locks and a full disk, including SQLite's
    // longer codes such as SQLITE_BUSY_SNAPSHOT. Everything else gives 1011, also an error that
    // has no code.
    it.each<[string, unknown, number]>([
      ['busy', { code: 'SQLITE_BUSY' }, 1013],
      ['busy on a snapshot', { code: 'SQLITE_BUSY_SNAPSHOT' }, 1013],
      ['locked', { code: 'SQLITE_LOCKED_SHAREDCACHE' }, 1013],
      ['an input/output error', { code: 'SQLITE_IOERR_WRITE' }, 1011],
      ['a full disk', { code: 'SQLITE_FULL' }, 1013],
      ['any other error', new Error('boom'), 1011],
    ])('closes for %s with the code given', (_case, error, code) => {
      expect(closeCodeForFailure(error)).toBe(code);
    });
  });

  it('stores the batches that arrive together in one commit, each answered after it', async () => {
    const commits: number[] = [];
    const server = await start({ onCommit: (batches) => commits.push(batches) });
    // Three separate connections of one user, so that batches of different sockets can meet in one
    // commit.
    const devices = await Promise.all([1, 2, 3].map(() => authenticated(server)));
    const sent = devices.map((device) => {
      const ids = [randomUUID(), randomUUID(), randomUUID()];
      for (const id of ids) device.socket.send(batchBytes(id, [record(1), record(2)]));
      return ids;
    });
    for (const [i, device] of devices.entries()) {
      for (const id of sent[i]) {
        // Each device reads its answers in the order of its own sends, so a shared commit must not
        // reorder them.
        expect((await device.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: id });
      }
    }
    // The commits together hold all nine batches, none lost or counted twice. How they are grouped
    // depends on timing, so the next line asks merely for one commit with more than one batch.
    expect(commits.reduce((sum, n) => sum + n, 0)).toBe(9);
    expect(Math.max(...commits)).toBeGreaterThan(1);
    expect(server.positions(EMAIL_A)).toHaveLength(18);
  });

  describe('revoked connections', () => {
    it('closes open connections with 1008 at once and refuses the token afterwards', async () => {
      const server = await start();
      const ann = await authenticated(server);
      const bob = await authenticated(server, EMAIL_B);
      // The result counts the revoked connections; an address without an account gives null, as
      // the last line of this test checks.
      expect(server.revokeConnections(EMAIL_A)).toBe(1);
      expect(await ann.closed).toBe(1008);
      const trId = randomUUID();
      bob.socket.send(batchBytes(trId, [record(1)]));
      expect((await bob.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
      expect(server.revokeConnections('nobody@example.org')).toBeNull();
    });

    it('learns of a revocation by another process: a batch is refused, the check closes', async () => {
      const timers = new ManualTimers();
      const server = await start({ timers, revocationCheckMs: 700 });
      const [first, second] = [await authenticated(server), await authenticated(server)];
      // A second database object on the same file plays the other process: the running server is
      // not told and has to find the change in the file.
      const elsewhere = new ServerDatabase(join(dir, 'server.db'));
      try {
        expect(elsewhere.connectionTokens.revokeConnections(EMAIL_A)).toBe(2);
      } finally {
        elsewhere.close();
      }
      // Sending a batch makes the server look at the token, so this connection closes without the
      // timer. The other stays silent, and the check fired below is what finds it.
      first.socket.send(batchBytes(randomUUID(), [record(1)]));
      expect(await first.closed).toBe(1008);
      expect(first.received).toHaveLength(1);
      expect(server.positions(EMAIL_A)).toEqual([]);

      expect(timers.periods).toEqual([700]);
      await timers.fire(700);
      expect(await second.closed).toBe(1008);
      const bob = await open(server, server.issueConnectionToken(EMAIL_B));
      // The check closes what was revoked and nothing more: the server still accepts another
      // user's token.
      expect((await bob.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
      await server.close();
      // No timer may outlive the server, or it would touch a closed database.
      expect(timers.armed).toEqual([]);
    });
  });

  it('keeps one user’s positions apart from another’s', async () => {
    const server = await start();
    const ann = await authenticated(server, EMAIL_A);
    const bob = await authenticated(server, EMAIL_B);
    const annBatch = randomUUID();
    ann.socket.send(batchBytes(annBatch, [record(1)]));
    expect((await ann.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: annBatch });
    // The same tr_id from another user is neither stored nor acknowledged as saved. An
    // acknowledgement would make that device believe its positions were kept.
    bob.socket.send(batchBytes(annBatch, [record(9)]));
    expect((await bob.next()).json).toEqual({ code: 'ERR_BATCH_CONFLICT', tr_id: annBatch });
    const bobBatch = randomUUID();
    bob.socket.send(batchBytes(bobBatch, [record(2), record(3)]));
    expect((await bob.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: bobBatch });

    expect(server.positions(EMAIL_A).map((p) => p.record)).toEqual([record(1)]);
    expect(server.positions(EMAIL_B).map((p) => p.record)).toEqual([record(2), record(3)]);
    expect(server.batchCount(EMAIL_A)).toBe(1);
    expect(server.batchCount(EMAIL_B)).toBe(1);
  });

  it('keeps no token in clear, neither in the database files nor in the log', async () => {
    const server = await start();
    const tokens = [server.issueConnectionToken(EMAIL_A), server.issueConnectionToken(EMAIL_B)];
    expect(new Set(tokens).size).toBe(2);
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(40);
    const client = await open(server, tokens[0]);
    await client.next();
    // One character too many makes a valid token an unknown one. Its refusal is logged too, and
    // the log must not show the token even as part of a longer value.
    await open(server, `${tokens[1]}x`);
    client.socket.send(batchBytes(randomUUID(), [record(1)]));
    await client.next();
    // Closed before the files are read, so that what was stored has reached them.
    await server.close();

    // The prefix also takes in the companion files SQLite may leave beside the database, such as
    // its write-ahead log.
    const files = readdirSync(dir).filter((name) => name.startsWith('server.db'));
    // Latin-1 maps every byte to one character, so text is found even between binary data.
    const bytes = files.map((name) => readFileSync(join(dir, name)).toString('latin1')).join('');
    // Shows that the search can find stored text at all; without it the checks for absent tokens
    // would prove little.
    expect(bytes).toContain(EMAIL_A);
    const log = logLines.join('\n');
    expect(log).toContain('stored');
    for (const token of tokens) {
      expect(bytes).not.toContain(token);
      expect(log).not.toContain(token);
    }
  });

  it('serves wss with the configured certificate', async () => {
    const { cert, key } = makeSelfSignedCertificate();
    const server = await start({ tls: { cert, key } });
    expect(server.wsUrl).toBe(`wss://127.0.0.1:${server.port}/ws/`);
    expect(server.httpUrl).toBe(`https://127.0.0.1:${server.port}/api`);
    const token = server.issueConnectionToken(EMAIL_A);
    const client = await connect(server.wsUrl, deviceHeaders(token), cert);
    clients.push(client.socket);
    expect((await client.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
    // Without the certificate as its authority the client must refuse the connection, which shows
    // that the first one really verified it.
    await expect(connect(server.wsUrl, deviceHeaders(token))).rejects.toThrow();
  });

  it('closes every socket on request and on shut-down', async () => {
    const server = await start();
    const one = await authenticated(server);
    const two = await authenticated(server);
    server.closeAll(4000);
    expect(await one.closed).toBe(4000);
    expect(await two.closed).toBe(4000);
    // Closing all sockets leaves the server listening, so a new device can connect; shutting down
    // then closes it with 1001.
    const three = await authenticated(server);
    await server.close();
    expect(await three.closed).toBe(1001);
  });

  describe('test faults', () => {
    it('sends the given authentication answers in order and stays open', async () => {
      // The list replaces the normal verdict: both answers are sent for one handshake, and the
      // ERR_ code does not close the socket as a real refusal would.
      const server = await start({ faults: { authAnswers: ['ERR_X', 'SUCCESS_AUTH'] } });
      const client = await open(server, server.issueConnectionToken(EMAIL_A));
      expect((await client.next()).json).toEqual({ code: 'ERR_X' });
      expect((await client.next()).json).toEqual({ code: 'SUCCESS_AUTH' });
      const trId = randomUUID();
      client.socket.send(batchBytes(trId, [record(1)]));
      expect((await client.next()).json).toEqual({ code: 'SUCCESS_SAVE', tr_id: trId });
    });

    it('drops, answers in place of storing, or closes as onBatch decides', async () => {
      const seen: string[] = [];
      const decisions = ['drop', { code: 'ERR_CUSTOM' }, 'normal', 'close'] as const;
      const server = await start({
        faults: {
          handshakeDelayMs: 50,
          onBatch: (batch) => {
            seen.push(batch.tr_id);
            // The batch has just been added, so the first one takes index 0. In order, the four
            // are dropped, answered with ERR_CUSTOM, stored normally, and met with a close.
            return decisions[seen.length - 1];
          },
        },
      });
      const client = await authenticated(server);
      const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      for (const id of ids) client.socket.send(batchBytes(id, [record(1)]));
      expect(await client.closed).toBe(1001);
      // The first frame, SUCCESS_AUTH, is skipped. The dropped batch and the one that closes leave
      // no answer, so two frames remain for four sends.
      expect(client.received.slice(1).map((frame) => frame.json)).toEqual([
        { code: 'ERR_CUSTOM' },
        { code: 'SUCCESS_SAVE', tr_id: ids[2] },
      ]);
      expect(seen).toEqual(ids);
      expect(server.positions(EMAIL_A).map((p) => p.trId)).toEqual([ids[2]]);
    });

    it('sends raw frames to every socket', async () => {
      const server = await start();
      const client = await authenticated(server);
      // Sent once as binary and once as text, to show that the frame type is passed on as given.
      server.sendToAll({ binary: true, data: '{"code":"HELLO"}' });
      expect(await client.next()).toMatchObject({ binary: true, json: { code: 'HELLO' } });
      server.sendToAll({ binary: false, data: '{"code":"TEXT"}' });
      expect(await client.next()).toMatchObject({ binary: false, json: { code: 'TEXT' } });
    });
  });
});
