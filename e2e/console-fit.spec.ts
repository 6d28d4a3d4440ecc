// Slides and tiles hold together at every window size: measured from the boxes themselves.
import { expect, test } from './support/fixtures.ts';
import { PUBLISH } from './support/scripted-backend.ts';
import { carouselAtRest, centreSlide, items, openConsole, THREE } from './support/console.ts';
import type { Locator, Page } from '@playwright/test';

const box = async (l: Locator) => (await l.boundingBox())!;

async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete && img.naturalWidth > 0),
  );
}

async function openGrid(page: Page, backend: Parameters<typeof openConsole>[1], names: string[]) {
  await openConsole(page, backend, [...THREE, ...items(...names)]);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await backend.waitFor(PUBLISH, 2);
  await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
}

for (const size of [
  { width: 1024, height: 768 },
  { width: 844, height: 390 },
  { width: 2388, height: 1668 },
]) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size });

    test('the centre slide is as wide as its picture, with a ground and caption of its own', async ({
      page,
      backend,
    }) => {
      await openConsole(page, backend, THREE);
      await carouselAtRest(page);
      await picturesLoaded(page);
      const slide = centreSlide(page);
      const s = await box(slide);
      const picture = await box(slide.locator('img'));
      // What the picture draws: its element may be wider than the picture it fits in.
      const drawn = await slide
        .locator('img')
        .evaluate((img: HTMLImageElement) =>
          Math.min(img.clientWidth, (img.clientHeight * img.naturalWidth) / img.naturalHeight),
        );
      const caption = await box(slide.getByText('Keynote'));
      expect(s.height).toBeCloseTo(0.65 * size.height - 10, 0);
      expect(picture.width).toBeCloseTo(s.width, 0);
      expect(drawn).toBeCloseTo(s.width, 0);
      expect(picture.x).toBeCloseTo(s.x, 0);
      expect(picture.y).toBeCloseTo(s.y, 0);
      expect(picture.height).toBeLessThanOrEqual(s.height + 0.5);
      // The strip spans the box exactly and sits on its bottom edge.
      expect(caption.width).toBeCloseTo(s.width, 0);
      expect(caption.x).toBeCloseTo(s.x, 0);
      expect(caption.y + caption.height).toBeCloseTo(s.y + s.height, 0);
      // Below a picture shorter than the box lies the card's own ground, not the background.
      const ground = await slide.evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(ground).toMatch(/gradient/);
    });
  });
}

test.describe('grid captions at 844 x 390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('break between words only, take two lines at most, cut no word and leave the picture mostly clear', async ({
    page,
    backend,
  }) => {
    const names = [
      'Intermission',
      'Award Ceremony Grand Finale Night',
      'Emergency Notice',
      'Emergency Evacuation Notice: Please Leave the Hall by Exit B',
    ];
    await openGrid(page, backend, names);
    for (const name of names) {
      const tile = page.getByRole('button', { name });
      const text = tile.locator('.tile-caption-text');
      const measured = await text.evaluate((el) => {
        const words: { word: string; lines: number }[] = [];
        const node = el.firstChild!;
        const source = node.textContent!;
        for (const m of source.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A word cut at the line's end by the ellipsis may come in two pieces, on one line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          words.push({ word: m[0], lines: tops.size });
        }
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        return { words, lines: Math.round(el.getBoundingClientRect().height / lineHeight) };
      });
      for (const w of measured.words) expect(w.lines, `${name}: ${w.word}`).toBe(1);
      expect(measured.lines, name).toBeLessThanOrEqual(2);
      // What shows is the name, or its first whole words and an ellipsis; no word is cut, and
      // none overflows the line (which would end it in an ellipsis of the browser's).
      const shown = (await text.textContent()) ?? '';
      const kept = shown.replace(/…$/, '');
      expect(name.startsWith(kept), `${name}: ${shown}`).toBe(true);
      expect([undefined, ' '], `${name}: ${shown}`).toContain(name[kept.length]);
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const strip = await box(tile.locator('.tile-caption'));
      expect(strip.height, name).toBeLessThanOrEqual((await box(tile)).height / 2);
    }
    // The names that fit in two lines show whole; the longest ends after a whole word.
    const shown = (name: string) =>
      page.getByRole('button', { name }).locator('.tile-caption-text').textContent();
    expect(await shown('Intermission')).toBe('Intermission');
    expect(await shown(names[3]!)).toMatch(/^Emergency \S+…$/);
  });
});

