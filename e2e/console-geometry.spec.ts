// The console read from a lectern at the five window sizes: the header's status texts large enough
// and never cut or piled up, the Live mark whole on every slide, the grid spanning the content,
// and every control big enough for a finger. Measured from the element boxes themselves.
import { expect, test } from './support/fixtures.ts';
import {
  carouselAtRest,
  centreSlide,
  items,
  mouseDrag,
  openConsole,
  THREE,
} from './support/console.ts';
import { box, SIZES } from './support/screens.ts';
import type { Locator, Page } from '@playwright/test';

// Sixty characters, the longest name the tests hold the header to.
const LONG = 'Emergency Evacuation Notice: Please Leave the Hall by Exit B';
/**
 * Side margin of the content in CSS pixels: the grid is expected to run from 32 to W - 32.
 */
const INSET = 32;

/**
 * The shape of Playwright's boundingBox: x and y are the top left corner, in CSS pixels from the
 * window's own corner.
 */
type Box = { x: number; y: number; width: number; height: number };
const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout: against an outer right edge of
 * 100, an inner one at 100.4 is inside and one at 100.6 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  right(inner) <= right(outer) + 0.5 &&
  bottom(inner) <= bottom(outer) + 0.5;
/**
 * Two boxes overlap when they share more than half a pixel both across and down. Spans of 0 to 100
 * and 99.7 to 200 share 0.3 and count as apart; boxes one above the other give a negative height
 * and do too.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(right(a), right(b)) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y) > 0.5;

/**
 * Locator.all() does not wait for elements to appear, so a caller must first make sure they are
 * there.
 */
async function boxes(l: Locator): Promise<Box[]> {
  return Promise.all((await l.all()).map(box));
}

/**
 * Every chip lies inside the header, beside the heading, the menu and the switch and over none of
 * them or of each other; its fixed words are whole; its text is at least max(13, 0.022 H).
 */
async function expectHeaderHolds(page: Page, H: number, chips: number): Promise<void> {
  const header = await box(page.locator('.console-header'));
  const found = page.locator('.console-header .status-chip');
  // Waits for the chips before boxes() reads them. Without it an early call could find none, and
  // the loops below would pass having checked nothing.
  await expect(found).toHaveCount(chips);
  const chipBoxes = await boxes(found);
  const others = await boxes(
    page.locator('.console-heading, .console-menu-button, .console .view-switch'),
  );
  chipBoxes.forEach((c, i) => {
    expect(inside(c, header), `chip ${i} inside the header`).toBe(true);
    for (const o of others)
      expect(overlap(c, o), `chip ${i} clear of the header's controls`).toBe(false);
    // With j > i each pair is compared once, 0-1, 0-2 and 1-2 for three chips, and no chip with
    // itself.
    chipBoxes.forEach((d, j) => {
      if (j > i) expect(overlap(c, d), `chips ${i} and ${j} apart`).toBe(false);
    });
  });
  for (const chip of await found.all()) {
    const c = await box(chip);
    const font = await chip.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // At H = 390 the share is 8.58, so the floor of 13 holds; at H = 800 it is 17.6. The two meet
    // near H = 591. The 0.01 allows for rounding in the computed size.
    expect(font).toBeGreaterThanOrEqual(Math.max(13, 0.022 * H) - 0.01);
    for (const fixed of await chip.locator('.chip-fixed:visible').all()) {
      expect(inside(await box(fixed), c), `"${await fixed.textContent()}" whole`).toBe(true);
      // A box can lie wholly within the chip while its own text is clipped; text wider than its
      // element shows up as a scrollWidth above clientWidth.
      expect(await fixed.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
    }
  }
}

/** The outcome chip shows its verdict whole, and as much of the name as fits before it. */
async function expectVerdict(page: Page, verdict: string): Promise<void> {
  const outcome = page.locator('[aria-live="polite"]');
  // This compares the text in the document, which stays complete even when styles cut it on
  // screen. It proves the wording; the box check below proves that the verdict can be seen.
  await expect(outcome).toHaveText(`${LONG}${verdict}`);
  const words = outcome.locator('.chip-fixed').last();
  await expect(words).toHaveText(verdict);
  await expect(words).toBeVisible();
  expect(inside(await box(words), await box(outcome))).toBe(true);
}

/**
 * 44 px each way about the control's centre are the control's to hit: the points at 21.5 px up,
 * down, left and right of it, and the corners of the square that a radius of 15 leaves, reach it
 * wherever the window shows them.
 */
async function expectHitArea(page: Page, control: Locator, name: string): Promise<void> {
  const misses = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const out: string[] = [];
    const points: Array<[number, number]> = [
      [0, 0],
      [-21.5, 0],
      [21.5, 0],
      [0, -21.5],
      [0, 21.5],
    ];
    // Adds the four corners at 15 px each way, about 21.2 px from the centre, to the five points
    // on the axes: nine in all.
    for (const sx of [-1, 1]) for (const sy of [-1, 1]) points.push([15 * sx, 15 * sy]);
    for (const [dx, dy] of points) {
      const [x, y] = [cx + dx, cy + dy];
      // elementFromPoint gives null outside the window, which would count as a miss for a control
      // close to the edge.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      // A hit on a child counts, and so does one on a pseudo-element, which is reported as its
      // owner; that is how a 24 px picture can reach the point at 21.5 px. Misses are kept as
      // text, so a failure names the point and what lies there.
      if (!hit || !(hit === el || el.contains(hit))) out.push(`${dx},${dy}: ${hit?.className}`);
    }
    return out;
  });
  expect(misses, `${name}: points of its 44 px square that miss it`).toEqual([]);
}

