// How the screens hold up in use, in Chromium against the real stack: a walk through the whole
// flow with the keyboard alone, buttons that stay where they are while a message comes and
// goes, and every localized text in full at a phone's size, with normal and doubled text.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { expect, test } from './fixtures';
import { openTab, textsOf, type Fix, type Language } from './app-page';
import { TILE_SOURCE_ID } from '../src/platform/web/map-layers';

/**
 * Built from this file's own folder, so the pictures land in docs/screenshots whatever directory
 * the run starts in; each passing run overwrites them.
 */
const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');
const eiffel: Fix = { latitude: 48.85837, longitude: 2.294481, accuracy: 25 };
/**
 * Narrower and shorter than the 412 × 860 viewport of the Playwright configuration, which stays in
 * force for tests that don't set this size.
 */
const PHONE = { width: 360, height: 640 };

/** The accessible name of the focused element, as its label or its text. */
function focusedName(page: Page): Promise<string> {
  // An aria-label wins over the text, even an empty one, since `??` falls through only on null or
  // undefined. With nothing focused the result is an empty string.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute('aria-label') ?? element?.innerText ?? '').trim();
  });
}

/** Moves the keyboard focus forward until it is on the control named `name` (of `role`). */
async function tabTo(page: Page, name: string, role?: string): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus matches only
  // once the focus has gone round to it again. The limit of 40 turns an unreachable control into a
  // named error instead of a test that runs into its timeout.
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press('Tab');
    // Name and role are read in one evaluation, so both belong to the same focused element.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null) return { name: '', role: null };
      const label = element.getAttribute('aria-label') ?? element.innerText ?? '';
      return { name: label.trim(), role: element.getAttribute('role') };
    });
    // The name must match exactly. The role is compared with the `role` attribute, so an element
    // with only an implicit role reports null and fails a call that asks for one.
    if (focused.name === name && (role === undefined || focused.role === role)) return;
  }
  throw new Error(`No control named "${name}" takes the focus`);
}

/** The focused control shows that it has the focus (the browser's ring, not taken away). */
async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  // Style and width are both checked, because an outline with a style but no width would still be
  // invisible.
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThan(0);
}

async function pressKeys(page: Page, text: string): Promise<void> {
  // One awaited press per character keeps the order and sends real key events to whatever has the
  // focus, where `fill` would pick the field itself and bypass the keyboard walk.
  for (const key of text) await page.keyboard.press(key);
}

