// The web map view in a real headless Chromium: the page of test/web-map-page.tsx bundled for
// the web by Expo's development server, tiles from a loopback fixture.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { TileFixtureServer } from './tile-fixture-server';

const CHROMIUM = '/usr/bin/chromium';
const root = path.resolve(__dirname, '..');
const paris = { latitude: 48.8566, longitude: 2.3522 };

/**
 * Expo's development server, bundling any entry for the web as the app's export does (its
 * react-native-web aliases, assets); the page's bundle is `/test/web-map-page.bundle`.
 */
class ExpoServer {
  private constructor(
    private readonly _child: ChildProcess,
    readonly origin: string,
    private readonly _exited: Promise<void>,
  ) {}

  /**
   * Starts the server on a free port. The port is free when probed, but another process of the
   * test run may take it before Expo listens; Expo then declines it, and another port is tried.
   */
  static async start(): Promise<ExpoServer> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = await ExpoServer._startOn(port);
      if (started instanceof ExpoServer) return started;
      if (!started.portTaken || attempt === 5) throw started.error;
    }
  }

  private static async _startOn(
    port: number,
  ): Promise<ExpoServer | { error: Error; portTaken: boolean }> {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'start', '--port', String(port), '--offline'],
      { cwd: root, env: serverEnvironment(), detached: true },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    return new Promise((resolve) => {
      const onData = (data: Buffer) => {
        output += data.toString();
        if (output.includes('Waiting on http://localhost:')) {
          resolve(new ExpoServer(child, `http://localhost:${port}`, exited));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
      child.once('exit', (code) =>
        resolve({
          error: new Error(`expo start ended (${code}): ${output}`),
          portTaken: output.includes(`Port ${port} is`),
        }),
      );
    });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.pid !== undefined) {
      process.kill(-this._child.pid, 'SIGTERM');
    }
    await this._exited;
  }
}

/** The environment of the test runner without its test markers, which Expo's server refuses. */
function serverEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', BROWSER: 'none' };
  delete env.NODE_ENV;
  delete env.JEST_WORKER_ID;
  return env;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Serves the page, MapLibre's CSS and the worker as the app serves it (public/, where the Metro
 * configuration puts it); the bundle and its assets come from Expo's server behind it.
 */
