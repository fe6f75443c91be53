// The reference server's live view in Chromium: a simulated device replays a route and the
// page's marker follows it; another user's device stays out of sight; revoking closes the
// device's connection; the GPX export holds exactly the stored points of the day.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { SaxesParser } from 'saxes';
import { WebSocket } from 'ws';

import { GPX_NAMESPACE } from '../server/gpx';
import { DeviceSimulator } from '../simulator/device-simulator';
import { expect, test } from './fixtures';

/**
 * Screenshots go into the documentation folder, so a passing run replaces the picture kept there.
 */
const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

/** A short walk along the Seine, as [lat, lon, ele]. */
const ROUTE: [number, number, number][] = [
  [48.8584, 2.2945, 33],
  [48.8592, 2.2967, 34.5],
  [48.86, 2.2989, 35],
  [48.8607, 2.3011, 36.25],
  [48.8613, 2.3034, 35.5],
  [48.8619, 2.3057, 34],
];

/**
 * Turns ROUTE into the GPX file the simulator replays. Points are ten seconds apart, the index
 * times ten being the seconds: the six points run from 09:00:00 to 09:00:50. A seventh would give
 * 60 seconds, which is no valid time.
 */
function routeGpx(): string {
  const points = ROUTE.map(
    ([lat, lon, ele], i) =>
      `<trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele>` +
      `<time>2024-03-05T09:00:${String(i * 10).padStart(2, '0')}Z</time></trkpt>`,
  ).join('');
  return (
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" ` +
    `xmlns="${GPX_NAMESPACE}"><trk><trkseg>${points}</trkseg></trk></gpx>`
  );
}

/**
 * Values stay as the text found in the file: the caller converts the numbers and compares the time
 * character by character.
 */
interface GpxPoint {
  lat: string;
  lon: string;
  ele: string;
  time: string;
}

/** Reads a GPX document with a strict, namespace-aware parser; any fault of form throws. */
function parseGpx(text: string): {
  root: { name: string; ns: string; version: string };
  points: GpxPoint[];
} {
  // With `xmlns` on, each tag carries its local name and namespace URI, on which the checks below
  // rely.
  const parser = new SaxesParser({ xmlns: true });
  let root: { name: string; ns: string; version: string } | null = null;
  const points: GpxPoint[] = [];
  // `current` is the open track point and `field` its child being read; both are null outside such
  // elements, which is how the handlers know what to ignore.
  let current: GpxPoint | null = null;
  let field: 'ele' | 'time' | null = null;
  // Throwing here carries the parser's error out of `write` or `close`, and so out of this
  // function.
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    // Only the first tag opened is the root. It passes through the namespace check below like the
    // others.
    if (root === null) {
      root = { name: tag.local, ns: tag.uri, version: String(tag.attributes.version?.value ?? '') };
    }
    if (tag.uri !== GPX_NAMESPACE) throw new Error(`Element ${tag.name} outside the GPX namespace`);
    if (tag.local === 'trkpt') {
      // A missing attribute becomes the text "undefined", which `Number` later turns into NaN, so
      // the comparison with the stored points fails.
      current = {
        lat: String(tag.attributes.lat?.value),
        lon: String(tag.attributes.lon?.value),
        ele: '',
        time: '',
      };
    } else if (current !== null && (tag.local === 'ele' || tag.local === 'time')) {
      field = tag.local;
    }
  });
  parser.on('text', (text) => {
    // Appending keeps a value whole if it comes in several pieces. Line breaks and indentation
    // between elements are dropped, because `field` is null there.
    if (current !== null && field !== null) current[field] += text;
  });
  parser.on('closetag', (tag) => {
    if (tag.local === 'trkpt' && current !== null) {
      points.push(current);
      current = null;
    }
    if (tag.local === field) field = null;
  });
  // `close` marks the end of the input, so an element left open is reported as an error too.
  parser.write(text).close();
  return { root: root!, points };
}

/**
 * Returns only once the page shows the account's address, so callers can go on as a signed-in
 * user.
 */
async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('email')).toHaveText(email);
}

/** A record at 48.85 N, `lon` E, taken at `date`. */
const recordAt = (lon: number, date: string) => ({
  lon,
  lat: 48.85,
  alt: 0,
  speed: 0,
  accuracy: 5,
  date,
});

/**
 * A device with one stored batch, over the uplink as a device speaks it: another user's (one
 * record) unless `email` and `records` are given.
 */
