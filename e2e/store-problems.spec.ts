// The service's position store in trouble, in Chromium against the real stack, in both
// languages: a store that cannot take positions (another process holds its write lock) and one
// that was damaged (its file written over while the device was off). The page says so under the
// counts, passes the accessibility gate while it does, and the line goes once a position is
// stored again.
import { openSync, readdirSync, statSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';

import { expectAccessible } from './accessibility';
import { openTab, textsOf, type Fix, type Language } from './app-page';
import { expect, test } from './fixtures';
import type { Account } from './fixtures';
import type { Device } from './stack';

/** Fixes along a street, one per step, so that each is a new position. */
const fix = (step: number): Fix => ({
  latitude: 48.8566 + step * 1e-4,
  longitude: 2.3522,
  accuracy: 10,
});

/** The store problem's line stays past its own detection by more than a busy store's wait. */
const PROBLEM_TIMEOUT_MS = 30_000;

async function shareFrom(
  page: Page,
  context: BrowserContext,
  device: Device,
  account: Account,
  language: Language,
): Promise<void> {
  const texts = textsOf(language);
  await context.setGeolocation(fix(0));
  await page.goto(device.url);
  await openTab(page, 'profile');
  await page.getByTestId('field-Email').fill(account.email);
  await page.getByTestId(`field-${texts.password}`).fill(account.password);
  await page.getByRole('button', { name: texts.loginLabel }).click();
  await expect(page.getByText(texts.welcome + account.email)).toBeVisible();
  await openTab(page, 'connection');
  await page.getByText(texts.generateConnectionButton).click();
  await expect(page.getByText(texts.statusConnected)).toBeVisible();
}

for (const language of ['en', 'fr'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'French'}`, () => {
    test.use({ locale: language === 'en' ? 'en-GB' : 'fr-FR' });
    const texts = textsOf(language);

    test('a store that cannot take positions, then one damaged and set aside', async ({
      page,
      context,
      device,
      account,
      stack,
    }) => {
      await context.grantPermissions(['geolocation', 'notifications'], {
        origin: stack.pageOrigin,
      });
      const databases = join(device.dataDir, 'databases');
      const storePath = join(databases, 'positions.db');
      const problem = page.getByTestId('store-problem');
      const stored = (step: number) =>
        stack.server
          .positions(account.email)
          .some(({ record }) => Math.abs(Number(record.lat) - fix(step).latitude) < 1e-9);
      await shareFrom(page, context, device, account, language);
      // The fix taken before the connection was made stays on the map; the next one is shared.
      await context.setGeolocation(fix(1));
      await expect.poll(() => stored(1), { timeout: 30_000 }).toBe(true);

      await test.step('another process holds the write lock: positions cannot be stored', async () => {
        const holder = new BetterSqlite3(storePath, { timeout: 0 });
        try {
          holder.exec('BEGIN IMMEDIATE');
          await context.setGeolocation(fix(2));
          await expect(problem).toHaveText(texts.positionsNotStored, {
            timeout: PROBLEM_TIMEOUT_MS,
          });
          await expectAccessible(page, `${language} store unstored`);
          holder.exec('ROLLBACK');
        } finally {
          holder.close();
        }
        await context.setGeolocation(fix(3));
        await expect(problem).toBeHidden({ timeout: PROBLEM_TIMEOUT_MS });
        await expect.poll(() => stored(3), { timeout: 30_000 }).toBe(true);
      });

      await test.step('the store written over while the device was off: set aside', async () => {
        await device.kill();
        const size = statSync(storePath).size;
        const fd = openSync(storePath, 'r+');
        try {
          writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, 0);
        } finally {
          closeSync(fd);
        }
        await device.restart();
        await expect(problem).toHaveText(texts.positionStoreSetAside, {
          timeout: PROBLEM_TIMEOUT_MS,
        });
        await expectAccessible(page, `${language} store damaged`);
        expect(readdirSync(databases).some((name) => /^positions\.damaged-/.test(name))).toBe(true);
        // The next position is stored in the new store, and the line goes.
        await context.setGeolocation(fix(4));
        await expect(problem).toBeHidden({ timeout: PROBLEM_TIMEOUT_MS });
        await expect.poll(() => stored(4), { timeout: 30_000 }).toBe(true);
      });
    });
  });
}
