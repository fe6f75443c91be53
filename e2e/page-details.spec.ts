// The page's smaller promises in Chromium against the real stack: what the release build prints
// at load, the language of the document, the tabs as a screen reader reads them, tooltips, the
// line over a map whose tiles cannot be loaded, transient messages that leave their buttons
// free, and a location grant taken away and given back. Every wait is for the state itself.
import { join } from 'node:path';

import type { BrowserContext, ConsoleMessage, Locator, Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { expect, test } from './fixtures';
import { infoLines, openTab, textsOf, type Fix } from './app-page';

const SHOTS = join(__dirname, '..', 'test-results', 'page-details-shots');
/** The README shows the English tiles line: that screenshot is kept with the documentation. */
const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

const louvre: Fix = { latitude: 48.86061, longitude: 2.33764, accuracy: 12.5 };
const lyon: Fix = { latitude: 45.76404, longitude: 4.83566, accuracy: 9 };
const marseille: Fix = { latitude: 43.29695, longitude: 5.38107, accuracy: 7 };

/** The console lines of a page, as "type: text". */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) =>
    lines.push(`${message.type()}: ${message.text()}`),
  );
  return lines;
}

/**
 * Chromium's own notes about its graphics driver: on a machine without a GPU it reads the map's
 * WebGL canvas back to composite the page, and says so. The page prints none of them.
 */
function isBrowserGraphicsLine(line: string): boolean {
  return /^warning: \[\.WebGL-[0-9a-fx]+\]GL Driver Message /.test(line);
}

/** The browser's own line of a request that failed, which the page does not print itself. */
function isBrowserNetworkLine(line: string): boolean {
  return /^error: Failed to load resource: /.test(line);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not shown');
  return found;
}

type Box = Awaited<ReturnType<typeof box>>;

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The message is shown and leaves `button` whole and pressable. */
async function expectClear(page: Page, message: string, button: Locator): Promise<void> {
  const shown = page.getByText(message);
  await expect(shown).toBeVisible();
  expect(overlaps(await box(shown), await box(button))).toBe(false);
  // A click that would land on anything else than the button fails the check.
  await button.click({ trial: true, timeout: 5_000 });
}

/** Location and notifications allowed to the page, the browser at `fix`. */
async function allowAt(context: BrowserContext, origin: string, fix: Fix): Promise<void> {
  await context.grantPermissions(['geolocation', 'notifications'], { origin });
  await context.setGeolocation(fix);
}

async function logIn(page: Page, email: string, password: string, language: 'en' | 'fr') {
  const texts = textsOf(language);
  await openTab(page, 'profile');
  await page.getByTestId('field-Email').fill(email);
  await page.getByTestId(`field-${texts.password}`).fill(password);
  await page.getByRole('button', { name: texts.loginLabel }).click();
}

