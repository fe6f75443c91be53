// The live view's bounds against a real server on loopback: how many event streams it serves,
// what a reader that does not read may cost it, and a large GPX export to such a reader.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startTestServer, type TestServer, type TestServerOptions } from '../test/test-server';
import { waitFor } from '../test/wait-for';

const ANN = { email: 'ann@example.org', password: 'ann-secret-1' };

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
async function connectDevice(server: TestServer, deviceId: string) {
  const socket = new WebSocket(server.wsUrl, {
    headers: {
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': deviceId,
      'x-pinvora-device-name': 'Phone',
      'x-pinvora-authorization': server.issueConnectionToken(ANN.email),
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

  async function start(options: Partial<TestServerOptions>): Promise<void> {
    server = await startTestServer({
      dbPath: join(dir, 'server.db'),
      log: () => {},
      ...options,
    });
    server.addUser(ANN.email, ANN.password);
  }

  async function signIn(): Promise<string> {
    const response = await fetch(`${server.liveViewUrl}live/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ANN),
    });
    expect(response.status).toBe(200);
    return response.headers.getSetCookie()[0].split(';')[0];
  }

  /** Opens an event stream that is read all along; its status, and a way to end it. */
  async function stream(cookie: string) {
    const response = await fetch(`${server.liveViewUrl}live/events`, { headers: { cookie } });
    const reader = response.body!.getReader();
    void (async () => {
      for (;;) if ((await reader.read()).done) return;
    })().catch(() => undefined);
    const end = () => void reader.cancel().catch(() => undefined);
    sockets.push({ destroy: end });
    return { status: response.status, end };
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
});
