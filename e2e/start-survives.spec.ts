// `npm start` outlives its parts: the reference server and the service host are each killed while
// the page shares and moves, started again by `npm start`, and the page reattaches by itself; the
// rows in server.db show every fix once. Enter prints a fresh address; Ctrl-C stops everything.
import { mkdir, readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';

import { type Fix, move, openTab, textsOf } from './app-page';
import { childPid, startNpmStart } from './npm-start';

const ROOT = join(__dirname, '..');
const SHOTS = join(ROOT, 'test-results', 'web-device-shots');
const texts = textsOf('en');

/**
 * The index of a fix is its place in the result of rowsAt. The test sets fixes[0] before it shares
 * and expects no row for it; the other six are expected once each. Nearby pairs still count apart:
 * fixes[1] and fixes[5] differ by 0.00001 in latitude, ten thousand times the tolerance of the
 * query.
 */
const fixes: Fix[] = [
  { latitude: 48.85837, longitude: 2.294481, accuracy: 25 },
  { latitude: 48.86061, longitude: 2.33764, accuracy: 12.5 },
  { latitude: 48.85299, longitude: 2.34993, accuracy: 8 },
  { latitude: 48.84611, longitude: 2.34475, accuracy: 6 },
  { latitude: 48.8738, longitude: 2.295, accuracy: 9 },
  { latitude: 48.8606, longitude: 2.3376, accuracy: 7 },
  { latitude: 48.8529, longitude: 2.3499, accuracy: 11 },
];

test.use({ locale: 'en-GB' });

/** How many rows server.db holds at each fix, from the browser's device only. */
function rowsAt(dbPath: string): number[] {
  // Each call opens the file afresh and read-only, so a poll sees the rows the running server has
  // written since the last one and cannot change them. A missing file throws.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // One prepared statement serves every fix, bound as latitude, then longitude. COUNT returns a
    // row even when nothing matches, so a fix without rows gives 0 and the result of get can be
    // read directly.
    const query = db.prepare(
      `SELECT COUNT(*) AS n FROM positions p JOIN batches b ON b.id = p.batch_id
       WHERE b.device_name LIKE '%(web)' AND abs(p.lat - ?) < 1e-9 AND abs(p.lon - ?) < 1e-9`,
    );
    return fixes.map((fix) => (query.get(fix.latitude, fix.longitude) as { n: number }).n);
  } finally {
    db.close();
  }
}

test('npm start starts the server and the host again; the page loses and repeats nothing', async ({
  page,
  context,
}) => {
  // The explicit waits below add up to 240 seconds (30 + 60 + 30 + 30 + 60 + 30), so a poll that
  // runs out can fail with its own message before the whole test is cut off.
  test.setTimeout(300_000);
  const demo = await startNpmStart();
  const { child, data, printed } = demo;
  const dbPath = join(data, 'server', 'server.db');
  try {
    await printed(/Press Ctrl-C to stop\./);
    // The address and the login are read from what has been printed so far, which is why the wait
    // for the Ctrl-C line comes first.
    const address = /Open the app: (\S+)/.exec(demo.output)![1];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]+$/);
    const login = /Demo login: (\S+), password in (\S+)/.exec(demo.output)!;
    const email = login[1].replace(/,$/, '');
    const password = (
      await readFile(isAbsolute(login[2]) ? login[2] : join(ROOT, login[2]), 'utf8')
    ).trim();
    const origin = new URL(address).origin;
    await context.grantPermissions(['geolocation', 'notifications'], { origin });
    await context.setGeolocation(fixes[0]);

    await page.goto(address);
    await openTab(page, 'profile');
    await page.getByTestId('field-Email').fill(email);
    await page.getByTestId(`field-${texts.password}`).fill(password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await expect(page.getByText(texts.welcome + email)).toBeVisible();
    await openTab(page, 'connection');
    await page.getByText(texts.generateConnectionButton).click();
    await expect(page.getByText(texts.statusConnected)).toBeVisible();
    await move(page, context, fixes[1]);
    // The first shared fix must be in the database before anything is killed; a row missing later
    // then points to the restarts.
    await expect.poll(() => rowsAt(dbPath)[1], { timeout: 30_000 }).toBe(1);

    await test.step('the server is killed: the page stores on, nothing else stops', async () => {
      // Both waits begin before the kill, so a line printed straight after it falls within them.
      const restarted = printed(/\[server\] Pinvora reference server listening/);
      const ended = printed(
        /The reference server ended \(signal SIGKILL\); starting it again in 1 s/,
      );
      process.kill(childPid(child.pid!, 'server/main.ts'), 'SIGKILL');
      await ended;
      // This fix is made after the end is reported and before the restart is awaited, so the page
      // has to hold it until the server is back.
      await move(page, context, fixes[2]);
      await restarted;
      await move(page, context, fixes[3]);
      // The slice covers fixes 1 to 3: before, during and after the outage. A lost fix would show
      // as 0 and one handed over twice as 2.
      await expect.poll(() => rowsAt(dbPath).slice(1, 4), { timeout: 60_000 }).toEqual([1, 1, 1]);
      await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 30_000 });
      // The simulated device and the host ran on.
      childPid(child.pid!, 'simulator/main.ts');
    });

    await test.step('the host is killed: the page shows it, keeps the fixes, reattaches', async () => {
      const restarted = printed(/\[browser\] Pinvora service host listening/);
      process.kill(childPid(child.pid!, 'host/main.ts'), 'SIGKILL');
      // The page must have noticed the loss before the next move, so that fixes[4] is taken with
      // no host to receive it.
      await expect(page.getByText(texts.statusServiceUnavailable)).toBeVisible();
      await expect(page.getByRole('button', { name: texts.pauseButton })).toBeDisabled();
      await move(page, context, fixes[4]);
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'en-host-restarting.png') });
      await restarted;
      await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: texts.pauseButton })).toBeEnabled();
      await move(page, context, fixes[5]);
      // The earlier fixes are counted again, because a page that reattaches could also resend what
      // was stored before the host ended.
      await expect
        .poll(() => rowsAt(dbPath).slice(1, 6), { timeout: 60_000 })
        .toEqual([1, 1, 1, 1, 1]);
    });

    await test.step('Enter prints a fresh address to open the app with', async () => {
      const fresh = printed(/Open the app: http:\/\/127\.0\.0\.1:\d+\/#launch=\S+/);
      child.stdin!.write('\n');
      await fresh;
      // The output holds the whole run, so this list has the first address as well as the one
      // printed after Enter. A repeated address would make the set smaller than the list.
      const all = [...demo.output.matchAll(/Open the app: (\S+)/g)].map((match) => match[1]);
      expect(new Set(all).size).toBe(all.length);
    });

    await move(page, context, fixes[6]);
    // The full array is compared this time, with the leading 0 for the position set before the
    // connection existed.
    await expect.poll(() => rowsAt(dbPath), { timeout: 30_000 }).toEqual([0, 1, 1, 1, 1, 1, 1]);
  } finally {
    // This runs after a failed step too, so the child processes do not outlive the test.
    expect(await demo.stop()).toBe(0);
  }
});
