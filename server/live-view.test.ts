// The live view's HTTP side against a real server on loopback: sign-in through the API, the
// session cookie, what one user can reach of another's, the event stream and the GPX export.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { decimal } from './gpx';
import { SESSION_KEY_FILE } from './session-signer';
import { deviceKey } from './live-view-store';
import { startTestServer, type TestServer } from '../test/test-server';

const PASSWORD = 'correct horse battery';

interface Device {
  socket: WebSocket;
  send(records: object[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Only latitude and date vary, so a test can tell its points apart by latitude. The date carries
 * microseconds and no zone.
 */
function record(lat: number, date: string) {
  return { lon: 2.35, lat, alt: 30.5, speed: 0, accuracy: 8, date };
}

/** A device on the uplink with a token of the user, as the service speaks it. */
async function connectDevice(
  server: TestServer,
  email: string,
  deviceId: string,
  token: string = server.issueConnectionToken(email),
) {
  const socket = new WebSocket(server.wsUrl, {
    headers: {
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': deviceId,
      'x-pinvora-device-name': `Phone ${deviceId}`,
      'x-pinvora-authorization': token,
    },
  });
  // Answers are kept, so one that arrives before anybody waits for it is still found.
  const answers: { code: string; tr_id?: string }[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    answers.push(JSON.parse(String(data)));
    // splice(0) empties the list before the checks run. A check that still finds nothing puts
    // itself back for the next message and is not run twice for this one.
    waiters.splice(0).forEach((wake) => wake());
  });
  const answer = (test: (a: { code: string; tr_id?: string }) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (answers.some(test) ? resolve() : waiters.push(check));
      check();
    });
  // No batch goes out before the server has accepted the token. Any other answer leaves this
  // waiting, so the test would run into its time limit.
  await answer((a) => a.code === 'SUCCESS_AUTH');
  const device: Device = {
    socket,
    send: async (records) => {
      // A fresh id for each batch ties the answer to it. Only the id is compared, not the code, so
      // send resolves on whatever the server answers to this batch.
      const trId = randomUUID();
      socket.send(Buffer.from(JSON.stringify({ tr_id: trId, data: records })));
      await answer((a) => a.tr_id === trId);
    },
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no second 'close', so waiting for one would hang. This happens in
        // the clean-up, which also closes devices that a test or the server has already
        // disconnected.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  return device;
}

/** The event stream of a session, read event by event. */
function openEvents(base: string, cookie: string) {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let closed = false;
  const events: { event: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  const done = (async () => {
    const response = await fetch(`${base}live/events`, { headers: { cookie } });
    reader = response.body!.getReader();
    // close() may run before the response is here, when there is no reader to cancel yet. The flag
    // makes up for it: the reader is cancelled now, the first read reports the end, and close()
    // stops waiting.
    if (closed) await reader.cancel();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done: ended } = await reader!.read();
      if (ended) return;
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // Chunks do not follow event borders: one may hold two events, or half of one. Each blank
      // line ends an event, and what follows the last one stays in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // The m flag lets ^ match at the start of each line of the block. The data fits on one
        // line because JSON text escapes line breaks within strings.
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
        const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null');
        events.push({ event, data });
        waiters.splice(0).forEach((wake) => wake());
      }
    }
  })().catch(() => undefined);
  return {
    events,
    next: (test: (e: { event: string; data: unknown }) => boolean) =>
      new Promise<{ event: string; data: unknown }>((resolve) => {
        const check = () => {
          // The search starts at the first event received, so a condition that an earlier event
          // meets returns that one at once. To wait for a later state, a test must ask for
          // something only that state has, such as a higher positionCount.
          const found = events.find(test);
          if (found) resolve(found);
          else waiters.push(check);
        };
        check();
      }),
    // The flag is set before the cancel so that a response still on its way is cancelled too.
    // Waiting for the read loop means no event is added afterwards.
    close: async () => {
      closed = true;
      await reader?.cancel();
      await done;
    },
  };
}

