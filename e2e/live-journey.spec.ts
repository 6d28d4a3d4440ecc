// The channel's live state end to end against the reference backend: two consoles on one channel
// in two browser contexts, display players coming and going, the admin command changing the list,
// the backend going away, and a password change ending the session.
import type { Browser, Page } from '@playwright/test';
import { DEMO_ITEMS } from '../server/demo.ts';
import { EMAIL, PASSWORD, expect, openPlayer, test, type Reference } from './support/reference.ts';

const PUBLISH = '/api/channel-mapping/sendPayload/publish';
const SECOND = { email: 'bob@example.com', name: 'bob', password: 'second-password-1' };
const within = { timeout: 1000 };

/** A console of its own, in a context of its own (another device), signed in through the form. */
async function consoleIn(
  browser: Browser,
  reference: Reference,
  email = EMAIL,
  password = PASSWORD,
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(reference.url + '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('System Name')).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Every publish request the page makes from now on. */
function publishesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(PUBLISH)) seen.push(r.url());
  });
  return seen;
}

const liveChip = (page: Page) => page.getByText(/^Live: /);

test('a press on one device moves the other\'s "Live" and names who fired it', async ({
  browser,
  reference,
}) => {
  await reference.admin(['add-user', SECOND.email, '--name', SECOND.name], SECOND.password);
  await reference.admin(['assign-channel', SECOND.email, reference.channel]);
  for (const [itemname, payload] of DEMO_ITEMS)
    await reference.admin(['add-item', SECOND.email, itemname, payload]);

  const a = await consoleIn(browser, reference);
  await expect(liveChip(a)).toHaveText('Live: Keynote');
  const b = await consoleIn(browser, reference, SECOND.email, SECOND.password);
  // B's sign-in sent its first item: A hears of it, from B's account.
  await expect(liveChip(a)).toHaveText(`Live: Keynote, from ${SECOND.name}`);
  await b.getByRole('button', { name: 'Next' }).click();
  await expect(liveChip(a)).toHaveText(`Live: Match Day, from ${SECOND.name}`, within);
  const matchSlide = a.locator('[aria-roledescription="slide"][aria-label="Match Day"]').first();
  await expect(matchSlide.getByText('Live', { exact: true })).toBeAttached(within);
  // B's own header says it without a name.
  await expect(liveChip(b)).toHaveText('Live: Match Day');

  // The same account on a second device is another device all the same.
  const c = await consoleIn(browser, reference);
  await expect(liveChip(a)).toHaveText('Live: Keynote, from demo');
  await a.getByRole('button', { name: 'Next' }).click();
  await expect(liveChip(a)).toHaveText('Live: Match Day');
  await expect(liveChip(c)).toHaveText('Live: Match Day, from demo', within);
});

test('the display count follows players as they open and close', async ({ browser, reference }) => {
  const page = await consoleIn(browser, reference);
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
  const page = await consoleIn(browser, reference);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(page.getByRole('button', { name: 'Intermission', exact: true })).toBeVisible();
  const sent = publishesOf(page);
  await reference.admin(['add-item', EMAIL, 'Encore', 'encore']);
  await expect(page.getByRole('button', { name: 'Encore', exact: true })).toBeVisible(within);
  expect(sent).toEqual([]);
});

test('"Offline" shows while the backend is gone and goes once it is back, with nothing sent', async ({
  browser,
  reference,
}) => {
  const page = await consoleIn(browser, reference);
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  const offline = page.getByText('Offline', { exact: true });
  const sent = publishesOf(page);
  await reference.stop();
  await expect(offline).toBeVisible();
  await reference.restart();
  await expect(offline).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('No display connected', { exact: true })).toBeVisible();
  expect(sent).toEqual([]);
});

test('a password change ends the session on the console', async ({ browser, reference }) => {
  const page = await consoleIn(browser, reference);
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