test.describe('a grid wider than the screen at 1280 x 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Fourteen items with the three of every test: seven columns.
  const ELEVEN = [
    ...['Encore', 'Lobby Loop', 'Welcome', 'Sponsors', 'Half Time', 'Closing'],
    ...['Credits', 'Standby', 'Countdown', 'Awards', 'Notice'],
  ];

  test('spans the content, snaps to columns, and fades at each edge it continues past', async ({
    page,
    backend,
  }) => {
    await openGrid(page, backend, ELEVEN);
    const scroller = page.locator('.grid-scroller');
    const first = await box(page.getByRole('button', { name: 'Keynote' }));
    const second = await box(page.getByRole('button', { name: 'Live Set' }));
    const pitch = second.x - first.x;
    const view = await box(scroller);
    // From the content's left edge to its right one, the first column at the left edge.
    expect(view.x).toBeCloseTo(32, 0);
    expect(view.width).toBeCloseTo(1280 - 2 * 32, 0);
    expect(first.x).toBeCloseTo(32, 0);
    await expect(scroller).toHaveAttribute('data-more-after');
    await expect(scroller).not.toHaveAttribute('data-more-before');
    expect(await scroller.evaluate((el) => getComputedStyle(el).maskImage)).toMatch(/gradient/);

    // A wheel notch steps one column.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeCloseTo(pitch, 0);
    await expect(scroller).toHaveAttribute('data-more-before');
    await page.mouse.wheel(0, -100);
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeCloseTo(0, 0);

    // A scroll that stops between columns comes to rest on one.
    await scroller.evaluate((el, p) => el.scrollTo({ left: el.scrollLeft + 0.3 * p }), pitch);
    await expect
      .poll(() =>
        scroller.evaluate((el, p) => {
          const columns = el.scrollLeft / p;
          return Math.abs(columns - Math.round(columns));
        }, pitch),
      )
      .toBeLessThan(0.01);

    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(scroller).not.toHaveAttribute('data-more-after');
    await expect(scroller).toHaveAttribute('data-more-before');
    // At the end the last column stands whole at the right edge.
    const last = await box(page.getByRole('button', { name: 'Awards' }));
    expect(last.x + last.width).toBeCloseTo(view.x + view.width, 0);
  });

  test('every wheel notch steps one column, whatever pixels the system gives a notch', async ({
    page,
    backend,
  }) => {
    await openGrid(page, backend, [...ELEVEN, ...ELEVEN.map((n) => `${n} 2`)]);
    const scroller = page.locator('.grid-scroller');
    const first = await box(page.getByRole('button', { name: 'Keynote' }));
    const pitch = (await box(page.getByRole('button', { name: 'Live Set' }))).x - first.x;
    const view = await box(scroller);
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    const column = () => scroller.evaluate((el, p) => el.scrollLeft / p, pitch);
    // Chromium's 100, WebKit's 86, and the 40 and 120 of other systems; then back again.
    const notches = [40, 86, 120, 100, -86, -40];
    let expected = 0;
    for (const notch of notches) {
      await page.mouse.wheel(0, notch);
      expected += Math.sign(notch);
      await expect
        .poll(column, { message: `after a notch of ${notch} px` })
        .toBeCloseTo(expected, 2);
    }
  });

  test('a grid that fits has no fade', async ({ page, backend }) => {
    await openGrid(page, backend, []);
    const scroller = page.locator('.grid-scroller');
    await expect(scroller).not.toHaveAttribute('data-more-after');
    await expect(scroller).not.toHaveAttribute('data-more-before');
  });
});
