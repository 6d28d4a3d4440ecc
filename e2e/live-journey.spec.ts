// The channel's live state end to end against the reference backend: two consoles on one channel
// in two browser contexts, display players coming and going, the admin command changing the list,
// the backend going away, and a password change ending the session.
import { DEMO_ITEMS } from '../server/demo.ts';
import { EMAIL, PASSWORD, expect, openPlayer, test, type Reference } from './support/reference.ts';
import type { Browser, Page } from '@playwright/test';

const PUBLISH = '/api/channel-mapping/sendPayload/publish';
const SECOND = { email: 'bob@example.com', name: 'bob', password: 'second-password-1' };
const within = { timeout: 1000 };

/** The payloads of the publish requests a page has had answered, in order. */
function publishesOf(page: Page): () => string[] {
  const answered: string[] = [];
  page.on('requestfinished', (r) => {
    if (!r.url().endsWith(PUBLISH)) return;
    const data = new URLSearchParams(r.postData() ?? '').get('data') ?? '{}';
    answered.push((JSON.parse(data) as { triggername: string }).triggername);
  });
  return () => [...answered];
}

/**
 * A console of its own, in a context of its own (another device), signed in through the form,
 * once the first item that the sign-in's fetch and the console's each send has been answered.
 */
async function consoleIn(
  browser: Browser,
  reference: Reference,
  email = EMAIL,
  password = PASSWORD,
): Promise<{ page: Page; published: () => string[] }> {
  const page = await (await browser.newContext()).newPage();
  const published = publishesOf(page);
  await page.goto(reference.url + '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('System Name')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => published().length).toBe(2);
  return { page, published };
}

const liveChip = (page: Page) => page.locator('.status-live');

test('a press on one device moves the other\'s "Live" and names who fired it', async ({
  browser,
  reference,
}) => {
  await reference.admin(['add-user', SECOND.email, '--name', SECOND.name], SECOND.password);
  await reference.admin(['assign-channel', SECOND.email, reference.channel]);
  for (const [itemname, payload] of DEMO_ITEMS)
    await reference.admin(['add-item', SECOND.email, itemname, payload]);

  const { page: a } = await consoleIn(browser, reference);
  await expect(liveChip(a)).toHaveText('Live: Keynote');
  const { page: b } = await consoleIn(browser, reference, SECOND.email, SECOND.password);
  // B's sign-in sent its first item: A hears of it, from B's account.
  await expect(liveChip(a)).toHaveText(`Live: Keynote, from ${SECOND.name}`);
  await b.getByRole('button', { name: 'Next' }).click();
  await expect(liveChip(a)).toHaveText(`Live: Match Day, from ${SECOND.name}`, within);
  const matchSlide = a.locator('[aria-roledescription="slide"][aria-label="Match Day"]').first();
  await expect(matchSlide.getByText('Live', { exact: true })).toBeAttached(within);
  // B's own header says it without a name.
  await expect(liveChip(b)).toHaveText('Live: Match Day');

  // The same account on a second device is another device all the same.
  const { page: c } = await consoleIn(browser, reference);
  await expect(liveChip(a)).toHaveText('Live: Keynote, from demo');
  await a.getByRole('button', { name: 'Next' }).click();
  await expect(liveChip(a)).toHaveText('Live: Match Day');
  await expect(liveChip(c)).toHaveText('Live: Match Day, from demo', within);
});

test('the display count follows players as they open and close', async ({ browser, reference }) => {
  const { page } = await consoleIn(browser, reference);
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('[aria-live="polite"]')).toHaveText(
    'Match Day sent, but no display is connected',
  );

  const first = await openPlayer(page, reference.playerUrl);
  await expect(page.getByText('1 display', { exact: true })).toBeVisible(within);
  const second = await openPlayer(page, reference.playerUrl);
  await expect(page.getByText('2 displays', { exact: true })).toBeVisible(within);
  await second.close();
  await expect(page.getByText('1 display', { exact: true })).toBeVisible(within);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('[aria-live="polite"]')).toHaveText('Live Set sent');
  await first.close();
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible(within);
});

test('an item the admin adds appears without anything being sent', async ({
  browser,
  reference,
}) => {
  const { page, published } = await consoleIn(browser, reference);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(page.getByRole('button', { name: 'Intermission', exact: true })).toBeVisible();
  // The view switch's fetch sends the first item; the refresh must not.
  await expect.poll(() => published().length).toBe(3);
  await reference.admin(['add-item', EMAIL, 'Encore', 'encore']);
  const encore = page.getByRole('button', { name: 'Encore', exact: true });
  await expect(encore).toBeVisible(within);
  await encore.click();
  await expect.poll(() => published().length).toBe(4);
  expect(published()).toEqual(['keynote', 'keynote', 'keynote', 'encore']);
});

test('"Offline" shows while the backend is gone and goes once it is back, with nothing sent', async ({
  browser,
  reference,
}) => {
  const { page, published } = await consoleIn(browser, reference);
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  const offline = page.getByText('Offline', { exact: true });
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await reference.stop();
  await expect(offline).toBeVisible();
  await reference.restart();
  await expect(offline).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  expect(published()).toHaveLength(2);
  expect(asked.every((path) => path === '/api/channel-mapping/live')).toBe(true);
});

test('a password change ends the session on the console', async ({ browser, reference }) => {
  const { page } = await consoleIn(browser, reference);
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  await reference.admin(['set-password', EMAIL], 'a-new-password-2');
  await expect(page.getByText('Your session has ended. Sign in again.')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('[aria-live="polite"]')).toHaveText(
    'Match Day not sent: session ended',
  );
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByLabel('Email')).toHaveValue(EMAIL);
});
