// The accessibility gate of the browser tests: axe-core over the page as it stands, failing on
// any violation of impact critical or serious, and on a page without its landmarks and heading.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['critical', 'serious']);
/** Moderate rules the app keeps as well: one main landmark, a level-one heading, all in landmarks. */
const KEPT_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

/**
 * Waits until nothing on the page is fading in or out: every element drawn at an opacity of 0 or
 * 1, unchanged over ten animation frames in a row (a fade that has yet to start stays at 0 for a
 * frame or two). A state is judged at rest, not halfway through a message's appearance.
 */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const opacities = Array.from(document.querySelectorAll('body *'), (element) =>
        Number(getComputedStyle(element).opacity),
      );
      const still = opacities.every((opacity) => opacity === 0 || opacity === 1);
      const seen = opacities.join(',');
      const record = window as unknown as { pinvoraRest?: { seen: string; frames: number } };
      const last = record.pinvoraRest;
      record.pinvoraRest = {
        seen,
        frames: still && last?.seen === seen ? last.frames + 1 : 0,
      };
      return record.pinvoraRest.frames >= 10;
    },
    undefined,
    { polling: 'raf' },
  );
  await page.evaluate(() => delete (window as unknown as { pinvoraRest?: unknown }).pinvoraRest);
}

/** Fails, naming each rule and the elements it caught, when the page has a blocking violation. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await atRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? '') || KEPT_RULES.has(violation.id))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  expect(blocking, `blocking accessibility violations in the state "${state}"`).toEqual([]);
}
