// `npm start` as a newcomer uses it: started in a temporary data folder on free ports, it prints
// an address and a login; the page at that address logs in with them.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

import { expect, test } from '@playwright/test';

import { textsOf } from './app-page';
import { startNpmStart } from './npm-start';

/**
 * A relative password path in the printed login line is resolved against this folder.
 */
const ROOT = join(__dirname, '..');

test('npm start prints an address and a login that work in the browser', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const demo = await startNpmStart();
  // The wait for the last start-up line is set up at once but awaited inside the try, so that a
  // failed start still reaches demo.stop().
  const ready = demo.printed(/Press Ctrl-C to stop\./);
  try {
    await ready;
    // Optional chaining leaves undefined when the line is missing, so the expectation below
    // reports it instead of a TypeError.
    const address = /Open the app: (\S+)/.exec(demo.output)?.[1];
    const login = /Demo login: (\S+), password in (\S+)/.exec(demo.output);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]+$/);
    expect(login).not.toBeNull();
    const passwordFile = isAbsolute(login![2]) ? login![2] : join(ROOT, login![2]);
    // Trimming drops a line end in the file, which would otherwise be typed as part of the
    // password.
    const password = (await readFile(passwordFile, 'utf8')).trim();

    const texts = textsOf('en');
    // The grant names the origin alone, without the launch fragment, and comes before the page can
    // ask for a position.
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
    const liveView = /Live view of what the server stored: (\S+)/.exec(demo.output)?.[1];
    expect(liveView).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The live view opens in a second tab, so the app's page stays open and connected meanwhile.
    const live = await context.newPage();
    await live.goto(liveView!);
    await live.getByLabel('E-mail address').fill(login![1].replace(/,$/, ''));
    await live.getByLabel('Password').fill(password);
    await live.getByRole('button', { name: 'Sign in' }).click();
    // Requiring data-lat picks only devices that already show a position. The poll below then
    // waits for a count above 1, which one stored position cannot reach; a missing count reads as
    // Number(null), which is 0, and polling goes on.
    const simulated = live.locator('[data-testid="device"][data-lat]');
    await expect(simulated.first()).toBeVisible();
    await expect
      .poll(async () => Number(await simulated.first().getAttribute('data-count')))
      .toBeGreaterThan(1);
  } finally {
    // This runs after a failure too, so no server is left behind, and it checks that the stop is
    // orderly.
    expect(await demo.stop()).toBe(0);
  }
});
