// The page's service comes back whoever started it: the service host is killed under a page that
// started the service, under a page reloaded while it ran, and the whole `npm start` is stopped
// and started again with the page open. Each time the badge, sampled every 100 ms from the kill to
// the first position stored after it, never says "Connection active" before the host runs the
// service again, and every position the page's geolocation delivered is in server.db once.
import { readFile, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';

import { type Fix, move, openTab, textsOf } from './app-page';
import { childPid, freePort, startNpmStart } from './npm-start';

const ROOT = join(__dirname, '..');
const texts = textsOf('en');

test.use({ locale: 'en-GB' });

/** Every position of the browser's device in server.db, as "lat lon" texts. */
function storedPositions(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.lat AS lat, p.lon AS lon
         FROM positions p JOIN batches b ON b.id = p.batch_id WHERE b.device_name LIKE '%(web)'`,
      )
      .all() as { lat: number; lon: number }[];
    return rows.map((row) => `${row.lat} ${row.lon}`);
  } finally {
    db.close();
  }
}

/** "lat lon" of a "lat lon time" fix. */
function placeOf(key: string): string {
  return key.split(' ').slice(0, 2).join(' ');
}

/** How often each text occurs. */
function counts(items: string[]): Map<string, number> {
  const result = new Map<string, number>();
  for (const item of items) result.set(item, (result.get(item) ?? 0) + 1);
  return result;
}

/**
 * The fixes the page's geolocation delivered, seen where the page gets them (the browser's
 * `navigator.geolocation` callbacks; the page's own log lines are a release build's, which has
 * none). A fix is its place and its time: the browser hands the same fix again to a reloaded page,
 * which the page knows not to send twice. Those delivered while sharing runs (from the moment the
 * badge was seen active after the page loaded) must be stored; one delivered at a load, before
 * the page shares again, may be.
 */
class DeliveredPositions {
  private readonly _all = new Set<string>();
  private readonly _whileSharing = new Set<string>();
  sharing = false;

  /** The places of the fixes, as "lat lon" texts, once per fix. */
  get all(): string[] {
    return [...this._all].map(placeOf);
  }

  get whileSharing(): string[] {
    return [...this._whileSharing].map(placeOf);
  }

  async follow(page: Page): Promise<void> {
    page.on('load', () => (this.sharing = false));
    await page.exposeFunction('pinvoraDelivered', (lat: number, lon: number, time: number) => {
      const key = `${lat} ${lon} ${time}`;
      this._all.add(key);
      if (this.sharing) this._whileSharing.add(key);
    });
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const report = (position: GeolocationPosition) =>
        (
          window as unknown as { pinvoraDelivered(lat: number, lon: number, time: number): void }
        ).pinvoraDelivered(position.coords.latitude, position.coords.longitude, position.timestamp);
      const watch = geolocation.watchPosition.bind(geolocation);
      geolocation.watchPosition = (success, ...rest) =>
        watch(
          (position) => {
            report(position);
            success(position);
          },
          ...rest,
        );
    });
  }
}

/**
 * What the badge says, every 100 ms, read in the page itself (so that the test's own steps do not
 * space the samples out), from every page load on: "(none)" while no badge is shown.
 */
class BadgeSamples {
  readonly all: { at: number; text: string }[] = [];

  async follow(page: Page): Promise<void> {
    await page.exposeFunction('pinvoraBadge', (at: number, text: string) =>
      this.all.push({ at, text }),
    );
    await page.addInitScript(() => {
      const report = (window as unknown as { pinvoraBadge(at: number, text: string): void })
        .pinvoraBadge;
      setInterval(() => {
        const badge = document.querySelector('[data-testid="status-logo"]');
        void report(Date.now(), badge?.textContent ?? '(none)');
      }, 100);
    });
  }

  /** The samples taken since `from` (ms since 1970). */
  since(from: number): { at: number; text: string }[] {
    return this.all.filter((sample) => sample.at >= from);
  }
}

let nextFix = 0;
/** A new position, at a place of its own. */
function freshFix(): Fix {
  nextFix += 1;
  return { latitude: 48.85 + nextFix * 0.001, longitude: 2.29 + nextFix * 0.001, accuracy: 8 };
}

test('the service comes back after the host dies, whoever started it; no position lost or twice', async ({
  page,
  context,
}) => {
  test.setTimeout(480_000);
  const ports = { serverPort: await freePort(), webPort: await freePort() };
  let demo = await startNpmStart({ ports, keep: true });
  const data = demo.data;
  const dbPath = join(data, 'server', 'server.db');
  const delivered = new DeliveredPositions();
  await delivered.follow(page);
  const badge = new BadgeSamples();
  await badge.follow(page);
  /** A new position, delivered to the page without leaving the Connection tab and its badge. */
  const moveHere = async () => {
    const fix = freshFix();
    await context.setGeolocation(fix);
    await expect.poll(() => delivered.all.includes(`${fix.latitude} ${fix.longitude}`)).toBe(true);
  };
  /**
   * Every position delivered while sharing is stored, and nothing more often than the page's
   * geolocation delivered it.
   */
  const everyDeliveredOnce = async () => {
    const missing = () => {
      const stored = counts(storedPositions(dbPath));
      return [...counts(delivered.whileSharing)].filter(([key, n]) => (stored.get(key) ?? 0) < n);
    };
    await expect.poll(missing, { timeout: 60_000 }).toEqual([]);
    const all = counts(delivered.all);
    const twice = [...counts(storedPositions(dbPath))].filter(
      ([key, n]) => n > (all.get(key) ?? 0),
    );
    expect(twice).toEqual([]);
  };
  /** The page shares again once its badge says so. */
  const sharing = async () => {
    await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 30_000 });
    delivered.sharing = true;
  };

  /**
   * Kills what `kill` kills, moves while it is away, and samples the badge from the kill until a
   * position after it is stored: no "Connection active" before the host shows the service's
   * notification again (the start of the service in a new host).
   */
  async function throughOutage(
    outage: () => Promise<{ hostBack: Promise<void>; serviceBack: Promise<void> }>,
    reloadWhileAway = false,
  ) {
    const before = storedPositions(dbPath).length;
    const killedAt = Date.now();
    const { hostBack, serviceBack } = await outage();
    let serviceBackAt = Number.POSITIVE_INFINITY;
    void serviceBack.then(
      () => (serviceBackAt = Date.now()),
      () => undefined,
    );
    await expect(page.getByText(texts.statusServiceUnavailable)).toBeVisible();
    await moveHere();
    if (reloadWhileAway) {
      // The host's service worker serves the page while the host does not answer.
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
    }
    await hostBack;
    if (reloadWhileAway) {
      await openTab(page, 'connection');
      await sharing();
    }
    await moveHere();
    await expect
      .poll(() => storedPositions(dbPath).length, { timeout: 60_000 })
      .toBeGreaterThan(before);
    const samples = badge.since(killedAt);
    // From the moment the page saw the host go (a sample taken as the kill lands may show the
    // state before) until the new host started the service.
    const noticed = samples.findIndex((sample) =>
      sample.text.includes(texts.statusServiceUnavailable),
    );
    expect(noticed).toBeGreaterThanOrEqual(0);
    const falselyActive = samples
      .slice(noticed)
      .filter((sample) => sample.at < serviceBackAt && sample.text.includes(texts.statusConnected));
    expect(falselyActive).toEqual([]);
    await sharing();
    await everyDeliveredOnce();
  }

  /** The service host's process is killed; npm start starts it again. */
  const killHost = async () => {
    const hostBack = demo.printed(/\[browser\] Pinvora service host listening/);
    const serviceBack = demo.printed(/\[browser\] \[notification\] /);
    process.kill(childPid(demo.child.pid!, 'host/main.ts'), 'SIGKILL');
    return { hostBack, serviceBack };
  };

  try {
    await demo.printed(/Press Ctrl-C to stop\./);
    const address = /Open the app: (\S+)/.exec(demo.output)![1];
    const login = /Demo login: (\S+), password in (\S+)/.exec(demo.output)!;
    const email = login[1].replace(/,$/, '');
    const password = (
      await readFile(isAbsolute(login[2]) ? login[2] : join(ROOT, login[2]), 'utf8')
    ).trim();
    await context.grantPermissions(['geolocation', 'notifications'], {
      origin: new URL(address).origin,
    });
    await context.setGeolocation(freshFix());
    await page.goto(address);
    await openTab(page, 'profile');
    await page.getByTestId('field-Email').fill(email);
    await page.getByTestId(`field-${texts.password}`).fill(password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await expect(page.getByText(texts.welcome + email)).toBeVisible();
    await openTab(page, 'connection');
    await page.getByText(texts.generateConnectionButton).click();
    await sharing();
    await move(page, context, freshFix());
    await everyDeliveredOnce();

    await test.step('the page started the service; the host dies', async () => {
      await throughOutage(killHost);
    });

    await test.step('the page was reloaded while the service ran; the host dies', async () => {
      await page.reload();
      await openTab(page, 'connection');
      await sharing();
      await move(page, context, freshFix());
      await everyDeliveredOnce();
      await throughOutage(killHost);
    });

    /** npm start stops, and starts again on the same folder and ports. */
    const restartAll = async () => {
      expect(await demo.stop()).toBe(0);
      const again = (async () => {
        demo = await startNpmStart({ again: { data, ...ports }, keep: true });
        const serviceBack = demo.printed(/\[browser\] \[notification\] /);
        await demo.printed(/Press Ctrl-C to stop\./);
        return serviceBack;
      })();
      return {
        hostBack: again.then(() => undefined),
        serviceBack: again.then((serviceBack) => serviceBack),
      };
    };

    await test.step('the page is reloaded while the host is down', async () => {
      await throughOutage(restartAll, true);
    });

    await test.step('npm start is stopped and started again with the page open', async () => {
      await throughOutage(async () => {
        expect(await demo.stop()).toBe(0);
        const again = (async () => {
          demo = await startNpmStart({ again: { data, ...ports }, keep: true });
          const serviceBack = demo.printed(/\[browser\] \[notification\] /);
          await demo.printed(/Press Ctrl-C to stop\./);
          return serviceBack;
        })();
        return {
          hostBack: again.then(() => undefined),
          serviceBack: again.then((serviceBack) => serviceBack),
        };
      });
    });
  } finally {
    expect(await demo.stop()).toBe(0);
    await rm(data, { recursive: true, force: true });
  }
});
