// The web app as one device: a host that dies and comes back, a reload while sharing, a second
// browser profile, a program outside the browser replaying what the page shows and sends, a data
// folder made anew, a stand-in page on the same origin, the page's Content-Security-Policy. Every
// wait is for an event that proves the state.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';

import { expectAccessible } from './accessibility';
import { chromiumPath } from './chromium';
import { expect, test, type Account } from './fixtures';
import { type Fix, move, openTab, textsOf } from './app-page';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  readAttachChallenge,
} from '../src/platform/hosted/bridge-protocol';
import type { Device, Stack } from './stack';

const SHOTS = join(__dirname, '..', 'test-results', 'web-device-shots');
/** The states the README shows: their screenshots are kept with the documentation. */
const DOCUMENTED = new Set(['en-service-unavailable', 'fr-not-owner']);
const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');
const texts = textsOf('en');

/**
 * openSharing sets this position before the connection exists, and the tests count no row for it:
 * after moves to the other four, the total is 4, not 5.
 */
const first: Fix = { latitude: 48.85837, longitude: 2.294481, accuracy: 25 };
const second: Fix = { latitude: 48.86061, longitude: 2.33764, accuracy: 12.5 };
const third: Fix = { latitude: 48.85299, longitude: 2.34993, accuracy: 8 };
const fourth: Fix = { latitude: 48.84611, longitude: 2.34475, accuracy: 6 };
const fifth: Fix = { latitude: 48.8738, longitude: 2.295, accuracy: 9 };

test.use({ locale: 'en-GB' });

// The comparison is with the expected status, so a test declared to fail that does fail leaves no
// log behind.
test.afterEach(async ({ device }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('device log', { body: device.log.join('\n') });
    console.log(device.log.join('\n'));
  }
});

/** Checks the state for accessibility, then keeps its screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  // A failed check throws before the screenshot is written, so an existing picture, such as one in
  // the documentation, is not replaced by one of a failing state.
  await expectAccessible(page, name);
  const folder = DOCUMENTED.has(name) ? SCREENSHOTS : SHOTS;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** How many rows the server holds at the fix, and whether any date is stored twice. */
function rows(stack: Stack, account: Account) {
  // The positions are read once, so the total, the counts and the duplicates of one result
  // describe the same moment. A poll has to call rows again to see later ones.
  const all = stack.server.positions(account.email);
  // Coordinates are compared as numbers within a billionth of a degree, which absorbs rounding on
  // the way through the service and the server yet keeps the five fixes apart.
  const at = (fix: Fix) =>
    all.filter(
      ({ record }) =>
        Math.abs(Number(record.lat) - fix.latitude) < 1e-9 &&
        Math.abs(Number(record.lon) - fix.longitude) < 1e-9,
    ).length;
  const dates = all.map(({ record }) => String(record.date));
  // Duplicates counts the surplus: the dates a, b, b give 3 - 2 = 1.
  return { total: all.length, at, duplicates: dates.length - new Set(dates).size };
}

/**
 * The permission belongs to one origin, the position to every page of the context. Both are set
 * before the app loads, so that it finds an answer at its first request.
 */
async function grant(context: BrowserContext, stack: Stack, fix: Fix): Promise<void> {
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
  await context.setGeolocation(fix);
}

/**
 * The labels and one of the test ids come from the English texts, so this works on a page in that
 * locale and not on the French one of the second profile.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await openTab(page, 'profile');
  await page.getByTestId('field-Email').fill(account.email);
  await page.getByTestId(`field-${texts.password}`).fill(account.password);
  await page.getByRole('button', { name: texts.loginLabel }).click();
  await expect(page.getByText(texts.welcome + account.email)).toBeVisible();
}

/**
 * The page must be logged in, since the connection tab otherwise asks for a login instead.
 * Returning once the status and the notification are both visible lets the caller move at once and
 * expect the fix to be shared.
 */
async function share(page: Page): Promise<void> {
  await openTab(page, 'connection');
  await page.getByText(texts.generateConnectionButton).click();
  await expect(page.getByText(texts.statusConnected)).toBeVisible();
  await expect(page.getByTestId('service-notification')).toBeVisible();
}