test('the whole flow with the keyboard alone: log in, generate, pause, resume, delete', async ({
  page,
  context,
  device,
  account,
  stack,
}) => {
  const texts = textsOf('en');
  // Permissions and position are set before the page loads, so its first request for a position
  // can be answered without a prompt.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
  await context.setGeolocation(eiffel);
  await page.goto(device.url);
  await expect(page.getByTestId('compact-info-box')).toContainText('Lat: ');
  // Polled because `tileFade` gives undefined until the map exists. 100 is the value without
  // reduced motion; the dark test below expects 0.
  await expect.poll(() => tileFade(page)).toBe(100);
  // The page has its icon, served with it.
  await expect(page.locator('link[rel~="icon"]')).toHaveCount(1);
  const icon = await page.locator('link[rel~="icon"]').getAttribute('href');
  expect(icon).not.toBeNull();
  // The href may be relative, so it is resolved against the page's address before the request.
  const served = await page.request.get(new URL(icon!, page.url()).href);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/^image\//);
  // Any pointer on the page fails the walk.
  await page.evaluate(() => {
    // Capturing on the window sees the event before handlers deeper in the page can stop it. The
    // mark sits on the body until the last line of the test reads it, so a reload in between would
    // wipe it.
    for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
      window.addEventListener(type, () => document.body.setAttribute('data-pointer-used', type), {
        capture: true,
      });
    }
  });

  // Each icon button is one stop, and its tooltip shows while it has the focus.
  await tabTo(page, texts.lockTooltip);
  await expect(page.getByText(texts.lockTooltip, { exact: true })).toBeVisible();
  // The lock says whether it is on; Enter turns it off and back on.
  const lock = (pressed: boolean) =>
    page.getByRole('button', { name: texts.lockTooltip, pressed, exact: true });
  // The `pressed` option is part of the locator, so finding the button at all proves its state:
  // the lock starts on.
  await expect(lock(true)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(lock(false)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(lock(true)).toBeVisible();
  // A single Tab rather than `tabTo`, which would step over extra stops: the recenter button must
  // come directly after the lock.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe(texts.recenterTooltip);
  await expect(page.getByText(texts.recenterTooltip, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.lockTooltip, { exact: true })).toBeHidden();

  // The tab bar: one stop for the selected tab, arrows move between tabs, Enter opens one.
  await tabTo(page, texts.mapTab, 'tab');
  await expectFocusRing(page);
  // Two steps right from Map pass Connection and land on Profile, whose e-mail field then shows.
  // Further down, one step left from Profile reaches Connection.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('field-Email')).toBeVisible();

  await tabTo(page, 'Email');
  await pressKeys(page, account.email);
  await tabTo(page, texts.password);
  await pressKeys(page, account.password);
  await tabTo(page, texts.loginLabel);
  await page.keyboard.press('Enter');
  await expect(page.getByText(texts.welcome + account.email)).toBeVisible();

  await tabTo(page, texts.profileTab, 'tab');
  await page.keyboard.press('ArrowLeft');
  // Space here and Enter above, so both activation keys are exercised on tabs, as they are on the
  // pause and resume buttons.
  await page.keyboard.press('Space');
  await tabTo(page, texts.generateConnectionButton);
  await page.keyboard.press('Enter');
  await expect(page.getByText(texts.statusConnected)).toBeVisible();

  await tabTo(page, texts.pauseButton);
  await expectFocusRing(page);
  await page.keyboard.press('Space');
  await expect(page.getByTestId('status-paused')).toHaveText(texts.statusPaused);
  await tabTo(page, texts.resumeButton);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('status-paused')).toBeHidden();
  await tabTo(page, texts.deleteButton);
  await page.keyboard.press('Enter');
  await expect(page.getByText(texts.generateConnectionButton)).toBeVisible();

  expect(await page.evaluate(() => document.body.getAttribute('data-pointer-used'))).toBeNull();
});

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('at 360 × 640 the buttons stay where they are before, during and after a message', async ({
    page,
    context,
    device,
    account,
    stack,
  }) => {
    const texts = textsOf('fr');
    await page.setViewportSize(PHONE);
    await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
    await context.setGeolocation(eiffel);
    await page.goto(device.url);
    await openTab(page, 'profile');
    await page.getByTestId('field-Email').fill(account.email);
    await page.getByTestId(`field-${texts.password}`).fill(account.password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await openTab(page, 'connection');
    await page.getByText(texts.generateConnectionButton).click();
    await expect(page.getByText(texts.connectionGenerated)).toBeVisible();
    // The message from generating must be gone before the boxes are measured, or the "before"
    // state would already contain a message. Ten seconds replaces the configured 20.
    await expect(page.getByText(texts.connectionGenerated)).toBeHidden({ timeout: 10_000 });

    // The boxes of the action buttons, read in one go from the page (never waiting for one).
    const boxes = () =>
      page.evaluate(
        (names) =>
          Array.from(document.querySelectorAll('[role="button"]'))
            .filter((element) => names.includes((element.textContent ?? '').trim()))
            .map((element) => {
              // The four numbers are copied into a plain object because a DOMRect exposes them as
              // prototype getters, which don't survive the trip back to the test.
              const { x, y, width, height } = element.getBoundingClientRect();
              return { x, y, width, height };
            }),
        [texts.deleteButton, texts.pauseButton, texts.resumeButton],
      );
    const before = await boxes();
    // Delete plus either Pause or Resume. The count also guards the comparisons below, since two
    // empty lists would be equal. The boxes carry no names, so Resume has to take exactly the
    // place Pause had.
    expect(before).toHaveLength(2);

    await page.getByRole('button', { name: texts.pauseButton, exact: true }).click();
    const message = page.getByText(texts.connectionPaused);
    // Without this wait the loop below could find no message yet and end without a single
    // comparison.
    await expect(message).toBeVisible();
    // For the message's whole stay, every frame.
    while (await message.isVisible()) expect(await boxes()).toEqual(before);
    // Checked once more after the message has gone, when a layout that had made room for it would
    // move back.
    expect(await boxes()).toEqual(before);
  });
});