describe('the live view', () => {
  let dir: string;
  let server: TestServer;
  let base: string;
  const devices: Device[] = [];

  // Each test gets its own folder and database, so no device, session or token carries over to the
  // next.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-live-'));
    server = await startTestServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    base = server.liveViewUrl;
    server.addUser('ann@example.org', PASSWORD);
    server.addUser('bob@example.org', PASSWORD);
  });

  afterEach(async () => {
    // Devices disconnect first, then the server closes, and only then is the folder that holds its
    // database removed.
    for (const device of devices.splice(0)) await device.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Connects a device and notes it for the clean-up, so a test need not close it, even when it
  // fails halfway.
  async function device(email: string, id: string, token?: string): Promise<Device> {
    const connected = await connectDevice(server, email, id, token);
    devices.push(connected);
    return connected;
  }

  /** Signs in as the page does; the session cookie. */
  async function signIn(email: string): Promise<string> {
    const session = await fetch(`${base}live/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(session.status).toBe(200);
    expect(session.headers.getSetCookie()).toHaveLength(1);
    const cookie = session.headers.get('set-cookie')!;
    // Max-Age is 43200 seconds, twelve hours. The pattern ends at SameSite=Strict, so a cookie
    // with "Secure" added would not match.
    expect(cookie).toMatch(
      /^pinvora_live=v2\.[^;]+; Path=\/live; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    // A browser sends back only the name and value, so the attributes are cut off.
    return cookie.split(';')[0];
  }

  const get = (path: string, cookie: string) => fetch(`${base}${path}`, { headers: { cookie } });

  /** The server's key of a device, as the page reads it from the list of devices. */
  async function keyOfDevice(cookie: string, deviceId: string): Promise<string> {
    const listed = (await (await get('live/devices', cookie)).json()) as {
      devices: { key: string; deviceId: string }[];
    };
    const found = listed.devices.find((entry) => entry.deviceId === deviceId);
    if (found === undefined) throw new Error(`No device ${deviceId} listed`);
    return found.key;
  }

  it('serves the page and refuses every view of data without a valid session', async () => {
    const page = await fetch(base);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const script = await fetch(`${base}live/page.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);

    const cookie = await signIn('ann@example.org');
    const [name, value] = cookie.split('=');
    // Puts the number 2 after "v2." and keeps the rest, so the signature no longer fits what it
    // signs.
    const forged = value.replace(/^v2\.\d+/, 'v2.2');
    // The three cases are no cookie value at all, a changed content under the old signature, and a
    // changed end of the value.
    for (const presented of ['', `${name}=${forged}`, `${name}=${value.slice(0, -2)}xx`]) {
      for (const path of ['live/devices', 'live/events', 'live/gpx?device=a&day=2024-03-05']) {
        // "a" is no valid device key and would get a 400 within a session. The 401 shows that the
        // session is checked before the query is read.
        expect((await get(path, presented)).status).toBe(401);
      }
    }
    const refused = await fetch(`${base}live/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.org', password: 'not the password' }),
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('set-cookie')).toBeNull();
  });

  it("shows a user only their own devices, and reaches none of another user's", async () => {
    const ann = await device('ann@example.org', 'ann-phone');
    await ann.send([record(48.1, '2024-03-05T09:00:00.000000')]);
    const bob = await device('bob@example.org', 'bob-phone');
    await bob.send([record(47.1, '2024-03-05T09:00:00.000000')]);
    const cookie = await signIn('ann@example.org');

    const listed = (await (await get('live/devices', cookie)).json()) as {
      email: string;
      devices: {
        deviceId: string;
        deviceName: string;
        connected: boolean;
        positionCount: number;
      }[];
    };
    expect(listed.email).toBe('ann@example.org');
    // toEqual compares the whole list, so a second entry, such as Bob's phone, would fail it.
    expect(listed.devices).toEqual([
      expect.objectContaining({
        deviceId: 'ann-phone',
        deviceName: 'Phone ann-phone',
        connected: true,
        positionCount: 1,
      }),
    ]);
    // The key follows from the device id alone, so Ann can name Bob's phone correctly. What keeps
    // her out is that the server looks a key up among the signed-in user's own devices only.
    const bobKey = deviceKey('bob-phone');
    const gpx = await (await get(`live/gpx?device=${bobKey}&day=2024-03-05`, cookie)).text();
    // A key that is not among the user's devices gives a track without points, not an error, so
    // the text is checked for points.
    expect(gpx).not.toContain('trkpt');
    const revoke = await fetch(`${base}live/revoke`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ device: bobKey }),
    });
    expect(await revoke.json()).toEqual({ revoked: 0 });
    // Bob's uplink still answers a batch after Ann's attempt, and both of his positions are
    // stored.
    await bob.send([record(47.2, '2024-03-05T09:01:00.000000')]);
    expect(server.positions('bob@example.org')).toHaveLength(2);
  });

  it('tells which token each device uses, by its number, never the token itself', async () => {
    const shared = server.issueConnectionToken('ann@example.org');
    const phone = await device('ann@example.org', 'phone', shared);
    // The stored position keeps the phone in the list, and its token known, once it has
    // disconnected further down.
    await phone.send([record(48.1, '2024-03-05T09:00:00.000000')]);
    await device('ann@example.org', 'web', shared);
    // Without a token argument the device is issued one of its own, so its number must differ from
    // the shared one.
    await device('ann@example.org', 'tablet');
    const cookie = await signIn('ann@example.org');
    const response = await get('live/devices', cookie);
    const text = await response.text();
    const listed = JSON.parse(text) as { devices: { deviceId: string; tokenId: number }[] };
    const byId = Object.fromEntries(listed.devices.map((d) => [d.deviceId, d.tokenId]));
    expect(byId.phone).toEqual(expect.any(Number));
    expect(byId.web).toBe(byId.phone);
    expect(byId.tablet).not.toBe(byId.phone);
    // The raw text is searched, so the token would be found in a field that the type above does
    // not name too.
    expect(text).not.toContain(shared);
    // A device no longer connected keeps the token of its latest batch.
    await phone.close();
    const later = (await (await get('live/devices', cookie)).json()) as typeof listed;
    expect(later.devices.find((d) => d.deviceId === 'phone')?.tokenId).toBe(byId.phone);
  });

  it('streams a device summary as batches arrive and as the uplink ends, for its owner only', async () => {
    const cookie = await signIn('ann@example.org');
    const stream = openEvents(base, cookie);
    const bobStream = openEvents(base, await signIn('bob@example.org'));
    try {
      // Both streams must have their opening snapshot before the device connects. Otherwise the
      // device could already be part of it, and the events counted at the end would prove nothing.
      await stream.next((e) => e.event === 'devices');
      await bobStream.next((e) => e.event === 'devices');
      const ann = await device('ann@example.org', 'ann-phone');
      await ann.send([
        record(48.1, '2024-03-05T09:00:00.000000'),
        record(48.2, '2024-03-05T09:00:02.000000'),
      ]);
      // Connecting may send a summary of its own, so the test waits for the count of two and
      // passes over earlier ones.
      const stored = await stream.next(
        (e) => e.event === 'device' && (e.data as { positionCount: number }).positionCount === 2,
      );
      expect(stored.data).toMatchObject({
        deviceId: 'ann-phone',
        connected: true,
        last: { lat: 48.2, date: '2024-03-05T09:00:02.000000' },
        trail: [
          [2.35, 48.1],
          [2.35, 48.2],
        ],
        trailBreaks: [],
      });
      // Ten minutes later: the trail goes on, its line broken where the gap is.
      await ann.send([
        record(48.3, '2024-03-05T09:10:02.000000'),
        record(48.4, '2024-03-05T09:10:04.000000'),
      ]);
      const later = await stream.next(
        (e) => e.event === 'device' && (e.data as { positionCount: number }).positionCount === 4,
      );
      // From 09:00:02 to 09:10:02 is ten minutes, more than the gap of five. The position at index
      // 2 therefore starts a new line, while the trail itself keeps all four points.
      expect(later.data).toMatchObject({
        trail: [
          [2.35, 48.1],
          [2.35, 48.2],
          [2.35, 48.3],
          [2.35, 48.4],
        ],
        trailBreaks: [2],
      });
      await ann.close();
      await stream.next(
        (e) => e.event === 'device' && (e.data as { connected: boolean }).connected === false,
      );
      // Bob's stream, open all along, heard the snapshot only.
      const bobSecond = await signIn('bob@example.org');
      // A new stream opens with a snapshot of the present state. Its empty list shows that Bob has
      // no device even after all of Ann's changes.
      const fresh = openEvents(base, bobSecond);
      expect((await fresh.next((e) => e.event === 'devices')).data).toEqual([]);
      await fresh.close();
      // The full list of events is compared, so a single 'device' event meant for Ann would fail
      // it.
      expect(bobStream.events.map((e) => e.event)).toEqual(['devices']);
    } finally {
      // The streams are closed here even when an expectation above fails.
      await stream.close();
      await bobStream.close();
    }
  });

  it('exports the points of one UTC day in stored order, and revokes the device token', async () => {
    const ann = await device('ann@example.org', 'ann-phone');
    // The batch is out of time order on purpose, and its last two dates probe the day's borders:
    // 23:59:59.999 still belongs to 5 March, while midnight belongs to 6 March.
    await ann.send([
      record(48.3, '2024-03-05T23:59:59.999000'),
      record(48.1, '2024-03-05T08:00:00.000000'),
      record(48.4, '2024-03-06T00:00:00.000000'),
    ]);
    const cookie = await signIn('ann@example.org');
    const key = await keyOfDevice(cookie, 'ann-phone');
    const response = await get(`live/gpx?device=${key}&day=2024-03-05`, cookie);
    expect(response.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="ann-phone-2024-03-05.gpx"',
    );
    const points = [
      ...(await response.text()).matchAll(
        /<trkpt lat="([^"]+)"[^>]*><ele>([^<]+)<\/ele><time>([^<]+)</g,
      ),
    ];
    // 48.3 stays ahead of 48.1 although it was taken later, because points come out as stored, not
    // sorted by time. The export adds the Z that marks the dates as UTC.
    expect(points.map((m) => [m[1], m[2], m[3]])).toEqual([
      ['48.3', '30.5', '2024-03-05T23:59:59.999000Z'],
      ['48.1', '30.5', '2024-03-05T08:00:00.000000Z'],
    ]);
    // The first has the right form but names a day that does not exist, the second lacks a zero,
    // the third is empty. The key is valid, so the 400 is due to the day.
    for (const day of ['2024-02-30', '2024-3-05', '']) {
      expect((await get(`live/gpx?device=${key}&day=${day}`, cookie)).status).toBe(400);
    }

    // The listener is set before the request, since the socket may close before the answer to the
    // revocation is read.
    const closed = new Promise<number>((resolve) => ann.socket.once('close', resolve));
    const revoke = await fetch(`${base}live/revoke`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ device: key }),
    });
    // The open connection and the latest batch both name the same token, and it counts once.
    expect(await revoke.json()).toEqual({ revoked: 1 });
    // 1008 is the WebSocket close code for a policy violation, so the server ended the uplink, not
    // the device.
    expect(await closed).toBe(1008);
  });

  it('keeps its session secret in the data folder, so that a session outlives a restart', async () => {
    const cookie = await signIn('ann@example.org');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, SESSION_KEY_FILE)).mode & 0o777).toBe(0o600);
    await server.close();
    // The same database path lets the new server find both the signing key and the open session;
    // the cookie needs both. Assigning it to the shared variable makes the clean-up close this
    // server.
    server = await startTestServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    // The address is read again because the new server may listen on another port.
    base = server.liveViewUrl;
    expect((await get('live/devices', cookie)).status).toBe(200);
  });

  it('writes numbers as decimals, never in exponent form', () => {
    // JavaScript itself writes 1e-7 as "1e-7" and 1e21 as "1e+21", a form that GPX's decimal
    // numbers do not allow. The list takes a value from each end, a negative one, and two that
    // need no change.
    expect([1e-7, -2.5e-8, 48.85, 0, 1e21].map(decimal)).toEqual([
      '0.0000001',
      '-0.000000025',
      '48.85',
      '0',
      '1000000000000000000000',
    ]);
  });
});