/** The device's first page, logged in and sharing. */
async function openSharing(
  page: Page,
  context: BrowserContext,
  device: Device,
  account: Account,
  stack: Stack,
): Promise<void> {
  await grant(context, stack, first);
  await page.goto(device.url);
  await logIn(page, account);
  await share(page);
}

test('a host that dies and comes back: the page keeps the fixes, reattaches and hands them over once', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  await openSharing(page, context, device, account, stack);
  await move(page, context, second);
  // With this row stored, the second fix is already the server's when the host dies. If it were
  // sent again after the restart, its count would become 2.
  await expect.poll(() => rows(stack, account).at(second)).toBe(1);

  await test.step('the host dies: the badge says so and the buttons are off', async () => {
    await device.kill();
    await expect(page.getByText(texts.statusServiceUnavailable)).toBeVisible();
    await expect(page.getByRole('button', { name: texts.pauseButton })).toBeDisabled();
    await expect(page.getByRole('button', { name: texts.deleteButton })).toBeDisabled();
    // Two moves are made while the host is down, so keeping just the latest position would not be
    // enough to pass.
    await move(page, context, third);
    await move(page, context, fourth);
    await shoot(page, 'en-service-unavailable');
  });

  await test.step('the host is back: the service runs again and the kept fixes go', async () => {
    await device.restart();
    await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: texts.pauseButton })).toBeEnabled();
    // The later of the two kept fixes is awaited here; the next move then shows that live
    // positions flow again, apart from the delivery of the kept ones.
    await expect.poll(() => rows(stack, account).at(fourth), { timeout: 30_000 }).toBe(1);
    await move(page, context, fifth);
    await expect.poll(() => rows(stack, account).at(fifth), { timeout: 30_000 }).toBe(1);
    // One snapshot serves the checks that follow. Four counts of 1 rule out losses and repeats at
    // the known fixes, the total of 4 rules out a row anywhere else, and the dates are compared on
    // their own.
    const stored = rows(stack, account);
    expect([stored.at(second), stored.at(third), stored.at(fourth), stored.at(fifth)]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(stored.total).toBe(4);
    expect(stored.duplicates).toBe(0);
    expect(device.log).toContain('Bridge: a page connected');
  });

  await test.step('the server is told a model a person recognises', () => {
    // The pattern ties this step to a Chromium browser running on Linux; on another system the
    // name sent to the server would not match.
    expect(stack.serverLog.some((line) => /\(".*Chrom\w* on Linux \(web\)"\)/.test(line))).toBe(
      true,
    );
  });
});

test('a reload while sharing shows the connection and the banner from the host at once', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  await openSharing(page, context, device, account, stack);
  await move(page, context, second);
  await expect.poll(() => rows(stack, account).at(second)).toBe(1);
  // The pending count has to be back at 0 before the reload. A fix still on its way would bring a
  // new count message, and the check below that no data frame mentions pendingPositions would
  // fail.
  await expect(page.getByText(`${texts.pendingPositionsLabel}: 0`)).toBeVisible();
  // Counts the connections opened to the server since its log began. The same number after the
  // reload means that the service kept its connection while the page was replaced.
  const opened = () => stack.serverLog.filter((line) => line.startsWith('WebSocket opened')).length;
  const openedBefore = opened();

  // Every frame the host sends to the reloaded page, in order.
  const frames: string[] = [];
  // The listener belongs to the Playwright page, which outlives the document, and is added before
  // the reload so that the challenge, the very first frame, is caught.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => frames.push(String(payload)));
  });
  await page.reload();
  await openTab(page, 'connection');
  await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('service-notification')).toBeVisible();
  await shoot(page, 'en-reload-replayed');

  const kinds = frames.map((frame) => JSON.parse(frame) as { kind: string; text?: string });
  // The order is part of the check: the host challenges, accepts the attach, and sends data after
  // that.
  expect(kinds.slice(0, 2).map((frame) => frame.kind)).toEqual(['challenge', 'attached']);
  const data = kinds.filter((frame) => frame.kind === 'data');
  // The status came from the host: the service sent no count message since.
  expect(data[0]?.text).toContain('"status":"connected"');
  expect(data.some((frame) => frame.text?.includes('pendingPositions'))).toBe(false);
  expect(opened()).toBe(openedBefore);
  // The last fix is not handed over again by the reloaded page.
  await expect.poll(() => rows(stack, account).total).toBe(1);

  await test.step('its token revoked, the page says disconnected and keeps its fixes', async () => {
    // The returned 1 confirms that the account had one connection to revoke, the one made by this
    // page.
    expect(stack.server.revokeConnections(account.email)).toBe(1);
    await expect(page.getByText(texts.statusDisconnected)).toBeVisible();
    await move(page, context, third);
    // The server no longer takes the fix, so it has to show up as pending on the page.
    await expect(page.getByText(`${texts.pendingPositionsLabel}: 1`)).toBeVisible();
    await shoot(page, 'en-revoked');
    await page.getByRole('button', { name: texts.deleteButton }).click();
    await expect(page.getByText(texts.generateConnectionButton)).toBeVisible();
    // Deleting the connection discards the waiting fix. The count is read after the button to make
    // a new connection is back, when the deletion has finished on the page.
    expect(rows(stack, account).at(third)).toBe(0);
  });
});

