// The console's sizes follow the window: measured from element boxes at two window sizes, with a
// screenshot of each view into /tmp/shots/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { expect, test } from './support/fixtures.ts';
import { PUBLISH, profileAnswer } from './support/scripted-backend.ts';
import {
  carouselAtRest,
  centreSlide,
  HeldProfiles,
  openConsole,
  startConsole,
  THREE,
} from './support/console.ts';
import type { Page } from '@playwright/test';

const SHOTS = '/tmp/shots';
/**
 * The content's margin in pixels, the same at both window sizes, unlike the other measures, which
 * are mostly fractions of width or height.
 */
const INSET = 32;

/**
 * An image that failed to load also counts as complete, so the natural width is checked too: a
 * broken picture holds the wait until it times out instead of slipping into a screenshot. A page
 * without images passes at once.
 */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Nothing is compared here; the file is only written. Callers put the window size in the name, so
 * the runs at the two sizes do not overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await picturesLoaded(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Drops the unit of a computed style, so '56px' gives 56.
 */
const px = (v: string) => Number.parseFloat(v);

// Registers the same three tests once per window size. Expected values are worked out from W and
// H, so a size fixed in pixels where a fraction is expected fails in at least one of the runs.
for (const { width: W, height: H } of [
  { width: 1280, height: 800 },
  { width: 800, height: 480 },
]) {
  test.describe(`at ${W} x ${H}`, () => {
    test.use({ viewport: { width: W, height: H } });

    test('carousel and header', async ({ page, backend }) => {
      // Five items: the fourth and fifth have no picture, the fifth no name.
      const five = [
        ...THREE,
        { itemname: 'Encore', payload: 'encore' },
        { itemname: null, payload: 'x' },
      ];
      await openConsole(page, backend, five);
      await carouselAtRest(page);

      const heading = page.getByText('System Name');
      expect(px(await heading.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(
        0.07 * H,
        1,
      );
      expect((await heading.boundingBox())!.x).toBeCloseTo(INSET, 0);
      const toggle = page.getByRole('button', { name: 'Grid View' });
      const t = (await toggle.boundingBox())!;
      expect(t.height).toBeCloseTo(0.1 * H, 0);
      expect(t.x + t.width).toBeCloseTo(W - INSET, 0);
      expect(px(await toggle.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(
        0.02 * W,
        1,
      );

      const left = (await page.getByRole('button', { name: 'Previous' }).boundingBox())!;
      const right = (await page.getByRole('button', { name: 'Next' }).boundingBox())!;
      const pager = (await page.locator('[aria-roledescription="carousel"]').boundingBox())!;
      expect(left.width).toBeCloseTo(0.03 * W, 0);
      expect(right.width).toBeCloseTo(0.03 * W, 0);
      expect(left.x).toBeCloseTo(INSET, 0);
      expect(right.x + right.width).toBeCloseTo(W - INSET, 0);
      expect(pager.height).toBeCloseTo(0.65 * H, 0);
      // Margins, arrows and gaps together leave the pager 0.84 * W - 64 wide: 1011.2 px at 1280
      // and 608 px at 800.
      expect(pager.x - (left.x + left.width)).toBeCloseTo(0.05 * W, 0);
      expect(right.x - (pager.x + pager.width)).toBeCloseTo(0.05 * W, 0);
      // Gap of 0.05 H under the header, then the row with its parts centred on one line.
      expect(pager.y).toBeCloseTo(INSET + 0.15 * H, 0);
      expect(left.y + left.height / 2).toBeCloseTo(pager.y + pager.height / 2, 0);

      const slide = (await centreSlide(page).boundingBox())!;
      expect(slide.height).toBeCloseTo(0.65 * H - 10, 0);
      // The width comes to 394.48 px in the large window and 233.2 px in the small one, so neither
      // size reaches the 500 px cap.
      expect(slide.width).toBeCloseTo(Math.min(500, 0.4 * pager.width - 10), 0);
      expect(slide.x + slide.width / 2).toBeCloseTo(pager.x + pager.width / 2, 0);
      await shot(page, `carousel-${W}x${H}`);

      // Over to the items without a picture, one page at a time.
      for (const name of ['Match Day', 'Live Set', 'Encore']) {
        await page.getByRole('button', { name: 'Next' }).click();
        // Both the new centre and the end of the movement are awaited before the next press, so
        // each press starts from a settled page.
        await expect(centreSlide(page)).toHaveAttribute('aria-label', name);
        await carouselAtRest(page);
      }
      await shot(page, `carousel-plain-${W}x${H}`);
    });

    test('grid', async ({ page, backend }) => {
      const seven = [
        ...THREE,
        ...['Encore', 'Lobby Loop', 'Closing'].map((n) => ({ itemname: n, payload: n })),
      ];
      await openConsole(page, backend, seven);
      await page.getByRole('button', { name: 'Grid View' }).click();
      await backend.waitFor(PUBLISH, 2);
      const tile = page.getByRole('button', { name: 'Keynote' });
      await expect(tile).toBeVisible();
      const caption = tile.getByText('Keynote');
      expect(px(await caption.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(
        0.035 * H,
        1,
      );
      // Height left for the grid: 616 px at 800 high and 344 px at 480 high, giving two rows of
      // 298 px or 162 px with a 20 px gap.
      const G = H - 2 * INSET - 0.15 * H;
      expect((await tile.boundingBox())!.height).toBeCloseTo((G - 20) / 2, 0);
      await shot(page, `grid-${W}x${H}`);
    });

    test('loading view', async ({ page, backend }) => {
      let held!: HeldProfiles;
      // The callback assigns the variable while the console starts, and the poll below reads it
      // only afterwards. Holding the profile answer back keeps the loading view on screen long
      // enough to measure.
      await startConsole(page, backend, () => (held = new HeldProfiles(backend)));
      await expect.poll(() => held.held).toBe(1);
      const text = page.getByText('Fetching Data...');
      await expect(text).toBeVisible();
      const spinner = (await page.locator('.circular-progress').boundingBox())!;
      const t = (await text.boundingBox())!;
      // The pair is centred on the screen, the text below the indicator.
      expect(spinner.x + spinner.width / 2).toBeCloseTo(W / 2, 0);
      expect(t.x + t.width / 2).toBeCloseTo(W / 2, 0);
      expect(t.y).toBeGreaterThan(spinner.y + spinner.height);
      // Midpoint between the indicator's top and the text's bottom. Precision -1 widens the
      // tolerance to 5 px.
      expect((spinner.y + t.y + t.height) / 2).toBeCloseTo(H / 2, -1);
      await shot(page, `loading-${W}x${H}`);
      // Released only after the measurements and the screenshot, since an answer would end the
      // loading view; it also leaves no request hanging when the test finishes.
      held.answer(0, 200, profileAnswer(THREE));
    });
  });
}