/** Every element whose whole text is one of the app's texts (a count may follow after ": "). */
async function clippedTexts(page: Page, language: Language): Promise<string[]> {
  // The texts are read through the prototype's property names, which include getters that
  // `Object.keys` would miss. Methods and the constructor fall out by type, and one-character
  // values are dropped because the prefix match below would take in unrelated texts.
  const texts = textsOf(language) as unknown as Record<string, unknown>;
  const prototype = Object.getPrototypeOf(texts) as object;
  const known = Object.getOwnPropertyNames(prototype)
    .map((key) => texts[key])
    .filter((value): value is string => typeof value === 'string' && value.length > 1);
  return page.evaluate((localized) => {
    const clipped: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only leaf elements are measured, so a text is not reported again for its ancestors.
      // `offsetParent` is null under `display: none`, and also for fixed-position elements, which
      // are therefore skipped too.
      if (element.children.length > 0 || element.offsetParent === null) continue;
      // Not drawn (the screen readers' page heading).
      if (getComputedStyle(element).opacity === '0') continue;
      const text = (element.textContent ?? '').trim();
      // The prefix match lets in texts with something appended, such as the welcome text followed
      // by the e-mail address.
      const ours = localized.some(
        (known) => text === known || text.startsWith(`${known}: `) || text.startsWith(known),
      );
      if (!ours) continue;
      // Content larger than its box in either direction counts as clipped: a text needing 180
      // pixels in a box 160 wide is listed with both sizes.
      if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight)
        clipped.push(
          `"${text}" ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}`,
        );
    }
    return clipped;
  }, known);
}

/** Doubles the size of every text on the page (and its line height where one is set). */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const elements = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    // All sizes are read before any is written. In a single pass a child inheriting 16px would
    // read 32px from its already doubled parent and end at 64px.
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), parseFloat(style.lineHeight)] as const;
    });
    elements.forEach((element, index) => {
      const [fontSize, lineHeight] = sizes[index];
      element.style.fontSize = `${fontSize * 2}px`;
      // A line height of `normal` parses to NaN and is left alone, as it follows the font size by
      // itself.
      if (!Number.isNaN(lineHeight)) element.style.lineHeight = `${lineHeight * 2}px`;
    });
  });
}

