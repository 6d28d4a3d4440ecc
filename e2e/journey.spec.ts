// The whole loop against the reference backend itself: the remote in one page, a display player of
// the user's channel in another, both in the same real Chromium.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/server.ts';
import { ensureDemoAccount, DEMO_ITEMS } from '../server/demo.ts';
import { referenceDist, referencePort } from './support/ports.ts';

const EMAIL = 'demo@example.com';
const PASSWORD = 'journey-password-1';

interface Reference {
  url: string;
  playerUrl: string;
  /** Stops the backend: every open connection goes, new ones are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  publishes(): string[];
}

const test = base.extend<{ reference: Reference }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  reference: async ({}, use, testInfo) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-journey-'));
    const port = referencePort(testInfo.parallelIndex);
    const distDir = resolve(referenceDist(testInfo.parallelIndex));
    const log: string[] = [];
    const launch = () => startServer({ dataDir, port, distDir, log: (line) => log.push(line) });
    let server: RunningServer | undefined = await launch();
    const demo = await ensureDemoAccount(server.store, EMAIL, PASSWORD);
    const key = demo.channel!.displayKey;
    await use({
      url: server.url,
      playerUrl: `${server.url}/display/${demo.channel!.name}?key=${encodeURIComponent(key)}`,
      stop: async () => {
        await server?.close();
        server = undefined;
      },
      restart: async () => {
        server = await launch();
      },
      publishes: () =>
        log.filter((l) => l.startsWith('POST /api/channel-mapping/sendPayload/publish')),
    });
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

async function openPlayer(page: Page, url: string): Promise<Page> {
  const player = await page.context().newPage();
  await player.goto(url);
  await expect(player.locator('#status-text')).toHaveText('Live');
  return player;
}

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
  await expect.poll(() => reference.publishes().length).toBeGreaterThanOrEqual(2);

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