test('a second browser profile gets the stopped state and cannot change the service', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  await openSharing(page, context, device, account, stack);

  // A new profile folder shares neither cookies nor storage with the first browser, so the host
  // meets a browser it does not know.
  const profile = await mkdtemp(join(tmpdir(), 'pinvora-e2e-profile-'));
  const other = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    locale: 'fr-FR',
    viewport: { width: 412, height: 860 },
  });
  try {
    await other.grantPermissions(['geolocation'], { origin: stack.pageOrigin });
    // The other browser gets a position of its own. A row at this fix would reveal that it had
    // shared something, and the end of the test checks that there is none.
    await other.setGeolocation(second);
    const intruder = await other.newPage();
    // It arrives with a launch address, so what stops it is the ownership of the device; the
    // reload further down is stopped by the lack of a session.
    await intruder.goto(device.launchUrl());
    await expect(intruder.getByTestId('app-stopped')).toContainText(textsOf('fr').notOwnerMessage);
    await shoot(intruder, 'fr-not-owner');
    // It was given no session: a reload cannot attach either.
    await intruder.reload();
    await expect(intruder.getByTestId('app-stopped')).toContainText(textsOf('fr').noSessionMessage);
  } finally {
    // The browser is closed before its profile folder is removed, as it still has files open
    // there.
    await other.close();
    await rm(profile, { recursive: true, force: true });
  }
  // One line is expected for two attempts: the first is refused because of the owner, while the
  // reload ends with the message about the missing session.
  expect(device.log.filter((line) => line.includes('the device has another owner'))).toHaveLength(
    1,
  );
  // The owner's page goes on as it was.
  expect(device.host.isRunning).toBe(true);
  await expect(page.getByText(texts.statusConnected)).toBeVisible();
  await expect(page.getByRole('button', { name: texts.pauseButton })).toBeEnabled();
  await context.setGeolocation(third);
  await expect.poll(() => rows(stack, account).at(third), { timeout: 30_000 }).toBe(1);
  // Together with the total of 1, this leaves the owner's last move as the single row of the whole
  // test.
  expect(rows(stack, account).at(second)).toBe(0);
  expect(rows(stack, account).total).toBe(1);
});

/** Every frame the page sends on its bridge, from now on. */
function framesSent(page: Page): string[] {
  // Sockets opened before this call are missed, so it has to run before the page is loaded. The
  // returned array keeps growing, and later reads of it include the frames of new connections.
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith(BRIDGE_PATH)) return;
    socket.on('framesent', ({ payload }) => sent.push(String(payload)));
  });
  return sent;
}

/**
 * A program outside the browser, as another user of the machine could run it: it opens the
 * bridge with the page's origin and every cookie of the browser, waits for the challenge and
 * sends `frame` as its attach. Resolves with the code the bridge closed it with, or "attached".
 */
