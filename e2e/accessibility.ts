// The accessibility gate of the browser tests: axe-core over the page as it stands, failing on
// any violation of impact critical or serious.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['critical', 'serious']);

/**
 * Waits until nothing on the page is fading in or out (an element drawn at an opacity between 0
 * and 1): a state is judged at rest, not halfway through a message's appearance.
 */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('body *')).every((element) => {
      const opacity = Number(getComputedStyle(element).opacity);
      return opacity === 0 || opacity === 1;
    }),
  );
}

/** Fails, naming each rule and the elements it caught, when the page has a blocking violation. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await atRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  expect(blocking, `blocking accessibility violations in the state "${state}"`).toEqual([]);
}
