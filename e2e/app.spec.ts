// The app in Chromium against the real stack: the reference server, a service host whose worker
// runs the real background service, and the exported web app. The position comes from the
// browser context's geolocation, the language from its locale; every wait is for an event that
// proves the state (a text shown, a row stored), never for a fixed time.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { expect, test } from './fixtures';
import {
  infoBoxText,
  infoLines,
  mapSize,
  metresPerPixel,
  openTab,
  readMap,
  textsOf,
  type Fix,
  type Language,
} from './app-page';

/**
 * The path starts from this file's own folder, so the pictures land in docs/screenshots whatever
 * directory the run starts in; a later run overwrites the same names.
 */
const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

/**
 * Each fix has coordinates of its own, because stored rows are told apart by latitude and
 * longitude alone. That matters most for whilePaused, whose absence from the server is asserted.
 */
const eiffel: Fix = { latitude: 48.85837, longitude: 2.294481, accuracy: 25 };
const shared: Fix = { latitude: 48.86061, longitude: 2.33764, accuracy: 12.5 };
const whilePaused: Fix = { latitude: 48.85299, longitude: 2.34993, accuracy: 8 };
const afterResume: Fix = { latitude: 48.84611, longitude: 2.34475, accuracy: 6 };

/** Checks the state for accessibility, then keeps its screenshot. */
async function shoot(page: Page, language: Language, name: string): Promise<void> {
  // The check goes first because it waits for fades to finish, so the picture shows a settled
  // page; a violation throws before any file is written.
  await expectAccessible(page, `${language} ${name}`);
  await page.screenshot({ path: join(SCREENSHOTS, `${language}-${name}.png`) });
}

/** Waits until the map's camera is on the fix at the follow zoom. */
async function expectCameraOn(page: Page, fix: Fix): Promise<void> {
  await expect
    .poll(async () => {
      const { center, zoom } = await readMap(page);
      // Rounding to six decimals, about 0.1 m of latitude, hides floating-point noise in the
      // camera's centre. The zoom is compared unrounded, and is 17 on the 256-pixel scale because
      // readMap has already taken off MapLibre's offset.
      return [center.latitude.toFixed(6), center.longitude.toFixed(6), zoom];
    })
    .toEqual([fix.latitude.toFixed(6), fix.longitude.toFixed(6), 17]);
}

/**
 * Drags with the mouse from the middle of the map's width, a third of the way down. When the map
 * is unlocked its content follows the pointer, so a positive dx moves the centre west and lowers
 * its longitude.
 */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error('The map is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even moves make a gesture instead of one jump: with dx = 120 the pointer advances 12
  // pixels a step and ends exactly 120 pixels from the start.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  }
  await page.mouse.up();
}