function outsideAttach(stack: Stack, cookies: string, frame: string): Promise<number | 'attached'> {
  // The first event decides the result, as a promise settles once: a message after the challenge
  // means attached, a close gives its code. The close that follows terminate comes too late to
  // change anything.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${stack.pagePort}${BRIDGE_PATH}`,
      BRIDGE_SUBPROTOCOL,
      {
        origin: stack.pageOrigin,
        headers: { Cookie: cookies },
      },
    );
    let challenged = false;
    socket.on('message', (data) => {
      const value: unknown = JSON.parse(String(data));
      if (!challenged) {
        // The challenge is read, but nothing from it goes into the reply: the frame leaves exactly
        // as it was passed in.
        readAttachChallenge(value);
        challenged = true;
        socket.send(frame);
        return;
      }
      socket.terminate();
      resolve('attached');
    });
    socket.once('close', (code) => resolve(code));
    // A failed connection rejects, so it cannot be mistaken for a refusal by the bridge.
    socket.once('error', reject);
  });
}

/** What a script of the app's origin can read: local storage, and every IndexedDB record. */
interface ScriptView {
  local: Record<string, string>;
  records: string;
  /**
   * A CryptoKey cannot be passed out of the page as it is, so each is described by plain values.
   * The field exported holds the first format that worked, or null when none did.
   */
  keys: { type: string; extractable: boolean; exported: string | null }[];
}

function readAsScript(page: Page): Promise<ScriptView> {
  // This function runs inside the page: it cannot use variables of the test, and its result has to
  // be serialisable. That is why the helpers are defined within it and the records return as JSON
  // text.
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const keys: ScriptView['keys'] = [];
    const values: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      // Without a version number, open takes the database as it stands and triggers no upgrade.
      const db = await request(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        values.push(...(await request(db.transaction(store).objectStore(store).getAll())));
      }
      db.close();
    }
    const visit = async (item: unknown) => {
      if (!(item instanceof CryptoKey)) return;
      let exported: string | null = null;
      // Exporting throws for a format that does not fit the key and for a key that is not
      // extractable. A public key usually stops at spki; a private key that may not leave the
      // browser fails all four and stays null.
      for (const format of ['spki', 'pkcs8', 'jwk', 'raw'] as const) {
        try {
          // Binary results become unpadded base64url text: the bytes fb ff give "+/8=" and then
          // "-_8". A jwk is an object and is written as JSON.
          const bytes = await crypto.subtle.exportKey(format, item);
          exported =
            bytes instanceof ArrayBuffer
              ? btoa(String.fromCharCode(...new Uint8Array(bytes)))
                  .replace(/\+/g, '-')
                  .replace(/\//g, '_')
                  .replace(/=+$/, '')
              : JSON.stringify(bytes);
          break;
        } catch {
          // not in this format, or not at all
        }
      }
      keys.push({ type: item.type, extractable: item.extractable, exported });
    };
    // Keys are looked for at two depths, as the record itself and as a direct property of it, so a
    // stored pair with its keys under two names is found.
    for (const value of values) {
      await visit(value);
      if (value && typeof value === 'object')
        for (const item of Object.values(value)) await visit(item);
    }
    return { local: { ...localStorage }, records: JSON.stringify(values), keys };
  });
}

