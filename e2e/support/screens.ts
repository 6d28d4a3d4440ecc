// Looking at whole screens: the five window sizes every screen is checked at, a settled page to
// compare against its committed picture, and axe-core's verdict on it.
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';

export const SIZES = [
  { name: '1280x800', viewport: { width: 1280, height: 800 }, scale: 1 },
  { name: '1024x768', viewport: { width: 1024, height: 768 }, scale: 1 },
  { name: '2388x1668', viewport: { width: 2388, height: 1668 }, scale: 2 },
  { name: '844x390', viewport: { width: 844, height: 390 }, scale: 1 },
  { name: '1920x1080', viewport: { width: 1920, height: 1080 }, scale: 1 },
] as const;

/**
 * Chromium's text anti-aliasing differs between versions (150 and 156 were both seen), so the
 * pictures allow a few per cent of pixels to differ; the boxes that matter are asserted apart.
 */
const TOLERANCE = { maxDiffPixelRatio: 0.03, threshold: 0.3 } as const;

export interface Exemption {
  /** axe's rule id. */
  rule: string;
  /** A CSS selector of the elements the rule is waived for. */
  selector: string;
  why: string;
}

/**
 * Serious and critical axe violations on the page, as "rule: element" lines, less the exempted
 * ones. Every violation found, of any weight, goes into the test's report.
 */
export async function axeViolations(
  page: Page,
  screen: string,
  testInfo: TestInfo,
  exemptions: readonly Exemption[] = [],
): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => ({ rule: v.id, impact: v.impact, target: n.target.join(' ') })),
  );
  // An annotation rather than an attachment: it lands in the report without a file of its own.
  testInfo.annotations.push({ type: `axe ${screen}`, description: JSON.stringify(found) });
  const exempt = await Promise.all(
    found.map(async (f) => {
      const rules = exemptions.filter((e) => e.rule === f.rule);
      for (const e of rules) {
        const matches = await page
          .locator(f.target)
          .evaluate((el, sel) => el.matches(sel), e.selector)
          .catch(() => false);
        if (matches) return true;
      }
      return false;
    }),
  );
  return found
    .filter((f, i) => !exempt[i] && (f.impact === 'serious' || f.impact === 'critical'))
    .map((f) => `${f.rule}: ${f.target}`);
}

/** Waits until every picture and font the page asked for is in, and the pointer is out of the way. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.hidden || (img.complete && img.naturalWidth > 0)),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.mouse.move(0, 0);
}

/** The page as a picture against its committed baseline, at CSS pixel size. */
export async function looksAsBefore(
  page: Page,
  name: string,
  options: { mask?: Locator[] } = {},
): Promise<void> {
  await settle(page);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
    ...TOLERANCE,
    ...options,
  });
}

/**
 * Resolves once the element's own running transitions have ended; endless animations, a
 * spinner's, are not waited for.
 */
export async function transitionsEnded(l: Locator): Promise<void> {
  await l.evaluate((el) =>
    Promise.all(
      el
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        // One that is cancelled (replaced by another) ends the wait for it too.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The element's box once its own transitions have ended, so that a control just pressed (which
 * scales back from its pressed look) is measured at rest.
 */
export async function box(l: Locator) {
  await transitionsEnded(l);
  return (await l.boundingBox())!;
}