async function otherUsersDevice(
  server: { wsUrl: string; issueConnectionToken(e: string): string },
  email = `other-${randomBytes(4).toString('hex')}@pinvora.test`,
  records = [recordAt(2.35, '2024-03-05T09:00:00.000000')],
) {
  const token = server.issueConnectionToken(email);
  // The server is shared by the tests of a worker, so a random id keeps devices apart.
  const deviceId = `other-device-${randomBytes(4).toString('hex')}`;
  const socket = new WebSocket(server.wsUrl, {
    headers: {
      'x-pinvora-platform': 'android',
      'x-pinvora-device-id': deviceId,
      'x-pinvora-device-name': 'Other phone',
      'x-pinvora-authorization': token,
    },
  });
  const answers: string[] = [];
  // The exchange is driven by the answers: SUCCESS_AUTH sends the batch, SUCCESS_SAVE settles the
  // promise. A close before that fails with the codes received so far; a close afterwards changes
  // nothing, as the promise is already settled.
  const saved = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const code = (JSON.parse(data.toString()) as { code: string }).code;
      answers.push(code);
      if (code === 'SUCCESS_AUTH') {
        // A Buffer makes `ws` send a binary frame, where a string would go out as text.
        socket.send(Buffer.from(JSON.stringify({ tr_id: randomUUID(), data: records })));
      }
      if (code === 'SUCCESS_SAVE') resolve();
    });
    socket.on('close', () => reject(new Error(`Closed after ${answers.join(', ')}`)));
  });
  await saved;
  // The socket is still open here, and the caller has to close it.
  return { deviceId, socket };
}

test.use({ viewport: { width: 1100, height: 700 } });

test('the live view follows a replayed route, shows only the own devices, revokes and exports GPX', async ({
  page,
  stack,
  account,
}) => {
  const other = await otherUsersDevice(stack.server);
  const folder = await mkdtemp(join(stack.folder, 'simulated-'));
  const routePath = join(folder, 'route.gpx');
  await writeFile(routePath, routeGpx());
  const out: string[] = [];
  const info: string[] = [];
  const simulator = new DeviceSimulator(
    {
      envPath: join(stack.folder, 'app.env'),
      dataDir: join(folder, 'device'),
      email: account.email,
      routePath,
      intervalMs: 400,
      loop: false,
      accuracyMeters: 12,
      json: false,
      verbose: false,
    },
    {
      out: (line) => out.push(line),
      // Kept because the end of the test looks in these lines for the device's notice of its
      // revocation.
      info: (line) => info.push(line),
      env: { PINVORA_PASSWORD: account.password },
      // If the simulator asked for a password, the test would fail instead of waiting for input.
      promptPassword: () => Promise.reject(new Error('no prompt in tests')),
    },
  );
  try {
    // The page is signed in before the replay starts, so that it can see the marker move and not
    // just its final place.
    await signIn(page, stack.server.liveViewUrl, account.email, account.password);
    await simulator.start();

    const card = page.locator('[data-testid="device"]');
    // The marker follows the route: every fix of it shows in turn as the device's last position.
    const seen = new Set<string>();
    await expect
      .poll(async () => {
        const position = await card
          .first()
          .evaluate((node) => [node.dataset.lat, node.dataset.lon]);
        // Before the first fix both attributes are undefined and would join to a bare ",", which
        // is no position.
        if (position[0] !== undefined) seen.add(position.join(','));
        return position.join(',');
      })
      .toBe(`${ROUTE[ROUTE.length - 1][0]},${ROUTE[ROUTE.length - 1][1]}`);
    // Two different positions are enough to prove movement: polling may miss some of the six.
    expect(seen.size).toBeGreaterThan(1);
    for (const position of seen) {
      expect(ROUTE.map(([lat, lon]) => `${lat},${lon}`)).toContain(position);
    }
    await expect(card.first()).toHaveAttribute('data-count', String(ROUTE.length));
    await expect(card.first()).toHaveAttribute('data-connected', 'true');
    // The map draws the marker there.
    const marker = await page.getByTestId('live-map').evaluate(async (node) => {
      const map = (
        node as unknown as Record<
          string,
          { getSource(id: string): { getData(): Promise<unknown> } }
        >
      ).pinvoraMap;
      return map.getSource('device-0-marker').getData();
    });
    // GeoJSON puts longitude first, so the last point is [2.3057, 48.8619], the reverse of its
    // order in ROUTE.
    expect(marker).toMatchObject({
      geometry: { coordinates: [ROUTE[ROUTE.length - 1][1], ROUTE[ROUTE.length - 1][0]] },
    });

    // Only this user's device: the other user's was stored before the page opened.
    await expect(card).toHaveCount(1);
    await expect(page.locator(`[data-device-id="${other.deviceId}"]`)).toHaveCount(0);
    // The server's own list is checked as well, since a page could receive a foreign device and
    // merely not draw it.
    const listed = await page.evaluate(async () => (await fetch('/live/devices')).json());
    expect((listed as { devices: { deviceId: string }[] }).devices.map((d) => d.deviceId)).toEqual([
      await card.first().getAttribute('data-device-id'),
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'live-view.png') });

    // Tiles that cannot be loaded: one line over the map, gone once tiles load again.
    const tilesError = page.getByTestId('live-tiles-error');
    await expect(tilesError).toBeHidden();
    const tiles = /^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/;
    // Moves the map to a place whose tiles it has to request. A zoom 12 tile is 360 / 4096, about
    // 0.088 degrees wide, so the longitudes 4.8 and 5.4 used below lie almost seven tiles apart.
    const jump = (longitude: number) =>
      page.getByTestId('live-map').evaluate((node, lon) => {
        const map = (node as unknown as Record<string, { jumpTo(o: object): void }>).pinvoraMap;
        map.jumpTo({ center: [lon, 45], zoom: 12 });
      }, longitude);
    // The refusal must be in place before the jump, and lifted before the next one, because each
    // jump triggers the requests it is meant to affect.
    await page.route(tiles, (route) => route.abort('connectionrefused'));
    await jump(4.8);
    await expect(tilesError).toHaveText('Map tiles cannot be loaded');
    await page.unroute(tiles);
    await jump(5.4);
    await expect(tilesError).toBeHidden();

    // GPX of the day of the stored points: the same points, in order.
    const stored = stack.server
      .positions(account.email)
      .map((p) => p.record as { lat: number; lon: number; alt: number; date: string });
    // The day is taken from the stored records and not from ROUTE, so the test doesn't depend on
    // how the simulator dates its points. The count checked earlier ensures there is a first
    // record.
    const day = stored[0].date.slice(0, 10);
    const ofDay = stored.filter((record) => record.date.startsWith(day));
    await page.getByTestId('gpx-day').fill(day);
    // Waiting for the download begins before the click, so a quick one cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('gpx-export').click(),
    ]);
    const gpx = parseGpx(await readFile(await download.path(), 'utf8'));
    expect(gpx.root).toEqual({ name: 'gpx', ns: GPX_NAMESPACE, version: '1.1' });
    // Coordinates are compared as numbers, so their notation doesn't matter. Stored dates carry no
    // zone, hence the added Z.
    expect(gpx.points.map((p) => [Number(p.lat), Number(p.lon), Number(p.ele), p.time])).toEqual(
      ofDay.map((r) => [r.lat, r.lon, r.alt, `${r.date}Z`]),
    );

    // Revoking closes the device's connection, and the device learns that it was revoked.
    page.once('dialog', (dialog) => void dialog.accept());
    // The handler above has to be registered first: Playwright dismisses a dialog nobody listens
    // for, and the revocation would not be confirmed.
    await page.getByTestId('revoke').click();
    await expect(card.first()).toHaveAttribute('data-connected', 'false');
    await expect
      .poll(() => stack.serverLog.some((l) => l.includes('Sharing connection revoked')))
      .toBe(true);
    await expect
      .poll(() => info.filter((line) => line.includes('ERR_AUTH_INVALID')).length)
      .toBe(1);
  } finally {
    // The simulator closes before the folder is removed, because its data directory lies inside.
    await simulator.close();
    other.socket.close();
    await rm(folder, { recursive: true, force: true });
  }
});