for (const size of SIZES) {
  const { width: W, height: H } = size.viewport;

  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.scale, reducedMotion: 'reduce' });

    test('the header holds three chips with a sixty-character name, its verdicts whole', async ({
      page,
      backend,
    }) => {
      // The long name is item 0, so opening the console publishes it and puts it in both the
      // outcome chip and the Live chip.
      await openConsole(page, backend, [{ itemname: LONG, payload: 'evacuate' }, ...THREE]);
      await expect(page.locator('[aria-live="polite"]')).toHaveText(`${LONG} sent`);
      await page.context().setOffline(true);
      // The Offline chip is the third one, and the measurements must wait until it has joined the
      // header.
      await expect(page.getByText('Offline', { exact: true })).toBeVisible();
      await expectHeaderHolds(page, H, 3);
      await expectVerdict(page, ' sent');
      const live = page.locator('.status-live');
      await expect(live).toHaveText(`Live: ${LONG}`);
      await expect(live.locator('.chip-fixed')).toHaveText('Live: ');

      // The longest verdict, for the same long name.
      await page.getByRole('button', { name: 'Next' }).click();
      // Keynote's failure has to be on screen before going back; then the verdict for the long
      // name below comes from a new attempt made offline.
      await expect(page.getByText('Keynote not sent: no connection')).toBeVisible();
      await page.getByRole('button', { name: 'Previous' }).click();
      await expectVerdict(page, ' not sent: no connection');
      await expectHeaderHolds(page, H, 3);
      await page.context().setOffline(false);
    });

    test('the Live mark is whole and readable on the centre slide and on a side slide', async ({
      page,
      backend,
    }) => {
      // Keynote is item 0 and Intermission the last, so one drag to the right from Keynote wraps
      // round to Intermission and leaves Keynote on the right.
      await openConsole(page, backend, [...THREE, ...items('Intermission')]);
      await expect(page.getByText('Live: Keynote', { exact: true })).toBeVisible();
      await carouselAtRest(page);
      const pager = await box(page.locator('[aria-roledescription="carousel"]'));
      const check = async (where: string) => {
        const slide = page.getByRole('group', { name: 'Keynote' }).filter({ visible: true });
        const mark = slide.getByText('Live', { exact: true });
        await expect(mark).toBeVisible();
        const [m, s] = [await box(mark), await box(slide)];
        expect(inside(m, s), `${where}: mark inside its slide`).toBe(true);
        expect(inside(m, pager), `${where}: mark inside the carousel's view`).toBe(true);
        // As drawn: a side slide is scaled down, its mark with it.
        const drawn = await mark.evaluate(
          (el: HTMLElement) =>
            (Number.parseFloat(getComputedStyle(el).fontSize) * el.getBoundingClientRect().height) /
            el.offsetHeight,
        );
        // offsetHeight ignores transforms while getBoundingClientRect includes them, so their
        // ratio is the slide's scale. A 16 px font on a slide scaled to 0.8 is drawn at 12.8 px
        // and passes; at 0.7 it is 11.2 px and fails.
        expect(drawn, `${where}: text size as drawn`).toBeGreaterThanOrEqual(12);
      };
      await check('centre');
      // Keynote moves to the left of the centre, then to its right; drags send nothing.
      const carousel = page.locator('[aria-roledescription="carousel"]');
      await mouseDrag(page, carousel, 'left');
      await expect(centreSlide(page)).toHaveAttribute('aria-label', 'Match Day');
      // Boxes read while the carousel still moves would belong to no resting position, so each
      // check waits for it to stop.
      await carouselAtRest(page);
      await check('left');
      await mouseDrag(page, carousel, 'right');
      // The second drag must start from rest, with Keynote back in the centre, to move on by one
      // more slide.
      await carouselAtRest(page);
      await mouseDrag(page, carousel, 'right');
      await expect(centreSlide(page)).toHaveAttribute('aria-label', 'Intermission');
      await carouselAtRest(page);
      await check('right');
    });

    test('every control has a 44 px hit area; an overflowing grid starts at the content edge', async ({
      page,
      backend,
    }) => {
      // Trigger 4 to Trigger 20, which with the three of THREE makes twenty items.
      const names = Array.from({ length: 17 }, (_, i) => `Trigger ${i + 4}`);
      await openConsole(page, backend, [...THREE, ...items(...names)]);
      for (const name of ['Previous', 'Next', 'Menu', 'Grid View']) {
        await expectHitArea(page, page.getByRole('button', { name, exact: true }), name);
      }
      // The arrows keep their pictures' size.
      expect((await box(page.getByRole('button', { name: 'Next' }))).width).toBeCloseTo(
        0.03 * W,
        0,
      );
      await page.getByRole('button', { name: 'Menu' }).click();
      for (const entry of await page.getByRole('menu').locator('button').all()) {
        await expectHitArea(page, entry, (await entry.textContent()) ?? '');
      }
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Grid View' }).click();
      const first = page.getByRole('button', { name: 'Keynote' });
      await expect(first).toBeVisible();
      await expectHitArea(page, page.getByRole('button', { name: 'Card View' }), 'Card View');
      await expectHitArea(page, first, 'a tile');
      const scroller = await box(page.locator('.grid-scroller'));
      expect((await box(first)).x).toBeCloseTo(INSET, 0);
      expect(scroller.x).toBeCloseTo(INSET, 0);
      expect(right(scroller)).toBeCloseTo(W - INSET, 0);
      // The precondition of the edge checks above: twenty items must really be wider than the
      // view, or they would describe a grid that fits.
      expect(
        await page.locator('.grid-scroller').evaluate((el) => el.scrollWidth > el.clientWidth),
      ).toBe(true);
    });
  });
}

