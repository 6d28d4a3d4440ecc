// The display player as the person at the display sees it, against the reference backend: every
// item's colour readable by axe's measure, the app's typeface, a stale screen that says so in a
// corner, and the operator's details only when asked for.
import AxeBuilder from '@axe-core/playwright';
import { DEMO_ITEMS } from '../server/demo.ts';
import { expect, openPlayer, test } from './support/reference.ts';
import { box, looksAsBefore, SIZES } from './support/screens.ts';
import type { Page } from '@playwright/test';

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary}`));
}

// Without it the idle fade of the full-screen button and the change of ground between items
// would be measured half-way.
test.use({ reducedMotion: 'reduce' });

test('every demo item reads at 4.5:1 or more, in Poppins', async ({ page, reference }) => {
  const player = await openPlayer(page, reference.playerUrl);
  for (const [itemname, payload] of DEMO_ITEMS) {
    await reference.fire(payload);
    await expect(player.locator('#itemname')).toHaveText(itemname);
    await expect.poll(() => player.evaluate(() => document.fonts.status)).toBe('loaded');
    expect(await seriousViolations(player), itemname).toEqual([]);
  }
  expect(await player.evaluate(() => document.fonts.check('700 32px Poppins'))).toBe(true);
  expect(await player.evaluate(() => document.fonts.check('400 16px Poppins'))).toBe(true);
  const family = await player
    .locator('#itemname')
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family.split(',')[0]).toBe('Poppins');
});

test('with the connection lost the item dims and a small corner badge says so, until it is back', async ({
  page,
  reference,
}) => {
  const player = await openPlayer(page, reference.playerUrl);
  await reference.fire(DEMO_ITEMS[1]![1]);
  await expect(player.locator('#itemname')).toHaveText(DEMO_ITEMS[1]![0]);
  const badge = player.locator('#status');
  // Live: the audience sees the item alone.
  await expect(badge).toBeHidden();
  const opacity = () =>
    player.locator('#picture').evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(await opacity()).toBe(1);

  await reference.stop();
  await expect(badge).toBeVisible();
  await expect(player.locator('#status-text')).not.toHaveText('Live');
  await expect(player.locator('#itemname')).toHaveText(DEMO_ITEMS[1]![0]);
  await expect.poll(opacity).toBeLessThan(0.5);
  // Small and in a corner: a few per cent of the screen, at its top right.
  const [b, view] = [await box(badge), player.viewportSize()!];
  expect(b.width * b.height).toBeLessThan(0.02 * view.width * view.height);
  expect(b.y).toBeLessThan(0.1 * view.height);
  expect(b.x + b.width).toBeGreaterThan(0.9 * view.width);
  expect(await seriousViolations(player)).toEqual([]);

  await reference.restart();
  await expect(player.locator('#status-text')).toHaveText('Live', { timeout: 15_000 });
  await expect(badge).toBeHidden();
  await expect.poll(opacity).toBe(1);
});

test('the payload and the channel show only with details=1 in the address', async ({
  page,
  reference,
}) => {
  const [name, payload] = DEMO_ITEMS[0]!;
  const plain = await openPlayer(page, reference.playerUrl);
  await reference.fire(payload);
  await expect(plain.locator('#itemname')).toHaveText(name);
  await expect(plain.getByText(payload, { exact: true })).toHaveCount(0);
  await expect(plain.getByText('demo', { exact: true })).toHaveCount(0);

  const detailed = await openPlayer(page, `${reference.playerUrl}&details=1`);
  await reference.fire(payload);
  await expect(detailed.locator('#itemname')).toHaveText(name);
  await expect(detailed.locator('#payload')).toHaveText(payload);
  await expect(detailed.locator('#channel')).toHaveText('demo');
  await expect(detailed.locator('#status')).toBeVisible();
});

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.scale });

    test('the player looks as before, its texts and badge sized from the screen', async ({
      page,
      reference,
    }) => {
      const player = await openPlayer(page, reference.playerUrl);
      await player.setViewportSize(size.viewport);
      await reference.fire(DEMO_ITEMS[0]![1]);
      await expect(player.locator('#itemname')).toHaveText(DEMO_ITEMS[0]![0]);
      const vmin = Math.min(size.viewport.width, size.viewport.height) / 100;
      const px = (selector: string) =>
        player.locator(selector).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(await px('#itemname')).toBeCloseTo(Math.max(32, 9 * vmin), 0);
      expect(await px('.bar')).toBeCloseTo(Math.max(14, 2.4 * vmin), 0);
      const caption = await box(player.locator('.caption'));
      expect(caption.x + caption.width / 2).toBeCloseTo(size.viewport.width / 2, 0);
      // The time of the event and the button that fades when idle would differ run to run.
      const mask = [player.locator('#fired'), player.locator('#fullscreen')];
      await looksAsBefore(player, `player-${size.name}`, { mask });
      if (size.name !== '1280x800') return;
      await reference.stop();
      await expect(player.locator('#status')).toBeVisible();
      await expect(player.locator('.stage.stale')).toHaveCount(1);
      await looksAsBefore(player, `player-offline-${size.name}`, { mask });
    });
  });
}