test('the trail breaks where two positions are far apart in time', async ({
  page,
  stack,
  account,
}) => {
  // Two walks of two minutes, an hour apart: two lines, no chord between them.
  const device = await otherUsersDevice(stack.server, account.email, [
    recordAt(2.3, '2024-03-05T09:00:00.000000'),
    recordAt(2.31, '2024-03-05T09:01:00.000000'),
    recordAt(2.32, '2024-03-05T09:02:00.000000'),
    recordAt(2.4, '2024-03-05T10:00:00.000000'),
    recordAt(2.41, '2024-03-05T10:02:00.000000'),
  ]);
  try {
    await signIn(page, stack.server.liveViewUrl, account.email, account.password);
    await expect(page.locator('[data-testid="device"]')).toHaveAttribute('data-count', '5');
    // Gives null while the trail's source does not exist yet, which lets the poll below wait for
    // it.
    const trail = () =>
      page.getByTestId('live-map').evaluate(async (node) => {
        const map = (
          node as unknown as Record<
            string,
            { getSource(id: string): { getData(): Promise<unknown> } | undefined }
          >
        ).pinvoraMap;
        return (await map.getSource('device-0-trail')?.getData()) ?? null;
      });
    await expect.poll(trail).not.toBeNull();
    // Gaps of one and two minutes keep points joined, while the 58 minutes from 09:02 to 10:00
    // start a new line: three points, then two.
    expect(await trail()).toMatchObject({
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [2.3, 48.85],
            [2.31, 48.85],
            [2.32, 48.85],
          ],
          [
            [2.4, 48.85],
            [2.41, 48.85],
          ],
        ],
      },
    });
  } finally {
    device.socket.close();
  }
});