for (const language of ['en', 'fr'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'French'}`, () => {
    test.use({ locale: language === 'en' ? 'en-GB' : 'fr-FR' });
    const texts = textsOf(language);

    test('a quiet release page in its language, its tabs, tooltips and the tiles line', async ({
      page,
      context,
      device,
      stack,
    }) => {
      await allowAt(context, stack.pageOrigin, louvre);
      const lines = consoleOf(page);

      await test.step('the release build prints nothing at load', async () => {
        await page.goto(device.url);
        await expect(page.getByTestId('compact-info-box')).toContainText(infoLines(texts, louvre));
        await page.waitForFunction(
          () => performance.getEntriesByName('pinvora-map-idle').length > 0,
        );
        // "You're disconnected." has come and gone: the start sequence has run to its end.
        await expect(page.getByText(texts.disconnectedNotice)).toBeVisible();
        expect(lines.filter((line) => !isBrowserGraphicsLine(line))).toEqual([]);
      });

      await test.step('<html lang> names the language', async () => {
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      });

      await test.step('tabs: each named once by its label, the selected one marked', async () => {
        const tabs = page.getByRole('tab');
        await expect(tabs).toHaveCount(3);
        const labels = [texts.mapTab, texts.connectionTab, texts.profileTab];
        for (const [index, label] of labels.entries()) {
          await expect(tabs.nth(index)).toHaveAccessibleName(label);
        }
        await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(texts.mapTab);
        await expect(page.getByRole('tab', { name: texts.mapTab })).toHaveAttribute(
          'aria-selected',
          'true',
        );
        await openTab(page, 'connection');
        await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(
          texts.connectionTab,
        );
        await expect(page.getByRole('tab', { name: texts.mapTab })).toHaveAttribute(
          'aria-selected',
          'false',
        );
        await openTab(page, 'map');
      });

      await test.step('a tooltip goes when the pointer leaves', async () => {
        const lock = page.getByText(texts.lockTooltip, { exact: true });
        const recenter = page.getByText(texts.recenterTooltip, { exact: true });
        await page.getByTestId('lock-button-locked').hover();
        await expect(lock).toBeVisible();
        // On to the next button: by the time its tooltip shows, the one left behind has gone.
        await page.getByTestId('recenter-button').hover();
        await expect(recenter).toBeVisible();
        expect(await lock.count()).toBe(0);
        await page.mouse.move(5, 5);
        await expect(recenter).toBeHidden();
      });

      await test.step('tiles that cannot be loaded: one line over the map, no line of ours', async () => {
        const before = lines.length;
        await page.route(/^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/, (route) =>
          route.abort('connectionrefused'),
        );
        // The locked map follows the position to a place whose tiles it has not got.
        await context.setGeolocation(lyon);
        const line = page.getByTestId('map-tiles-error');
        await expect(line).toHaveText(texts.mapTilesUnavailable);
        await expect(page.getByText(texts.mapTilesUnavailable)).toHaveCount(1);
        await expectAccessible(page, `${language} map without tiles`);
        await page.screenshot({
          path: join(language === 'en' ? SCREENSHOTS : SHOTS, `${language}-map-tiles-error.png`),
        });
        // Only the browser's own lines of the failed requests.
        const ours = lines
          .slice(before)
          .filter((entry) => !isBrowserNetworkLine(entry) && !isBrowserGraphicsLine(entry));
        expect(ours).toEqual([]);
        expect(lines.length).toBeGreaterThan(before);

        await page.unroute(/^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/);
        await context.setGeolocation(marseille);
        await expect(line).toBeHidden();
        await expect(page.getByTestId('compact-info-box')).toContainText(
          infoLines(texts, marseille),
        );
      });
    });
  });
}

test('transient messages leave the buttons that produced them free', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  const texts = textsOf('en');
  await allowAt(context, stack.pageOrigin, louvre);
  await page.goto(device.url);

  await test.step('on the map, the start notice leaves lock and recenter free', async () => {
    await expectClear(page, texts.disconnectedNotice, page.getByTestId('recenter-button'));
    await expectClear(page, texts.disconnectedNotice, page.getByTestId('lock-button-locked'));
    await page.screenshot({ path: `${SHOTS}/en-message-map.png` });
  });

  await test.step('login: the failure leaves Login free, the success leaves Logout free', async () => {
    await logIn(page, account.email, `${account.password}-wrong`, 'en');
    await expectClear(
      page,
      texts.loginFailed,
      page.getByRole('button', { name: texts.loginLabel }),
    );
    await page.getByTestId(`field-${texts.password}`).fill(account.password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await expectClear(page, texts.loginSuccessful, page.getByTestId('logout-button'));
    await page.screenshot({ path: `${SHOTS}/en-message-profile.png` });
  });

  await test.step('connection: generated, paused and resumed leave Pause and Deletion free', async () => {
    await openTab(page, 'connection');
    await page.getByText(texts.generateConnectionButton).click();
    const pause = page.getByRole('button', { name: texts.pauseButton, exact: true });
    const deletion = page.getByRole('button', { name: texts.deleteButton, exact: true });
    await expectClear(page, texts.connectionGenerated, pause);
    await expectClear(page, texts.connectionGenerated, deletion);
    await page.screenshot({ path: `${SHOTS}/en-message-connection.png` });
    await pause.click();
    const resume = page.getByRole('button', { name: texts.resumeButton, exact: true });
    await expectClear(page, texts.connectionPaused, resume);
    await resume.click();
    await expectClear(page, texts.connectionResumed, pause);
    await expectClear(page, texts.connectionResumed, deletion);
  });
});

test("the profile copies the live view's address the server tells, which opens the live view", async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  const texts = textsOf('en');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: stack.pageOrigin,
  });
  await allowAt(context, stack.pageOrigin, louvre);
  await page.goto(device.url);
  await logIn(page, account.email, account.password, 'en');
  const line = page.getByTestId('profile-live-view');
  await expect(line).toHaveText(`${texts.liveViewLabel}: ${stack.server.liveViewUrl}`);
  await page.getByTestId('copy-live-view').click();
  await expect(page.getByText(texts.liveViewCopied)).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(stack.server.liveViewUrl);
  const view = await context.newPage();
  await view.goto(copied);
  await expect(view.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await view.close();
});

test('location taken away and given back: the map keeps its position, then follows again', async ({
  page,
  context,
  device,
  stack,
}) => {
  const texts = textsOf('en');
  await allowAt(context, stack.pageOrigin, louvre);
  await page.goto(device.url);
  const info = page.getByTestId('compact-info-box');
  await expect(info).toContainText(infoLines(texts, louvre));

  // The user takes location away in the browser; notifications stay allowed.
  await context.clearPermissions();
  await context.grantPermissions(['notifications'], { origin: stack.pageOrigin });
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state),
    )
    .not.toBe('granted');
  await context.setGeolocation(lyon);
  // Nothing to wait for but the absence of a move: the grant's return below proves the order.
  await expect(info).toContainText(infoLines(texts, louvre));

  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
  await expect(info).toContainText(infoLines(texts, lyon));
  await context.setGeolocation(marseille);
  await expect(info).toContainText(infoLines(texts, marseille));
});
