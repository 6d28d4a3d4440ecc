// The console's menu: full screen, keeping the screen awake, and signing out.
import { expect, test } from './support/fixtures.ts';
import { openConsole, signIn, THREE, answerItems } from './support/console.ts';
import { validToken } from './support/tokens.ts';
import { storedKeys } from './support/accounts.ts';
import { transitionsEnded } from './support/screens.ts';
import type { Page } from '@playwright/test';

/**
 * The button and the popup share the name "Menu", so the role is what tells these two locators
 * apart. String names match without regard to case, which is also why "Sign out" in the menu and
 * "Sign Out" in the alert are told apart by menuitem against button.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
const menu = (page: Page) => page.getByRole('menu', { name: 'Menu' });
const signOutAlert = (page: Page) => page.getByRole('alertdialog', { name: 'Sign out?' });
/**
 * This entry has the role menuitemcheckbox, so a search for the role menuitem does not find it.
 */
const keepAwake = (page: Page) => page.getByRole('menuitemcheckbox', { name: 'Keep screen awake' });

/**
 * Stops with the confirmation open and the session still intact. The caller decides what comes
 * next: Cancel, Escape or the "Sign Out" button.
 */
async function chooseSignOut(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(signOutAlert(page)).toBeVisible();
}

/** Signs in through the form: the console comes pushed over the sign-in screen. */
async function pushedConsole(page: Page, backend: Parameters<typeof signIn>[1]): Promise<void> {
  // The items are scripted before the sign-in, because the console asks for them as soon as it
  // opens.
  answerItems(backend, THREE);
  await signIn(page, backend, validToken());
  await expect(page.getByText('System Name')).toBeVisible();
}

/**
 * Checks both halves of a finished sign-out: the form is up with nothing left in its fields, and
 * the console is gone from the document. A count of 0 is stricter than hidden, since a console
 * kept beneath the form would still be counted.
 */
async function expectEmptySignIn(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  await expect(page.getByText('System Name')).toHaveCount(0);
}

