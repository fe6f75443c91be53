// `npm start` as a newcomer uses it: started in a temporary data folder on free ports, it prints
// an address and a login; the page at that address logs in with them.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { expect, test } from '@playwright/test';

import { TileFixtureServer } from '../test/tile-fixture-server';
import { textsOf } from './app-page';

const ROOT = join(__dirname, '..');

test('npm start prints an address and a login that work in the browser', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const data = await mkdtemp(join(tmpdir(), 'pinvora-e2e-start-'));
  const tiles = await TileFixtureServer.start();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PINVORA_DATA: data,
    PINVORA_SERVER_PORT: '0',
    PINVORA_WEB_PORT: '0',
    PINVORA_TILE_URL: tiles.urlTemplate,
  };
  for (const name of [
    'PINVORA_SERVER_DB',
    'PINVORA_DEMO_PASSWORD',
    'PINVORA_SERVER_CORS_ORIGINS',
  ]) {
    delete env[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const ready = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Press Ctrl-C to stop.')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  try {
    await ready;
    const address = /Open the app: (\S+)/.exec(output)?.[1];
    const login = /Demo login: (\S+), password in (\S+)/.exec(output);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]+$/);
    expect(login).not.toBeNull();
    const passwordFile = isAbsolute(login![2]) ? login![2] : join(ROOT, login![2]);
    const password = (await readFile(passwordFile, 'utf8')).trim();

    const texts = textsOf('en');
    await context.grantPermissions(['geolocation', 'notifications'], {
      origin: new URL(address!).origin,
    });
    await context.setGeolocation({ latitude: 48.85837, longitude: 2.294481, accuracy: 25 });
    await page.goto(address!);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('field-Email').fill(login![1].replace(/,$/, ''));
    await page.getByTestId(`field-${texts.password}`).fill(password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await expect(page.getByText(texts.welcome + login![1])).toBeVisible();
    await page.getByTestId('tab-connection').click();
    await page.getByText(texts.generateConnectionButton).click();
    await expect(page.getByText(texts.statusConnected)).toBeVisible();

    // The live view's address, and the simulated device's trail in it.
    const liveView = /Live view of what the server stored: (\S+)/.exec(output)?.[1];
    expect(liveView).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const live = await context.newPage();
    await live.goto(liveView!);
    await live.getByLabel('E-mail address').fill(login![1].replace(/,$/, ''));
    await live.getByLabel('Password').fill(password);
    await live.getByRole('button', { name: 'Sign in' }).click();
    const simulated = live.locator('[data-testid="device"][data-lat]');
    await expect(simulated.first()).toBeVisible();
    await expect
      .poll(async () => Number(await simulated.first().getAttribute('data-count')))
      .toBeGreaterThan(1);
  } finally {
    child.kill('SIGINT');
    const code = await exited;
    await tiles.stop();
    await rm(data, { recursive: true, force: true });
    expect(code).toBe(0);
  }
});