// The tests in this loop are registered once per language. The browser's locale and the expected
// texts derive from the same variable, so they cannot drift apart.
for (const language of ['en', 'fr'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'French'}`, () => {
    test.use({ locale: language === 'en' ? 'en-GB' : 'fr-FR' });
    const texts = textsOf(language);

    // The steps build on each other: the login, the lock state, the connection and the rows on the
    // server all carry over, so a step cannot be moved or run alone.
    test('login, map, connection with pause and resume, reload, delete and logout', async ({
      page,
      context,
      device,
      account,
      stack,
    }) => {
      // Permissions and position are set before the first page load, so the app's first reading is
      // already the eiffel fix and no prompt appears.
      await context.grantPermissions(['geolocation', 'notifications'], {
        origin: stack.pageOrigin,
      });
      await context.setGeolocation(eiffel);
      /** How many positions the server holds at the fix. */
      const storedAt = (fix: Fix) =>
        stack.server
          .positions(account.email)
          .filter(
            ({ record }) =>
              Math.abs(Number(record.lat) - fix.latitude) < 1e-9 &&
              Math.abs(Number(record.lon) - fix.longitude) < 1e-9,
          ).length;
      const storedOn = (fix: Fix) => storedAt(fix) > 0;

      await test.step('first start: nobody logged in, no connection', async () => {
        await page.goto(device.url);
        // Only the start of the box is matched here, since its age and version follow. For eiffel
        // the lines begin "Lat: 48.85837 °Lon: 2.29448 °", the longitude 2.294481 being cut to
        // five decimals.
        await expect(page.getByTestId('compact-info-box')).toContainText(infoLines(texts, eiffel));
        await openTab(page, 'connection');
        await expect(page.getByText(texts.loginToGenerate)).toBeVisible();
        await shoot(page, language, 'connection-logged-out');
        await openTab(page, 'profile');
        await expect(page.getByTestId('field-Email')).toBeVisible();
        await shoot(page, language, 'login');
      });

      await test.step('a wrong login, then the right one', async () => {
        await page.getByTestId('field-Email').fill(account.email);
        await page.getByTestId(`field-${texts.password}`).fill(`${account.password}-wrong`);
        await page.getByRole('button', { name: texts.loginLabel }).click();
        await expect(page.getByText(texts.loginFailed)).toBeVisible();
        await expectAccessible(page, `${language} wrong password`);
        // Only the password is typed again: the form has to keep the e-mail address after a failed
        // login, or the second attempt fails.
        await page.getByTestId(`field-${texts.password}`).fill(account.password);
        await page.getByRole('button', { name: texts.loginLabel }).click();
        await expect(page.getByText(texts.loginSuccessful)).toBeVisible();
        await expect(page.getByText(texts.welcome + account.email)).toBeVisible();
        await expect(page.getByTestId('profile-live-view')).toHaveText(
          `${texts.liveViewLabel}: ${stack.server.liveViewUrl}`,
        );
        await shoot(page, language, 'profile');
      });

      await test.step('the map shows the position: info box, marker and circle', async () => {
        await openTab(page, 'map');
        // The pattern is anchored at both ends and accepts any whole number of seconds as the age.
        // The version is written out, so it has to change along with the one the app shows.
        await expect(page.getByTestId('compact-info-box')).toHaveText(
          infoBoxText(texts, eiffel, 'v0.1.0'),
        );
        await expectCameraOn(page, eiffel);
        const { width, height } = await mapSize(page);
        // The marker's data can be in its source before a frame has drawn it, so drawing is polled
        // on its own. Without a marker the value is undefined and the poll goes on.
        await expect.poll(async () => (await readMap(page)).marker?.drawn).toBe(true);
        // One reading serves all the measurements below, so the marker, the circle and the zoom
        // belong together.
        const map = await readMap(page);
        expect(map.bearing).toBe(0);
        expect(map.marker?.latitude).toBeCloseTo(eiffel.latitude, 9);
        expect(map.marker?.longitude).toBeCloseTo(eiffel.longitude, 9);
        // Locked, the camera follows: the marker is at the middle of the map.
        expect(Math.abs(map.marker!.x - width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(map.marker!.y - height / 2)).toBeLessThanOrEqual(1);
        // At this latitude and zoom 17 a pixel covers about 0.786 m, so an accuracy of 25 m should
        // give a radius of about 31.8 pixels.
        const expected = eiffel.accuracy / metresPerPixel(eiffel.latitude, map.zoom);
        expect(Math.abs(map.circle!.radiusPx - expected)).toBeLessThanOrEqual(1);
        // The mean radius alone would also accept an ellipse; a small spread between the nearest
        // and farthest outline points shows that the circle is round.
        expect(map.circle!.maxPx - map.circle!.minPx).toBeLessThanOrEqual(1);
        await expect(page.getByText(texts.loginSuccessful)).toBeHidden();
        await shoot(page, language, 'map');
      });

      await test.step('locked, a drag does nothing; unlocked it moves; recenter and lock', async () => {
        await dragMap(page, 120, 80);
        await expectCameraOn(page, eiffel);
        await page.getByTestId('lock-button-locked').click();
        await expect(page.getByTestId('lock-button-unlocked')).toBeVisible();
        // At zoom 17 a pixel is about 0.0000107 degrees of longitude, so 120 pixels shift the
        // centre by about 0.0013 degrees, well past the 0.0001 asked for below.
        await dragMap(page, 120, 80);
        await expect
          .poll(async () => (await readMap(page)).center.longitude)
          .toBeLessThan(eiffel.longitude - 1e-4);
        // Recentering must come before the opposite drag: without it, 120 pixels one way and 100
        // back would leave the centre still west of the fix. It returns the camera but leaves the
        // map unlocked.
        await page.getByTestId('recenter-button').click();
        await expectCameraOn(page, eiffel);
        await expect(page.getByTestId('lock-button-unlocked')).toBeVisible();
        await dragMap(page, -100, 0);
        await expect
          .poll(async () => (await readMap(page)).center.longitude)
          .toBeGreaterThan(eiffel.longitude + 1e-4);
        // The map is still off the fix here, so this shows that locking brings the camera back by
        // itself. Later steps rely on the map staying locked.
        await page.getByTestId('lock-button-unlocked').click();
        await expect(page.getByTestId('lock-button-locked')).toBeVisible();
        await expectCameraOn(page, eiffel);
      });

      await test.step('a generated connection brings the browser positions to the server', async () => {
        await openTab(page, 'connection');
        await page.getByText(texts.generateConnectionButton).click();
        await expect(page.getByText(texts.connectionGenerated)).toBeVisible();
        await expect(page.getByText(texts.statusConnected)).toBeVisible();
        await expect(page.getByTestId('service-notification')).toBeVisible();
        await context.setGeolocation(shared);
        // A stored row needs the whole way from browser to server, hence a limit longer than
        // Playwright's default of five seconds.
        await expect.poll(() => storedOn(shared), { timeout: 30_000 }).toBe(true);
        await expect(page.getByText(`${texts.pendingPositionsLabel}: 0`)).toBeVisible();
        // When the server last took positions, in the clock's time of this run.
        await expect(page.getByTestId('acknowledged-at')).toHaveText(
          new RegExp(`^${texts.acknowledgedTemplate.replace('{time}', '\\d\\d:\\d\\d:\\d\\d')}$`),
        );
        await shoot(page, language, 'connection');
      });

      await test.step('paused, a position shows on the map but never reaches the server', async () => {
        // Without exact, getByText matches any text containing the label, ignoring case, and a
        // click fails when several elements match.
        await page.getByText(texts.pauseButton, { exact: true }).click();
        await expect(page.getByText(texts.connectionPaused)).toBeVisible();
        await expect(page.getByText(texts.resumeButton, { exact: true })).toBeVisible();
        await shoot(page, language, 'connection-paused');
        await context.setGeolocation(whilePaused);
        await openTab(page, 'map');
        await expect(page.getByTestId('compact-info-box')).toContainText(
          infoLines(texts, whilePaused),
        );
        await expectCameraOn(page, whilePaused);
        await openTab(page, 'connection');
        await page.getByText(texts.resumeButton, { exact: true }).click();
        await expect(page.getByText(texts.connectionResumed)).toBeVisible();
        await context.setGeolocation(afterResume);
        await expect.poll(() => storedOn(afterResume), { timeout: 30_000 }).toBe(true);
        // Checked only after a later position has been stored. Right after the pause it would hold
        // trivially, before the server had any chance to receive the row.
        expect(storedOn(whilePaused)).toBe(false);
      });

      await test.step('a reload restores the login and the connection', async () => {
        await page.reload();
        await openTab(page, 'connection');
        // The service ran on through the reload: the host tells the page where it stands, and
        // positions flow again.
        await expect(page.getByText(texts.statusConnected)).toBeVisible();
        await expect(page.getByText(texts.pauseButton, { exact: true })).toBeVisible();
        await context.setGeolocation(shared);
        // The connection step already stored a row at this fix, so one row proves nothing; a count
        // of two or more needs a new one sent after the reload.
        await expect.poll(() => storedAt(shared), { timeout: 30_000 }).toBeGreaterThan(1);
        await openTab(page, 'profile');
        await expect(page.getByText(texts.welcome + account.email)).toBeVisible();
      });

      await test.step('delete the connection, then log out', async () => {
        await openTab(page, 'connection');
        await page.getByText(texts.deleteButton, { exact: true }).click();
        await expect(page.getByText(texts.connectionDeleted)).toBeVisible();
        await expect(page.getByText(texts.generateConnectionButton)).toBeVisible();
        await expect(page.getByTestId('service-notification')).toBeHidden();
        // This is read once, without waiting, so it has to follow the waits for the deletion
        // message and for the notification to disappear.
        expect(device.host.isRunning).toBe(false);
        await openTab(page, 'profile');
        await page.getByTestId('logout-button').click();
        await expect(page.getByTestId('field-Email')).toBeVisible();
        await openTab(page, 'connection');
        await expect(page.getByText(texts.loginToGenerate)).toBeVisible();
      });
    });

    test('a refused location permission stops the app', async ({
      page,
      context,
      device,
      stack,
    }) => {
      await context.grantPermissions(['notifications'], { origin: stack.pageOrigin });
      // The user answers "Block" to the browser's location prompt.
      const cdp = await context.newCDPSession(page);
      // grantPermissions can only grant, so the refusal is set through Chromium's DevTools
      // protocol, and before the page loads so that the app's first request meets it.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: stack.pageOrigin,
      });
      await page.goto(device.url);
      // The start-up flow explains what is missing; after "Ok" the app stops.
      await expect(page.getByText(texts.locationAlwaysMessage)).toBeVisible();
      await shoot(page, language, 'permission');
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await expect(page.getByTestId('app-stopped')).toBeVisible();
      await expect(page.getByTestId('app-stopped-title')).toHaveText(texts.stoppedTitle);
      await expect(page.getByTestId('app-stopped-message')).toHaveText(texts.stoppedMessage);
      expect(device.host.isRunning).toBe(false);
      await shoot(page, language, 'stopped');
    });
  });
}

// Opens both pages itself in one context, so they share cookies, storage, permissions and
// position. It stands outside the language loop and runs once, with the English texts.
test('a second page takes the app over; the first shows that it stopped', async ({
  context,
  device,
  account,
  stack,
}) => {
  const texts = textsOf('en');
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
  await context.setGeolocation(eiffel);
  const first = await context.newPage();
  await first.goto(device.url);
  await openTab(first, 'profile');
  await first.getByTestId('field-Email').fill(account.email);
  await first.getByTestId(`field-${texts.password}`).fill(account.password);
  await first.getByRole('button', { name: texts.loginLabel }).click();
  await openTab(first, 'connection');
  await first.getByText(texts.generateConnectionButton).click();
  // The second page may open only once the service is connected; otherwise there would be no
  // running connection for it to take over.
  await expect(first.getByText(texts.statusConnected)).toBeVisible();

  // The same browser profile in another tab restores the login and the connection.
  const second = await context.newPage();
  await second.goto(device.url);
  await expect(first.getByTestId('app-stopped-message')).toHaveText(texts.takenOverMessage);
  await shoot(first, 'en', 'taken-over');
  await openTab(second, 'connection');
  // The second page never logged in, so the pause button shows that it picked up both the login
  // and the connection. Deleting from there must also stop the service the first page started.
  await expect(second.getByText(texts.pauseButton, { exact: true })).toBeVisible();
  await second.getByText(texts.deleteButton, { exact: true }).click();
  await expect(second.getByText(texts.generateConnectionButton)).toBeVisible();
  expect(device.host.isRunning).toBe(false);
});