for (const language of ['en', 'fr'] as const) {
  test.describe(language === 'en' ? 'in English' : 'in French', () => {
    // The browser's locale must agree with the language given to `textsOf`, or the labels looked
    // up below would not be on the page.
    test.use({ locale: language === 'en' ? 'en-GB' : 'fr-FR' });

    test(`at 360 × 640 every text of the app shows in full, normal and doubled (${language})`, async ({
      page,
      context,
      device,
      account,
      stack,
    }) => {
      const texts = textsOf(language);
      await page.setViewportSize(PHONE);
      await context.grantPermissions(['geolocation', 'notifications'], {
        origin: stack.pageOrigin,
      });
      await context.setGeolocation(eiffel);
      await page.goto(device.url);
      await openTab(page, 'profile');
      await page.getByTestId('field-Email').fill(account.email);
      await page.getByTestId(`field-${texts.password}`).fill(account.password);
      await page.getByRole('button', { name: texts.loginLabel }).click();
      await openTab(page, 'connection');
      await page.getByText(texts.generateConnectionButton).click();
      await expect(page.getByText(texts.statusConnected)).toBeVisible();
      await page.getByRole('button', { name: texts.pauseButton, exact: true }).click();
      await expect(page.getByTestId('status-paused')).toBeVisible();
      await expectAccessible(page, `${language} paused at 360`);
      if (language === 'fr') {
        await page.screenshot({ path: join(SCREENSHOTS, 'fr-connection-360.png') });
      }
      for (const tab of ['connection', 'map', 'profile'] as const) {
        await openTab(page, tab);
        await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
        // `clippedTexts` takes one snapshot without waiting, so the live view has to be there
        // first to be measured.
        if (tab === 'profile') await expect(page.getByTestId('profile-live-view')).toBeVisible();
        expect(await clippedTexts(page, language), `${tab} at 100 %`).toEqual([]);
        await doubleText(page);
        expect(await clippedTexts(page, language), `${tab} at 200 %`).toEqual([]);
        // The reload discards the inline sizes `doubleText` wrote; otherwise elements that stay
        // between tabs, such as the navigation bar, would be doubled again, from 16px to 32px to
        // 64px.
        await page.reload();
        await expect(page.getByTestId('bottom-navbar')).toBeVisible();
      }
    });
  });
}

test.describe('with a dark colour scheme and reduced motion', () => {
  test.use({ colorScheme: 'dark', reducedMotion: 'reduce', locale: 'en-GB' });

  test('every tab is dark, accessible, and the tiles show without a fade', async ({
    page,
    context,
    device,
    account,
    stack,
  }) => {
    const texts = textsOf('en');
    await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.pageOrigin });
    await context.setGeolocation(eiffel);
    await page.goto(device.url);
    await expect(page.getByTestId('compact-info-box')).toContainText('Lat: ');
    // Reduced motion must bring the fade to 0, against 100 in the keyboard walk.
    await expect.poll(() => tileFade(page)).toBe(0);
    const background = await page
      .getByRole('main')
      .evaluate((element) => getComputedStyle(element.parentElement!).backgroundColor);
    // Computed colours come back in `rgb()` form, so a style written as #1A1C1E compares as 26,
    // 28, 30.
    expect(background).toBe('rgb(26, 28, 30)');

    await openTab(page, 'profile');
    await page.getByTestId('field-Email').fill(account.email);
    await page.getByTestId(`field-${texts.password}`).fill(account.password);
    await page.getByRole('button', { name: texts.loginLabel }).click();
    await expect(page.getByText(texts.welcome + account.email)).toBeVisible();
    // The accessibility check and the picture should see the finished tab, so the live view is
    // awaited first.
    await expect(page.getByTestId('profile-live-view')).toBeVisible();
    await expectAccessible(page, 'dark profile');
    await page.screenshot({ path: join(SCREENSHOTS, 'en-dark-profile.png') });
    await openTab(page, 'map');
    await expectAccessible(page, 'dark map');
    await page.screenshot({ path: join(SCREENSHOTS, 'en-dark-map.png') });
    await openTab(page, 'connection');
    await page.getByText(texts.generateConnectionButton).click();
    await expect(page.getByText(texts.statusConnected)).toBeVisible();
    await expectAccessible(page, 'dark connection');
    await page.screenshot({ path: join(SCREENSHOTS, 'en-dark-connection.png') });
  });
});

/** The map's tile fade-in in milliseconds, as MapLibre draws it. */
function tileFade(page: Page): Promise<unknown> {
  // The layer's id is handed in as an argument because the function runs in the browser, where
  // this module's imports don't exist.
  return page.evaluate((layer) => {
    const container = document.querySelector('[data-testid="map-view"]') as unknown as {
      pinvoraMap?: { getPaintProperty(layer: string, name: string): unknown };
    } | null;
    // Undefined while the map element or its map is absent, which is why callers poll instead of
    // reading once.
    return container?.pinvoraMap?.getPaintProperty(layer, 'raster-fade-duration');
  }, TILE_SOURCE_ID);
}
