// The grid of tiles: where each tile lies, what a tap sends, and that a tap changes nothing else.
import { expect, test } from './support/fixtures.ts';
import { PUBLISH } from './support/scripted-backend.ts';
import {
  expectCentre,
  items,
  openConsole,
  profileCount,
  sentPayloads,
  THREE,
} from './support/console.ts';
import type { Page } from '@playwright/test';

/**
 * Leaves two publishes and two profile fetches on record, one pair from opening the console and
 * one from switching to the grid, so callers count their own taps from there.
 */
async function openGrid(page: Page, backend: Parameters<typeof openConsole>[1], list = THREE) {
  await openConsole(page, backend, list);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await backend.waitFor(PUBLISH, 2);
  await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
}

/**
 * The exact match matters for numbered names: without it 'Trigger 1' would also match 'Trigger 10'
 * to 'Trigger 13', and the strict locator would reject several hits. An invisible button has a
 * null box, which becomes an error naming the tile.
 */
async function box(page: Page, name: string) {
  const b = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!b) throw new Error(`no tile ${name}`);
  return b;
}

test('three items: column 0 top and bottom, then column 1 top; tiles sized from the height left', async ({
  page,
  backend,
}) => {
  await openGrid(page, backend);
  const [a, b, c] = [
    await box(page, 'Keynote'),
    await box(page, 'Match Day'),
    await box(page, 'Live Set'),
  ];
  // 1280 x 800: the grid gets 800 - 2*32 - 0.15*800 = 616; tiles (616 - 20) / 2 high, 4:5.
  for (const t of [a, b, c]) {
    // Precision 0 accepts a difference below half a pixel, enough for fractional sizes such as the
    // width 298 / 1.25 = 238.4.
    expect(t.height).toBeCloseTo(298, 0);
    expect(t.width).toBeCloseTo(298 / 1.25, 0);
  }
  expect(b.x).toBeCloseTo(a.x, 0);
  expect(b.y - (a.y + a.height)).toBeCloseTo(20, 0);
  expect(c.y).toBeCloseTo(a.y, 0);
  expect(c.x - (a.x + a.width)).toBeCloseTo(20, 0);
  // Narrower than the content: centred in it.
  expect((a.x + c.x + c.width) / 2).toBeCloseTo(1280 / 2, 0);
  // The grid ends at the content's bottom inset.
  expect(b.y + b.height).toBeCloseTo(800 - 32, 0);
});

test('a grid wider than the content spans it from its left edge and scrolls sideways', async ({
  page,
  backend,
}) => {
  // Thirteen tiles fill seven columns of two: 7 * 238.4 + 6 * 20 = 1788.8 px against 1216 px of
  // content. The last tile starts near 32 + 6 * 258.4 = 1582, beyond the window.
  const many = items(...Array.from({ length: 13 }, (_, i) => `Trigger ${i + 1}`));
  await openGrid(page, backend, many);
  const first = await box(page, 'Trigger 1');
  expect(first.x).toBeCloseTo(32, 0);
  const scroller = (await page.locator('.grid-scroller').boundingBox())!;
  expect(scroller.x).toBeCloseTo(32, 0);
  expect(scroller.width).toBeCloseTo(1280 - 2 * 32, 0);
  const last = page.getByRole('button', { name: 'Trigger 13', exact: true });
  expect((await last.boundingBox())!.x).toBeGreaterThan(1280);
  await last.scrollIntoViewIfNeeded();
  const scrolled = (await last.boundingBox())!;
  // The content's right edge is at 1248; the extra pixel leaves room for a rounded scroll
  // position.
  expect(scrolled.x + scrolled.width).toBeLessThanOrEqual(1280 - 32 + 1);
  // The fourth and later items have no picture: a ground of their own, and still their name.
  await expect(last.locator('img')).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: 'Trigger 1', exact: true }).locator('img'),
  ).toHaveCount(1);
});

test('a tap sends that payload, twice when tapped twice, and fetches nothing', async ({
  page,
  backend,
}) => {
  await openGrid(page, backend);
  await page.getByRole('button', { name: 'Live Set' }).click();
  await page.getByRole('button', { name: 'Live Set' }).click();
  await page.getByRole('button', { name: 'Match Day' }).click();
  await backend.waitFor(PUBLISH, 5);
  // The first two are the fetches' own publishes of item 0; taps' broadcasts may arrive in any order.
  expect(sentPayloads(backend).slice(0, 2)).toEqual(['keynote', 'keynote']);
  // Sorting drops the arrival order but keeps duplicates, so a swallowed second tap on Live Set
  // would still show.
  expect(sentPayloads(backend).slice(2).sort()).toEqual(['liveset', 'liveset', 'match']);
  expect(profileCount(backend)).toBe(2);
});

test('taps leave the index alone: back in the carousel, item 0 is centred and the arrows go on from the index', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await page.getByRole('button', { name: 'Next' }).click();
  // Waiting for each press's publish before the next press fixes the arrival order, which lets the
  // whole list be compared in sequence at the end.
  await backend.waitFor(PUBLISH, 2);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await backend.waitFor(PUBLISH, 3);
  // The index is 1 since Next. Had this tap moved it to 0, the final Next would send 'match'
  // instead of 'liveset'.
  await page.getByRole('button', { name: 'Keynote' }).click();
  await backend.waitFor(PUBLISH, 4);
  await page.getByRole('button', { name: 'Card View' }).click();
  await backend.waitFor(PUBLISH, 5);
  await expectCentre(page, 'Keynote');

  await page.getByRole('button', { name: 'Next' }).click();
  await backend.waitFor(PUBLISH, 6);
  expect(sentPayloads(backend)).toEqual([
    'keynote',
    'match',
    'keynote',
    'keynote',
    'keynote',
    'liveset',
  ]);
  // One fetch for opening and one for each of the two view switches; the arrows and the tap add
  // none.
  expect(profileCount(backend)).toBe(3);
});

test('an item without a name gets a tile with no caption and a name for assistive technology', async ({
  page,
  backend,
}) => {
  await openGrid(page, backend, [...THREE, { itemname: null, payload: 'nameless' }]);
  const tile = page.getByRole('button', { name: 'Unnamed trigger' });
  await expect(tile).toBeVisible();
  await expect(tile).toHaveText('');
  await tile.click();
  // Polled because the click can return before its publish arrives; until then the last payload is
  // the grid fetch's 'keynote'.
  await expect.poll(() => sentPayloads(backend).at(-1)).toBe('nameless');
});