test('nothing the page shows a script or sends lets a program outside the browser attach', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  const sent = framesSent(page);
  // A page of an earlier version left a bearer session in local storage.
  await page.goto(device.url);
  await expect(page.getByTestId('tab-map')).toBeVisible();
  // The entry is written once the app is on screen, so the empty local storage expected further
  // down requires the app to have removed it in the meantime.
  await page.evaluate(() => localStorage.setItem('pinvora-bridge-session', 'old.session'));
  await openSharing(page, context, device, account, stack);
  await move(page, context, second);

  const view = await readAsScript(page);
  expect(view.local).toEqual({});
  // The page's private key is there to use, but no byte of it comes out.
  expect(view.keys.filter((key) => key.type === 'private')).toEqual([
    { type: 'private', extractable: false, exported: null },
  ]);
  // The context also returns cookies that scripts cannot read, which makes the outside program as
  // well equipped as the browser. The check that follows makes sure that there are some, so a
  // refusal is not due to an empty header.
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  expect(cookies).not.toBe('');

  // The list is filtered anew on each call, so the frames sent after the restart are replayed as
  // well.
  const attaches = () => sent.filter((frame) => frame.includes('"kind":"attach"'));
  const replayAll = async () => {
    const outcomes = [];
    for (const frame of attaches()) outcomes.push(await outsideAttach(stack, cookies, frame));
    return outcomes;
  };
  expect(attaches().length).toBeGreaterThanOrEqual(1);
  // Comparing sets requires the same code for every replay: a single "attached" among them would
  // add a second member.
  expect(new Set(await replayAll())).toEqual(new Set([4005]));
  // The public key a script reads, with a signature and the launch token the page sent.
  const publicKey = view.keys.find((key) => key.type === 'public')?.exported;
  const last = JSON.parse(attaches().at(-1)!) as Record<string, unknown>;
  // The other fields of the last attach stay, its signature among them, while the key and the
  // launch token are put in. The prefix "#launch=" has 8 characters, so "#launch=abc" gives "abc".
  const recombined = { ...last, key: publicKey, launch: new URL(device.url).hash.slice(8) };
  expect(await outsideAttach(stack, cookies, JSON.stringify(recombined))).toBe(4005);

  await test.step('the page itself attaches again after the host restarts', async () => {
    const before = attaches().length;
    await device.kill();
    await expect(page.getByText(texts.statusServiceUnavailable)).toBeVisible();
    await device.restart();
    await expect(page.getByText(texts.statusConnected)).toBeVisible({ timeout: 30_000 });
    expect(attaches().length).toBeGreaterThan(before);
    // This round holds frames from before and after the restart, so the new host process has to
    // refuse the old ones too.
    expect(new Set(await replayAll())).toEqual(new Set([4005]));
    // After all the replays the page itself must still be the one attached, and a stored move
    // shows that it is.
    await move(page, context, third);
    await expect.poll(() => rows(stack, account).at(third), { timeout: 30_000 }).toBe(1);
  });
  expect(device.log.filter((line) => line.includes('took over'))).toEqual([]);
  expect(
    device.log.filter((line) => line.includes('attach refused')).length,
  ).toBeGreaterThanOrEqual(3);
});

test('a data folder made anew is a new device: the page starts with no connection', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  await openSharing(page, context, device, account, stack);

  // The host is stopped before its folder is deleted, so it cannot write files back, and it starts
  // again with nothing on disk.
  await device.kill();
  await rm(device.dataDir, { recursive: true, force: true });
  await device.restart();
  // The open page's session is not one of the new device's.
  await expect(page.getByTestId('app-stopped')).toContainText(texts.noSessionMessage, {
    timeout: 30_000,
  });
  await shoot(page, 'en-no-session');

  // The open page has no valid session any more, so a launch address is needed to get in. The tab
  // then asks for a login, which shows that the account did not carry over either.
  await page.goto(device.launchUrl());
  await openTab(page, 'connection');
  await expect(page.getByText(texts.loginToGenerate)).toBeVisible();
  expect(device.host.isRunning).toBe(false);
});

test('with the host stopped, a stand-in page on the same origin reads none of the stored values', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  await openSharing(page, context, device, account, stack);
  await page.close();
  // Closing the device frees its port. The next server takes the same port, and since scheme, host
  // and port make up an origin, the browser gives its page the storage of the app.
  await device.close();

  const standIn = await serve(stack.pagePort, STAND_IN_PAGE);
  try {
    const reader = await context.newPage();
    await reader.goto(`${stack.pageOrigin}/`);
    const found = await reader.evaluate(() =>
      (window as unknown as { pinvoraRead: () => Promise<StandInReport> }).pinvoraRead(),
    );
    // Sealed values are there, but nothing on the origin opens them.
    expect(found.values).toBeGreaterThanOrEqual(3);
    // With no key in the database, the loop over keys has nothing to try, so the 0 for opened
    // follows from this one.
    expect(found.cryptoKeys).toBe(0);
    expect(found.opened).toBe(0);
    expect(found.text).not.toContain(account.email);
    // Base64 text of a JSON object whose first name starts with a letter begins with these
    // characters, as a JSON Web Token does, so this looks for a token stored in the open.
    expect(found.text).not.toContain('eyJ');
  } finally {
    await new Promise((resolve) => standIn.close(resolve));
  }
});

