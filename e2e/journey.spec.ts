// The whole loop against the reference backend itself: the remote in one page, a display player of
// the user's channel in another, both in the same real Chromium.
import { DEMO_ITEMS } from '../server/demo.ts';
import { EMAIL, PASSWORD, expect, openPlayer, test } from './support/reference.ts';
import type { Page } from '@playwright/test';

const shows = (player: Page, index: number) =>
  expect(player.locator('#itemname')).toHaveText(DEMO_ITEMS[index]![0], { timeout: 10_000 });

test('fresh install to the player and back: sign in, step, tap, reload', async ({
  page,
  reference,
}) => {
  const player = await openPlayer(page, reference.playerUrl);
  await page.bringToFront();

  await page.goto(reference.url + '/');
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();

  // The console's first record broadcasts item 0.
  await expect(page.getByText('System Name')).toBeVisible({ timeout: 15_000 });
  await shows(player, 0);

  await page.getByRole('button', { name: 'Next' }).click();
  await shows(player, 1);

  await page.getByRole('button', { name: 'Grid View' }).click();
  await page.getByRole('button', { name: DEMO_ITEMS[3]![0], exact: true }).click();
  await shows(player, 3);

  // A restart of the app finds the stored session and opens the console directly.
  await page.reload();
  await expect(page.getByText('System Name')).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveCount(0);
  // Opening the console broadcasts item 0 again.
  await shows(player, 0);
});

test('with the backend gone, taps send nothing and nothing hangs; once it is back, the next tap arrives', async ({
  page,
  reference,
}) => {
  await page.goto(reference.url + '/');
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('System Name')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Grid View' }).click();
  const tile = page.getByRole('button', { name: DEMO_ITEMS[2]![0], exact: true });
  await expect(tile).toBeVisible();
  // The sign-in's fetch, the console's and the grid's each publish item 0: all three must be in
  // before the backend goes, or the last one fails with the taps.
  await expect.poll(() => reference.publishes().length).toBeGreaterThanOrEqual(3);

  await reference.stop();
  const failures: string[] = [];
  page.on('requestfailed', (r) => failures.push(r.url()));
  for (let i = 0; i < 3; i++) await tile.click();
  await expect.poll(() => failures.filter((u) => u.includes('/publish')).length).toBe(3);
  // Nothing waits on the lost backend: no dialog, and the tiles still take taps.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(tile).toBeEnabled();

  await reference.restart();
  const player = await openPlayer(page, reference.playerUrl);
  await page.bringToFront();
  const before = reference.publishes().length;
  await tile.click();
  await shows(player, 2);
  await expect.poll(() => reference.publishes().length).toBe(before + 1);
});
