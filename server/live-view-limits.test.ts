// The live view's bounds against a real server on loopback: how many event streams it serves,
// what a reader that does not read may cost it, and a large GPX export to such a reader.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { ManualTimers } from '../test/manual-timers';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/test-server';
import { waitFor } from '../test/wait-for';

const ANN = { email: 'ann@example.org', password: 'ann-secret-1' };
const BOB = { email: 'bob@example.org', password: 'bob-secret-2' };

function record(i: number) {
  const date = new Date(Date.parse('2024-03-05T00:00:00Z') + i * 100).toISOString();
  return {
    lon: 2.35 + i * 1e-6,
    lat: 48.85 + i * 1e-6,
    alt: 30,
    speed: 1,
    accuracy: 5,
    date: `${date.slice(0, 23)}000`,
  };
}

/** A device on the uplink, sending batches and waiting for each answer. */
async function connectDevice(server: TestServer, deviceId: string, email = ANN.email) {
  const socket = new WebSocket(server.wsUrl, {
    headers: {
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': deviceId,
      'x-pinvora-device-name': 'Phone',
      'x-pinvora-authorization': server.issueConnectionToken(email),
    },
  });
  const answers: ((data: string) => void)[] = [];
  socket.on('message', (data) => answers.shift()?.(String(data)));
  await new Promise<string>((resolve) => answers.push(resolve));
  return {
    socket,
    send: async (records: object[]) => {
      const answered = new Promise<string>((resolve) => answers.push(resolve));
      socket.send(Buffer.from(JSON.stringify({ tr_id: randomUUID(), data: records })));
      expect(JSON.parse(await answered)).toMatchObject({ code: 'SUCCESS_SAVE' });
    },
  };
}

/**
 * A client that sends a GET and then reads nothing: its socket stays paused until `resume`,
 * which reads the whole answer.
 */