/** The focused element's ring: its width, and its contrast with the nearest opaque ground. */
async function focusRing(page: Page): Promise<{ name: string; width: number; contrast: number }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // Picks the numbers out of a computed colour: three for rgb(), four for rgba(). A missing
    // fourth means opaque, which is why the loop below falls back to 1.
    const rgb = (c: string) => c.match(/[\d.]+/g)!.map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted and
    // summed, giving 0 for black and 1 for white.
    const lum = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((v) => v / 255)
        .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The search begins at the parent because an outline is drawn outside the element's own border
    // box. It climbs past backgrounds with an alpha below 1 and reads colours only, not background
    // images.
    let ground = el.parentElement;
    while (ground && (rgb(getComputedStyle(ground).backgroundColor)[3] ?? 1) < 1) {
      ground = ground.parentElement;
    }
    const style = getComputedStyle(el);
    const [a, b] = [
      lum(rgb(style.outlineColor)),
      lum(rgb(getComputedStyle(ground!).backgroundColor)),
    ];
    // An outline of style none counts as width 0, whatever width is computed for it. Taking the
    // larger luminance first makes the ratio independent of which colour is lighter: white against
    // black gives 1.05 / 0.05 = 21.
    return {
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
      width: style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth),
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    };
  });
}

test('on the sign-in screen and the menu: 44 px hit areas, and a focus ring of 3:1 or more', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url + '/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // At the desktop's compact density too, each control takes a finger.
  for (const name of ['Sign In', 'Show password']) {
    await expectHitArea(page, page.getByRole('button', { name }), name);
  }
  // Measured on the label rather than the checkbox, as a tap on the label's text toggles the box
  // too.
  await expectHitArea(
    page,
    page.locator('label').filter({ hasText: 'Remember Me' }),
    'Remember Me',
  );
  for (const control of [
    page.getByRole('button', { name: 'Show password' }),
    page.getByRole('checkbox', { name: 'Remember Me' }),
  ]) {
    // A focus set by script may not match :focus-visible. Stepping away with Shift+Tab and back
    // with Tab makes it a keyboard focus, for which browsers show the ring.
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
    expect(ring.contrast, ring.name).toBeGreaterThanOrEqual(3);
  }

  await openConsole(page, backend, THREE);
  // The menu is opened from the keyboard for the same reason: the entries' rings are to show as
  // they do for a keyboard user.
  await page.getByRole('button', { name: 'Menu' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  for (let i = 0; i < (await page.getByRole('menu').locator('button').count()); i++) {
    // The first pass measures the entry that has focus when the menu opens; each later pass first
    // moves down by one, so n entries take n - 1 presses.
    if (i > 0) await page.keyboard.press('ArrowDown');
    const ring = await focusRing(page);
    expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
    expect(ring.contrast, ring.name).toBeGreaterThanOrEqual(3);
  }
  await page.keyboard.press('Escape');
});

/**
 * Applies the rules meant for browsers without container query units (Safari 15) here too, by
 * copying them out of their @supports block to the end of their sheet.
 */
async function forceNoContainerUnits(page: Page): Promise<number> {
  return page.evaluate(() => {
    let copied = 0;
    for (const sheet of [...document.styleSheets]) {
      // The loop runs over a copy, because cssRules is live and grows with each insertRule below.
      for (const rule of [...sheet.cssRules]) {
        if (
          !(rule instanceof CSSSupportsRule) ||
          !/not\s*\(width:\s*1cqw\)/.test(rule.conditionText)
        )
          continue;
        for (const inner of [...rule.cssRules]) {
          // Inserting at the index cssRules.length appends. Among rules of equal weight the later
          // one wins, so the copies override the container unit rules that this browser applies.
          sheet.insertRule(inner.cssText, sheet.cssRules.length);
          copied++;
        }
      }
    }
    return copied;
  });
}

for (const size of SIZES) {
  test.describe(`at ${size.name}, without container query units`, () => {
    test.use({ viewport: size.viewport });

    test('slides, tiles and their plain pictures keep their sizes', async ({ page, backend }) => {
      await openConsole(page, backend, [...THREE, ...items('Intermission')]);
      await carouselAtRest(page);
      // Returns one flat list in document order: an element's width, followed by its plain
      // picture's font size if it has one. The comparisons go by index, so both runs must show the
      // same elements in the same order. offsetWidth leaves out the scaling of side slides.
      const measure = () =>
        page.evaluate(() => {
          const sizes: number[] = [];
          for (const el of document.querySelectorAll<HTMLElement>('.slide, .tile')) {
            sizes.push(el.offsetWidth);
            const plain = el.querySelector('.plain-picture');
            if (plain) sizes.push(Number.parseFloat(getComputedStyle(plain).fontSize));
          }
          return sizes;
        });
      // The button's name changes with the view, so the appearance of the opposite name is the
      // sign that the switch has happened.
      const view = async (name: 'Grid View' | 'Card View') => {
        await page.getByRole('button', { name }).click();
        await page
          .getByRole('button', { name: name === 'Grid View' ? 'Card View' : 'Grid View' })
          .waitFor();
        if (name === 'Card View') await carouselAtRest(page);
      };
      // Both views are measured before the fallback rules go in, since nothing takes them out
      // again afterwards. That is why the test returns to the cards first.
      const slides = await measure();
      await view('Grid View');
      const tiles = await measure();
      await view('Card View');

      expect(await forceNoContainerUnits(page)).toBeGreaterThanOrEqual(3);
      const slideFallback = await measure();
      // With a precision of 0, toBeCloseTo accepts a difference below 0.5, so 300 and 300.4 agree
      // while 300 and 301 do not.
      slides.forEach((v, i) => expect(slideFallback[i]).toBeCloseTo(v, 0));
      await view('Grid View');
      const tileFallback = await measure();
      expect(tileFallback.length).toBe(tiles.length);
      tiles.forEach((v, i) => expect(tileFallback[i]).toBeCloseTo(v, 0));
    });
  });
}