test.describe('the menu', () => {
  test.beforeEach(async ({ page, backend }) => openConsole(page, backend, THREE));

  test('drops down from its button with its entries, and closes on Escape alone', async ({
    page,
  }) => {
    await menuButton(page).click();
    await expect(menu(page)).toBeVisible();
    // The prefix match takes in menuitem and menuitemcheckbox alike, so the list below covers the
    // switches as well as the plain entries. Given an array, toHaveText checks the number and the
    // order too, so a new entry has to be added here.
    const entries = menu(page).locator('[role^="menuitem"]');
    await expect(entries).toHaveText([
      'Full screen',
      'Keep screen awake',
      'Send the first item when the list loads',
      'Sign out',
    ]);
    await expect(keepAwake(page)).toHaveAttribute('aria-checked', 'true');
    // The keyboard starts on the first entry and moves with the arrows.
    await expect(entries.first()).toBeFocused();
    // Up from the first entry wraps round to the last, "Sign out".
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    // Focus has to return to the button, or a keyboard user would lose their place once the menu
    // is gone.
    await expect(menuButton(page)).toBeFocused();
    // Escape closed the menu and did nothing else: the console is still there.
    await expect(page.getByText('System Name')).toBeVisible();
  });

  test('a press held until the button has shrunk still drops the menu from the button at rest', async ({
    page,
  }) => {
    // Measured before the press, as the reference for the position checks at the end; once
    // pressed, the button reports its shrunken box.
    const atRest = (await menuButton(page).boundingBox())!;
    // The mouse is driven by hand because click() would press and release in one go, leaving no
    // time for the button to shrink.
    await page.mouse.move(atRest.x + atRest.width / 2, atRest.y + atRest.height / 2);
    await page.mouse.down();
    // The finger stays down until the pressed look has scaled the button all the way.
    await expect
      .poll(async () => (await menuButton(page).boundingBox())!.width)
      .toBeLessThan(atRest.width - 1);
    // The poll passes as soon as the button is more than 1 px narrower, which may be midway.
    // Waiting for the transition to end makes the release come at the smallest size.
    await transitionsEnded(menuButton(page));
    await page.mouse.up();
    await expect(menu(page)).toBeVisible();
    const dropped = (await menu(page).boundingBox())!;
    // The right edges must agree to within 0.05 px. A button that shrinks about its centre by more
    // than 1 px moves its right edge by more than 0.5 px, so a menu placed from the pressed button
    // would fail here.
    expect(dropped.x + dropped.width).toBeCloseTo(atRest.x + atRest.width, 1);
    expect(dropped.y).toBeGreaterThan(atRest.y + atRest.height);
  });

  test('full screen, then leave full screen', async ({ page }) => {
    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Full screen' }).click();
    // Entering full screen is asynchronous, so the state is polled instead of read once after the
    // click.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Leave full screen' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await menuButton(page).click();
    await expect(page.getByRole('menuitem', { name: 'Full screen' })).toBeVisible();
  });

  test('"Keep screen awake" is remembered on this device, outside the secure store', async ({
    page,
  }) => {
    await menuButton(page).click();
    await keepAwake(page).click();
    // Choosing the entry closed the menu, so it is opened again to read the new state.
    await menuButton(page).click();
    await expect(keepAwake(page)).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');

    // The reload drops whatever the page held in memory, so an unchecked switch afterwards can
    // only come from storage.
    await page.reload();
    await menuButton(page).click();
    await expect(keepAwake(page)).toHaveAttribute('aria-checked', 'false');
    // The secure store keeps its own entries and nothing else.
    expect(await storedKeys(page)).toEqual(['channelname', 'jwt', 'token', 'user']);
    await keepAwake(page).click();
    await menuButton(page).click();
    await expect(keepAwake(page)).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('the menu in the loading view', () => {
  test('shows there too, so a console that cannot load can still be left', async ({
    page,
    backend,
  }) => {
    // The console has to load normally once, so that a session is stored. The reload below then
    // opens the console from that session, with the profile request left hanging.
    await pushedConsole(page, backend);
    // From now on the profile never answers: the console stays in its loading view.
    backend.on('GET /api/profile/myprofile-details', () => {});
    await page.reload();
    await expect(page.getByText('Fetching Data...')).toBeVisible();
    await chooseSignOut(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expectEmptySignIn(page);
  });
});

test.describe('signing out', () => {
  test('Cancel and the back action leave the session as it was', async ({ page, backend }) => {
    await openConsole(page, backend, THREE);
    await chooseSignOut(page);
    const alert = signOutAlert(page);
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Sign Out']);
    // Focus starts on the harmless choice, so an Enter pressed out of habit does not end the
    // session.
    await expect(alert.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);

    await chooseSignOut(page);
    // Escape plays the back action here: it must close the alert alone, leaving the console and
    // the four stored keys in place.
    await page.keyboard.press('Escape');
    await expect(signOutAlert(page)).toHaveCount(0);
    await expect(page.getByText('System Name')).toBeVisible();
    expect(await storedKeys(page)).toEqual(['channelname', 'jwt', 'token', 'user']);
  });

  test('from a console that was the first screen: an empty sign-in in its place, the session gone, nothing sent', async ({
    page,
    backend,
  }) => {
    await openConsole(page, backend, THREE);
    await chooseSignOut(page);
    // Taken once the alert is open, so the requests that loaded the console are left out. With 5
    // requests so far, slice(5) holds just what comes after the confirmation.
    const before = backend.requests.length;
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expectEmptySignIn(page);
    // Read once, without polling: the store must already be empty by the time the sign-in form
    // shows.
    expect(await storedKeys(page)).toEqual([]);
    expect(backend.requests.slice(before)).toEqual([]);

    // A restart must find no session to open. The mark from before still applies, so the check
    // below covers the sign-out and the restart together.
    await page.reload();
    await expectEmptySignIn(page);
    expect(backend.requests.slice(before)).toEqual([]);
  });

  test('from a console pushed over the sign-in screen: it goes, and the history does not bring it back', async ({
    page,
    backend,
  }) => {
    await pushedConsole(page, backend);
    await chooseSignOut(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expectEmptySignIn(page);
    expect(await storedKeys(page)).toEqual([]);

    // The console's history entry is given back; going forward onto it shows no console.
    await page.goForward();
    await expectEmptySignIn(page);

    // And it signs in again as on a fresh start.
    await page.getByLabel('Email', { exact: true }).fill('ann@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('System Name')).toBeVisible();
    expect(await storedKeys(page)).toEqual(['channelname', 'jwt', 'token', 'user']);
  });
});