function stalledGet(server: TestServer, path: string, cookie: string) {
  const socket: Socket = connect(server.port, '127.0.0.1');
  socket.pause();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\n\r\n`,
  );
  return {
    socket,
    closed,
    /** Reads on until the server ends its chunked answer; the answer's body. */
    resume: async (): Promise<string> => {
      const chunks: Buffer[] = [];
      const ended = new Promise<void>((resolve) => {
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (chunk.toString('latin1').endsWith('\r\n0\r\n\r\n')) resolve();
        });
      });
      socket.resume();
      await Promise.race([closed, ended]);
      return dechunked(Buffer.concat(chunks));
    },
  };
}

/** The body of a raw HTTP/1.1 answer sent in chunks. */
function dechunked(answer: Buffer): string {
  let at = answer.indexOf('\r\n\r\n') + 4;
  const parts: Buffer[] = [];
  for (;;) {
    const line = answer.indexOf('\r\n', at);
    const size = parseInt(answer.subarray(at, line).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(answer.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
  return Buffer.concat(parts).toString('utf8');
}

describe('live view bounds', () => {
  let dir: string;
  let server: TestServer;
  const sockets: { destroy(): void }[] = [];

  let logLines: string[] = [];

  async function start(options: Partial<TestServerOptions>): Promise<void> {
    logLines = [];
    server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      log: (line) => logLines.push(line),
      ...options,
    });
    server.addUser(ANN.email, ANN.password);
    server.addUser(BOB.email, BOB.password);
  }

  async function signIn(user = ANN): Promise<string> {
    const response = await fetch(`${server.liveViewUrl}live/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user),
    });
    expect(response.status).toBe(200);
    return response.headers.getSetCookie()[0].split(';')[0];
  }

  /**
   * Opens an event stream that is read all along; its status, a way to end it, and a promise
   * settled when the server ends it.
   */
  async function stream(cookie: string) {
    const response = await fetch(`${server.liveViewUrl}live/events`, { headers: { cookie } });
    const reader = response.body!.getReader();
    const ended = (async () => {
      for (;;) if ((await reader.read()).done) return;
    })().catch(() => undefined);
    const end = () => void reader.cancel().catch(() => undefined);
    sockets.push({ destroy: end });
    return { status: response.status, end, ended };
  }

  /** The key of the user's only device. */
  async function deviceKeyOf(cookie: string): Promise<string> {
    const listed = (await (
      await fetch(`${server.liveViewUrl}live/devices`, { headers: { cookie } })
    ).json()) as { devices: { key: string }[] };
    return listed.devices[0].key;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-live-limits-'));
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves at most so many event streams per session and in all, 429 past them', async () => {
    await start({ liveLimits: { streamsPerSession: 2, streams: 3 } });
    const [first, second, third] = [await signIn(), await signIn(), await signIn()];
    const opened = [await stream(first), await stream(first)];
    expect(opened.map((s) => s.status)).toEqual([200, 200]);
    expect((await stream(first)).status).toBe(429);
    expect((await stream(second)).status).toBe(200);
    expect((await stream(third)).status).toBe(429);
    expect(server.liveActivity().streams).toBe(3);
    opened[0].end();
    await waitFor('streams at 2', () => server.liveActivity().streams === 2);
    expect((await stream(third)).status).toBe(200);
  });

  it('closes every stream whose reader does not read once its unsent bytes would pass the bound', async () => {
    const bound = 64 * 1024;
    await start({ liveLimits: { streamBufferBytes: bound, streams: 50, streamsPerSession: 50 } });
    const cookie = await signIn();
    const reading = await stream(cookie);
    expect(reading.status).toBe(200);
    const stalled = Array.from({ length: 8 }, () => stalledGet(server, '/live/events', cookie));
    for (const client of stalled) sockets.push(client.socket);
    await waitFor('streams at 9', () => server.liveActivity().streams === 9);
    const devices = await Promise.all(
      Array.from({ length: 10 }, (_, i) => connectDevice(server, `phone-${i}`)),
    );
    // Each summary carries a trail of 200 positions: some 10 kB an event, one per device.
    await Promise.all(
      devices.map((device) => device.send(Array.from({ length: 200 }, (_, i) => record(i)))),
    );
    let rounds = 0;
    while (server.liveActivity().streams > 1) {
      await Promise.all(devices.map((device) => device.send([record(1000 + rounds)])));
      rounds++;
      expect(rounds).toBeLessThan(2000);
    }
    expect(server.liveActivity().maxStreamBufferedBytes).toBeLessThanOrEqual(bound);
    // Each stalled stream was closed by the server: its reader sees the end once it reads.
    await Promise.all(stalled.map((client) => client.resume()));
    // The reader that keeps up is served on.
    expect(server.liveActivity().streams).toBe(1);
    for (const device of devices) device.socket.terminate();
  });

  it('streams a 200,000-point export to a reader that does not read, serving others meanwhile', async () => {
    await start({ liveLimits: { gpxExports: 1 } });
    const device = await connectDevice(server, 'phone');
    for (let at = 0; at < 200_000; at += 10_000) {
      await device.send(Array.from({ length: 10_000 }, (_, i) => record(at + i)));
    }
    device.socket.terminate();
    const cookie = await signIn();
    const listed = (await (
      await fetch(`${server.liveViewUrl}live/devices`, { headers: { cookie } })
    ).json()) as { devices: { key: string }[] };
    const path = `/live/gpx?device=${listed.devices[0].key}&day=2024-03-05`;
    const exporting = stalledGet(server, path, cookie);
    sockets.push(exporting.socket);
    await waitFor('exports at 1', () => server.liveActivity().exports === 1);

    // Asked during the export, answered while it still waits for its reader.
    const during = await fetch(`${server.liveViewUrl}live/devices`, { headers: { cookie } });
    expect(during.status).toBe(200);
    const second = await fetch(`${server.liveViewUrl}${path.slice(1)}`, { headers: { cookie } });
    expect(second.status).toBe(429);
    expect(server.liveActivity().exports).toBe(1);

    const document = await exporting.resume();
    expect(document.match(/<trkpt /g)).toHaveLength(200_000);
    expect(document.endsWith('</trkpt>\n    </trkseg>\n  </trk>\n</gpx>\n')).toBe(true);
    // The whole document is some 20 MB; no more than a chunk of it was ever waiting to be sent.
    expect(server.liveActivity().maxExportBufferedBytes).toBeLessThan(256 * 1024);
    await waitFor('exports at 0', () => server.liveActivity().exports === 0);
  });

  it("gives a user's new stream the place of its oldest at the user's bound, others unharmed", async () => {
    await start({ liveLimits: { streamsPerUser: 2, streamsPerSession: 10, streams: 10 } });
    const bob = await stream(await signIn(BOB));
    const [oldest, older] = [await stream(await signIn()), await stream(await signIn())];
    const newest = await stream(await signIn());
    expect([oldest, older, newest].map((s) => s.status)).toEqual([200, 200, 200]);
    // The server ends the oldest of the user's streams; the others stay open.
    await oldest.ended;
    expect(server.liveActivity().streams).toBe(3);
    expect(bob.status).toBe(200);
    expect(logLines).toContain(
      "Live view event stream closed: the user's newer stream takes its place",
    );
  });

  it('ends an export whose reader takes nothing for the stall time, and holds one per user', async () => {
    await start({ liveLimits: { gpxExports: 2, gpxStallMs: 300 } });
    const ann = await connectDevice(server, 'phone');
    const bob = await connectDevice(server, 'tablet', BOB.email);
    for (let at = 0; at < 50_000; at += 10_000) {
      await ann.send(Array.from({ length: 10_000 }, (_, i) => record(at + i)));
    }
    await bob.send([record(1)]);
    const [annCookie, bobCookie] = [await signIn(), await signIn(BOB)];
    const path = (key: string) => `/live/gpx?device=${key}&day=2024-03-05`;
    const stalled = stalledGet(server, path(await deviceKeyOf(annCookie)), annCookie);
    sockets.push(stalled.socket);
    await waitFor('the stalled export', () => server.liveActivity().exports === 1);
    // Ann's second export waits for her first; Bob's takes the other slot.
    const annSecond = await fetch(
      `${server.liveViewUrl}${path(await deviceKeyOf(annCookie)).slice(1)}`,
      {
        headers: { cookie: annCookie },
      },
    );
    expect(annSecond.status).toBe(429);
    const bobExport = await fetch(
      `${server.liveViewUrl}${path(await deviceKeyOf(bobCookie)).slice(1)}`,
      {
        headers: { cookie: bobCookie },
      },
    );
    expect(bobExport.status).toBe(200);
    expect(await bobExport.text()).toContain('<trkpt ');
    // The reader that takes nothing is cut off once the stall time has passed.
    await waitFor('the stalled export ended', () => server.liveActivity().exports === 0);
    expect(logLines).toContain('GPX export ended: its reader took nothing for 300 ms');
    expect(logLines).toContain('GPX export refused: one of the same user is under way');
    ann.socket.terminate();
    bob.socket.terminate();
  });

  it('sums refusals of one kind into one line per 10 s, and logs the first of a quiet time at once', async () => {
    const timers = new ManualTimers();
    await start({ timers, liveLimits: { streamsPerSession: 1, streams: 10 } });
    const cookie = await signIn();
    expect((await stream(cookie)).status).toBe(200);
    const refusedLines = () => logLines.filter((line) => line.includes('refused'));
    const refuse = async (times: number) => {
      for (let i = 0; i < times; i++) expect((await stream(cookie)).status).toBe(429);
    };
    await refuse(30);
    expect(refusedLines()).toEqual([
      'Live view event stream refused: 1 already open for this session',
    ]);
    await timers.advance(10_000);
    await refuse(5);
    await timers.advance(10_000);
    expect(refusedLines().slice(1)).toEqual([
      'Live view event stream refused: 1 already open for this session (29 more in the last 10 s)',
      'Live view event stream refused: 1 already open for this session (5 more in the last 10 s)',
    ]);
    // A quiet period ends the count: the next refusal is logged at once.
    await timers.advance(10_000);
    await refuse(1);
    expect(refusedLines()).toHaveLength(4);
    expect(refusedLines()[3]).toBe(
      'Live view event stream refused: 1 already open for this session',
    );
  });
});