async function startPageServer(expo: ExpoServer): Promise<{ url: string; server: http.Server }> {
  const files: Record<string, string> = {
    '/maplibre-gl.css': path.join(root, 'node_modules/maplibre-gl/dist/maplibre-gl.css'),
    '/maplibre-gl-worker.js': path.join(root, 'public/maplibre-gl-worker.js'),
  };
  const page = `<!doctype html><html><head><meta charset="utf-8">
    <link rel="stylesheet" href="/maplibre-gl.css">
    <style>html,body{margin:0;height:100%}#root{display:flex;height:100%}</style></head>
    <body><div id="root"></div>
    <script src="/test/web-map-page.bundle?platform=web&dev=false&minify=false"></script>
    </body></html>`;
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://page');
    const file = files[pathname];
    if (pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    } else if (file !== undefined) {
      const type = pathname.endsWith('.css') ? 'text/css' : 'text/javascript';
      res.writeHead(200, { 'Content-Type': type });
      fs.createReadStream(file).pipe(res);
    } else {
      const upstream = http.get(`${expo.origin}${req.url}`, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.writeHead(502).end());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

// What test/web-map-page.tsx exposes; the callbacks below only call it, so they run in the page
// as written.
interface Reading {
  center: [number, number];
  zoom: number;
  bearing: number;
  dragPan: boolean;
  radii: number[];
  circleCenter: [number, number] | null;
  marker: [number, number] | null;
  markerDrawn: number;
  markerIcon: boolean;
}
declare const window: { mapPage: any };

const read = (page: Page): Promise<Reading> => page.evaluate(() => window.mapPage.read());
const idle = (page: Page): Promise<void> => page.evaluate(() => window.mapPage.idle());
const change = (page: Page, state: Record<string, unknown>): Promise<void> =>
  page.evaluate((next) => window.mapPage.change(next), state);

function metresPerPixel(latitude: number, designZoom: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** designZoom);
}

describe('web map view in Chromium', () => {
  let expo: ExpoServer;
  let tiles: TileFixtureServer;
  let pageServer: { url: string; server: http.Server };
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(CHROMIUM)) {
      throw new Error(`${CHROMIUM} is missing: apt-get install -y chromium`);
    }
    expo = await ExpoServer.start();
    tiles = await TileFixtureServer.start();
    pageServer = await startPageServer(expo);
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage({ viewport: { width: 400, height: 600 } });
    // The first load waits for Expo's server to bundle the page, which on a busy machine takes
    // long: every wait of the page lasts as long as the test allows, not Playwright's 30 s.
    page.setDefaultTimeout(0);
    page.on('pageerror', (error) => errors.push(error.message));
    const query = `?tiles=${encodeURIComponent(tiles.urlTemplate)}&move=${paris.latitude},${paris.longitude}`;
    await page.goto(pageServer.url + query);
    await page.waitForFunction(
      () => (globalThis as any).performance.getEntriesByName('pinvora-map-idle').length === 1,
    );
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => pageServer?.server.close(resolve));
    await tiles?.stop();
    await expo?.stop();
  }, 60_000);

  test('a move queued before the map existed is where the first tiles come from', async () => {
    const first = await read(page);
    expect(first.center[0]).toBeCloseTo(paris.longitude, 6);
    expect(first.center[1]).toBeCloseTo(paris.latitude, 6);
    // Zoom 17 of the props: MapLibre's 16, the server's level-17 tiles at their native size.
    expect(first.zoom).toBe(16);
    expect(tiles.requests.length).toBeGreaterThan(0);
    expect(tiles.requests.every(({ z }) => z === 17)).toBe(true);
    // No position yet: nothing drawn.
    expect(first.marker).toBeNull();
    expect(first.circleCenter).toBeNull();
    expect(await page.getByText('© OpenStreetMap contributors').isVisible()).toBe(true);
  });

  test('marker and circle: radius in metres on the ground, centred on the marker, camera untouched', async () => {
    const before = await read(page);
    await change(page, { position: paris, accuracy: 25 });
    const drawn = await read(page);
    const expected = 25 / metresPerPixel(paris.latitude, drawn.zoom + 1);
    for (const radius of drawn.radii) expect(Math.abs(radius - expected)).toBeLessThanOrEqual(1);
    expect(drawn.marker![0]).toBeCloseTo(drawn.circleCenter![0], 0);
    expect(drawn.marker![1]).toBeCloseTo(drawn.circleCenter![1], 0);
    expect(drawn.center).toEqual(before.center);
    // The marker's icon is drawn (its font loaded); wait for the image to be added.
    await page.waitForFunction(() => window.mapPage.read().markerIcon);
    await idle(page);
    expect((await read(page)).markerDrawn).toBe(1);

    // A new position moves the shapes, not the camera.
    const moved = { latitude: paris.latitude + 0.0005, longitude: paris.longitude };
    await change(page, { position: moved, accuracy: 60 });
    const next = await read(page);
    expect(next.center).toEqual(before.center);
    expect(next.marker![1]).toBeLessThan(drawn.marker![1]);
    const wider = 60 / metresPerPixel(moved.latitude, next.zoom + 1);
    for (const radius of next.radii) expect(Math.abs(radius - wider)).toBeLessThanOrEqual(1);
  });

  test('locked ignores a drag; unlocked the same map pans, rotates, and program moves keep the rotation', async () => {
    const drag = async () => {
      await page.mouse.move(200, 300);
      await page.mouse.down();
      await page.mouse.move(260, 360, { steps: 5 });
      await page.mouse.up();
      await idle(page);
    };
    const locked = await read(page);
    expect(locked.dragPan).toBe(false);
    await drag();
    expect((await read(page)).center).toEqual(locked.center);

    const mapBefore = await page.evaluateHandle(() => window.mapPage.map());
    await change(page, { interactive: true });
    const unlocked = await read(page);
    expect(unlocked.dragPan).toBe(true);
    expect(unlocked.center).toEqual(locked.center);
    expect(unlocked.zoom).toBe(locked.zoom);
    expect(await page.evaluate((map) => map === window.mapPage.map(), mapBefore)).toBe(true);

    await drag();
    const panned = await read(page);
    expect(panned.center).not.toEqual(locked.center);

    // A right-button drag rotates an unlocked map.
    await page.mouse.move(200, 300);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(300, 200, { steps: 8 });
    await page.mouse.up({ button: 'right' });
    await idle(page);
    const rotated = (await read(page)).bearing;
    expect(Math.abs(rotated)).toBeGreaterThan(1);

    await page.evaluate((to) => window.mapPage.controller.move(to, 17), {
      latitude: paris.latitude,
      longitude: paris.longitude,
    });
    await idle(page);
    const recentered = await read(page);
    expect(recentered.center[0]).toBeCloseTo(paris.longitude, 6);
    expect(recentered.center[1]).toBeCloseTo(paris.latitude, 6);
    expect(recentered.zoom).toBe(16);
    expect(recentered.bearing).toBeCloseTo(rotated, 6);
  });

  test('an unmounted map lets go of the controller; the next one takes the move asked for meanwhile', async () => {
    await change(page, { mounted: false });
    const elsewhere = { latitude: 45.76, longitude: 4.84 };
    await page.evaluate((to) => window.mapPage.controller.move(to, 12), elsewhere);
    await change(page, { mounted: true });
    const remounted = await read(page);
    expect(remounted.center[0]).toBeCloseTo(4.84, 6);
    expect(remounted.center[1]).toBeCloseTo(45.76, 6);
    expect(remounted.zoom).toBe(11);
    expect(remounted.bearing).toBe(0);
    expect(errors).toEqual([]);
  });
});
