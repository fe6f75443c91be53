// A browser as the attacker's tool: a page of another site (on `localhost`) against the reference
// server on `127.0.0.1`, and the live view beside the app's page on the same host.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { startTestServer, type TestServer } from '../test/test-server';

const VICTIM = { email: 'victim@pinvora.test', password: 'victim-secret-1' };
const ATTACKER = { email: 'attacker@pinvora.test', password: 'attacker-secret-2' };
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/** A server of fixed pages on 127.0.0.1, by path. */
async function pageServer(
  pages: Record<string, string>,
): Promise<{ port: number; server: Server }> {
  const server = createServer((request, response) => {
    const page = pages[request.url ?? ''];
    response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(page ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as AddressInfo).port, server };
}

let folder: string;
let server: TestServer;
let appPages: { port: number; server: Server };
let appOrigin: string;
let serverLog: string[];

test.beforeEach(async ({ context }) => {
  await context.route(
    (url) => !LOOPBACK.has(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
  folder = await mkdtemp(join(tmpdir(), 'pinvora-cross-site-'));
  // The app's page: an origin of its own on the server's host, as under `npm start`.
  appPages = await pageServer({ '/': '<!doctype html><title>App</title><p>App</p>' });
  appOrigin = `http://127.0.0.1:${appPages.port}`;
  serverLog = [];
  server = await startTestServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(folder, 'server.db'),
    log: (line) => serverLog.push(line),
    corsOrigins: [appOrigin],
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    loginLimits: { perEmailAndAddress: 3, perAddress: 5, perEmail: 20, windowSeconds: 900 },
  });
  server.addUser(VICTIM.email, VICTIM.password);
  server.addUser(ATTACKER.email, ATTACKER.password);
});

test.afterEach(async () => {
  await server.close();
  await new Promise((resolve) => appPages.server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/** Logs in from the app's page as the web app does: JSON, the browser's own cookie jar. */
async function appLogin(page: Page, user: typeof VICTIM): Promise<number> {
  await page.goto(`${appOrigin}/`);
  return page.evaluate(
    async ({ url, body }) =>
      (
        await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'include',
        })
      ).status,
    { url: `${server.httpUrl}/auth/token/`, body: JSON.stringify(user) },
  );
}

/** The connection tokens of whoever the app's refresh cookie logs in: whose session it is. */
async function appRefreshTokens(page: Page): Promise<{ status: number; tokens: string[] }> {
  await page.goto(`${appOrigin}/`);
  return page.evaluate(async (api) => {
    const refreshed = await fetch(`${api}/auth/refresh/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
    });
    if (!refreshed.ok) return { status: refreshed.status, tokens: [] };
    const { access } = (await refreshed.json()) as { access: string };
    const listed = await fetch(`${api}/auth/ws-token/`, {
      headers: { Authorization: `Bearer ${access}` },
      credentials: 'include',
    });
    const entries = (await listed.json()) as { token: string }[];
    return { status: refreshed.status, tokens: entries.map((entry) => entry.token) };
  }, server.httpUrl);
}

async function refreshCookie(context: BrowserContext): Promise<string | undefined> {
  const cookies = await context.cookies(server.httpUrl);
  return cookies.find((cookie) => cookie.name === 'pinvora_refresh')?.value;
}

test("a foreign site's form neither logs the browser in as another user nor counts", async ({
  page,
  context,
}) => {
  const victimToken = server.issueConnectionToken(VICTIM.email);
  expect(await appLogin(page, VICTIM)).toBe(200);
  const before = await refreshCookie(context);
  expect(before).toBeDefined();

  // The attacker's page, on another site: a plain form that sends the attacker's login as
  // text/plain (its body is valid JSON), submitted at once, and the same by script.
  const name = JSON.stringify({ email: ATTACKER.email, password: ATTACKER.password, x: '' });
  const attacker = await pageServer({
    '/form': `<!doctype html><title>Win a prize</title>
<form id="f" method="POST" enctype="text/plain" action="${server.httpUrl}/auth/token/">
<input type="hidden" name='${name.slice(0, -2)}' value='"}'>
</form><script>document.getElementById('f').submit()</script>`,
    '/script': '<!doctype html><title>Win a prize</title>',
  });
  try {
    const attackerSite = `http://localhost:${attacker.port}`;
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/api/auth/token/')),
      page.goto(`${attackerSite}/form`),
    ]);
    expect(answer.status()).toBe(403);
    expect(await answer.request().headerValue('origin')).toBe(attackerSite);

    await page.goto(`${attackerSite}/script`);
    const statuses = await page.evaluate(
      async ({ url, body }) => {
        const answers: number[] = [];
        for (let i = 0; i < 30; i++) {
          // An opaque answer (no-cors) shows no status; the server's log tells what it did.
          const sent = await fetch(url, {
            method: 'POST',
            mode: 'no-cors',
            credentials: 'include',
            headers: { 'Content-Type': 'text/plain' },
            body: body.replace('PASSWORD', `guess ${i}`),
          });
          answers.push(sent.status);
        }
        return answers;
      },
      {
        url: `${server.httpUrl}/auth/token/`,
        body: JSON.stringify({ email: VICTIM.email, password: 'PASSWORD' }),
      },
    );
    expect(statuses).toHaveLength(30);
  } finally {
    await new Promise((resolve) => attacker.server.close(resolve));
  }

  const refused = serverLog.filter((line) => line.includes('refused: Origin "http://localhost:'));
  expect(refused).toHaveLength(31);
  expect(serverLog.some((line) => line.startsWith('Login of "attacker'))).toBe(false);
  // The browser's cookie is still the victim's, and the victim is not locked out.
  expect(await refreshCookie(context)).toBe(before);
  expect(await appRefreshTokens(page)).toEqual({ status: 200, tokens: [victimToken] });
  expect(await appLogin(page, VICTIM)).toBe(200);
});

test("signing in to the live view as another user leaves the app's login as it is", async ({
  page,
  context,
}) => {
  const victimToken = server.issueConnectionToken(VICTIM.email);
  server.issueConnectionToken(ATTACKER.email);
  expect(await appLogin(page, VICTIM)).toBe(200);
  const before = await refreshCookie(context);

  const live = await context.newPage();
  await live.goto(server.liveViewUrl);
  await live.getByLabel('E-mail address').fill(ATTACKER.email);
  await live.getByLabel('Password').fill(ATTACKER.password);
  await live.getByRole('button', { name: 'Sign in' }).click();
  await expect(live.getByTestId('email')).toHaveText(ATTACKER.email);

  expect(await refreshCookie(context)).toBe(before);
  expect(await appRefreshTokens(page)).toEqual({ status: 200, tokens: [victimToken] });

  // Signing out of the live view ends its session: the old cookie opens nothing any more.
  const session = (await context.cookies(`${server.liveViewUrl}live/`)).find(
    (c) => c.name === 'pinvora_live',
  );
  expect(session).toBeDefined();
  await live.getByRole('button', { name: 'Sign out' }).click();
  await expect(live.getByTestId('sign-in')).toBeVisible();
  const reused = await fetch(`${server.liveViewUrl}live/devices`, {
    headers: { cookie: `pinvora_live=${session!.value}` },
  });
  expect(reused.status).toBe(401);
});