test('the page is served with its policy: nothing frames it, nothing it needs is refused', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  const violations: string[] = [];
  // An init script runs before the scripts of the page, so a violation during the first load is
  // recorded too. The list is created at the first event, which is why it may be absent when it is
  // read.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { pinvoraViolations?: string[] }).pinvoraViolations ??= [];
      (window as unknown as { pinvoraViolations: string[] }).pinvoraViolations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await grant(context, stack, first);
  // The test waits for more requests than this number, so tiles fetched earlier from the same
  // stack do not count as proof that the map can load them under the policy.
  const tilesBefore = stack.tiles.requests.length;
  const response = await page.goto(device.url);
  const headers = response!.headers();
  expect(headers['x-frame-options']).toBe('DENY');
  const policy = headers['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${stack.pagePort}/bridge`);
  expect(policy).toContain(new URL(stack.server.httpUrl).origin);
  expect(policy).toContain(`worker-src ${stack.pageOrigin}/maplibre-gl-worker.js`);

  await expect.poll(() => stack.tiles.requests.length).toBeGreaterThan(tilesBefore);
  await logIn(page, account);
  await share(page);
  await move(page, context, second);
  await expect.poll(() => rows(stack, account).at(second)).toBe(1);
  // The list lives on the window of this document and would be lost with a navigation, so it is
  // read after login, sharing and a stored move have all had their chance to violate the policy.
  const seen = await page.evaluate(
    () => (window as unknown as { pinvoraViolations?: string[] }).pinvoraViolations ?? [],
  );
  expect([...seen, ...violations]).toEqual([]);

  // A page of another origin that frames the app gets nothing drawn.
  const framing = await serve(0, `<iframe src="${stack.pageOrigin}/"></iframe>`);
  try {
    const port = (framing.address() as { port: number }).port;
    const framer = await context.newPage();
    // The listener is in place before the navigation, because the browser reports the refused
    // frame while the page loads. The first console message settles the promise.
    const refused = new Promise<string>((resolve) =>
      framer.on('console', (message) => resolve(message.text())),
    );
    await framer.goto(`http://localhost:${port}/`);
    expect(await refused).toMatch(/frame|ancestor/i);
    await framer.close();
  } finally {
    await new Promise((resolve) => framing.close(resolve));
  }
});

/**
 * This describes what the script in the string below returns. The compiler does not look inside
 * the string, so a field changed in one place has to be changed in the other.
 */
interface StandInReport {
  values: number;
  cryptoKeys: number;
  /**
   * Counts successful decryptions over the pairs of key and value, so 3 values and no key give 0
   * attempts and 0 here.
   */
  opened: number;
  /**
   * Local storage and the raw bytes of the sealed values as text, so that a value stored
   * unencrypted would be readable in it.
   */
  text: string;
}

/** A page that reads what the app's origin keeps and tries every key it finds on every value. */
const STAND_IN_PAGE = `<!doctype html><html><head><script>
window.pinvoraRead = async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('pinvora-secure-storage');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = async (name) => new Promise((resolve) => {
    const request = db.transaction(name, 'readonly').objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result);
  });
  const records = [];
  for (const name of db.objectStoreNames) records.push(...(await all(name)));
  const keys = [];
  const values = [];
  const visit = (item) => {
    if (item instanceof CryptoKey) keys.push(item);
    else if (item && item.iv && item.data) values.push(item);
  };
  records.forEach(visit);
  records.forEach((record) => record && Object.values(record).forEach(visit));
  let opened = 0;
  for (const value of values) {
    for (const key of keys) {
      try { await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, key, value.data); opened++; } catch {}
    }
  }
  const text = JSON.stringify({ local: { ...localStorage }, records: records.map((r) => String(r)) }) +
    values.map((v) => new TextDecoder().decode(v.data)).join('');
  return { values: values.length, cryptoKeys: keys.length, opened, text };
};
</script></head><body>stand-in</body></html>`;

/**
 * Every path gets the same HTML. The promise resolves once the server is listening, so a caller
 * can navigate or read the port straight away; a port still in use rejects it.
 */
function serve(port: number, html: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
