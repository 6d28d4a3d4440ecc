// The browser's back button is the back action on every page: it closes the top dialog that may
// be dismissed, holds on one that may not, and once the dialogs are closed the history is as it
// would have been without them.
import { test, expect, openApp } from './support/fixtures.ts';
import { LOGIN, json } from './support/scripted-backend.ts';
import {
  busyDialog,
  consoleHeading,
  dialog,
  fillSignIn,
  held,
  signInForm,
  submitSignIn,
  tapOutside,
} from './support/auth.ts';
import type { Page } from '@playwright/test';

/** The app's own page, with the form as the user left it. */
async function expectSignInKept(page: Page, appUrl: string): Promise<void> {
  expect(page.url()).toBe(appUrl);
  await expect(signInForm(page).email).toHaveValue('ann@example.com');
  await expect(signInForm(page).password).toHaveValue('secret');
}

/** One more back leaves the app, as it would have before any dialog opened. */
async function expectBackLeaves(page: Page): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

/** A sign-in whose connection is refused: "Connection Error" with "Invalid credentials" on top. */
async function twoMessages(page: Page): Promise<void> {
  await signInForm(page).signIn.click();
  await expect(page.getByRole('alertdialog')).toHaveCount(2);
  await expect(page.getByRole('alertdialog').last()).toHaveAccessibleName('Invalid credentials');
}

test.describe('on the sign-in screen', () => {
  test.beforeEach(async ({ page, backend }) => {
    backend.on(LOGIN, (_r, res) => void res.socket?.destroy());
    await openApp(page, backend);
    await fillSignIn(page);
  });

  test('back closes two stacked messages one by one and stays on the app', async ({
    page,
    backend,
  }) => {
    const appUrl = `${backend.url}/`;
    await twoMessages(page);

    await page.goBack();
    await expect(dialog(page, 'Invalid credentials')).toHaveCount(0);
    await expect(dialog(page, 'Connection Error')).toBeVisible();
    await expectSignInKept(page, appUrl);

    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectSignInKept(page, appUrl);
    await expect(signInForm(page).signIn).toBeFocused();

    await expectBackLeaves(page);
  });

  const otherWays: [string, (page: Page) => Promise<void>][] = [
    ['a tap outside', tapOutside],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [name, close] of otherWays) {
    test(`messages closed by ${name} leave no history entry behind`, async ({ page, backend }) => {
      await twoMessages(page);
      await close(page);
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await close(page);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expectSignInKept(page, `${backend.url}/`);
      await expectBackLeaves(page);
    });
  }

  test('a new message after one closed by back is closed by back again', async ({
    page,
    backend,
  }) => {
    for (let round = 1; round <= 2; round++) {
      await twoMessages(page);
      // Each back waits for the last one's effect, as a person sees the message go first.
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    }
    await expectSignInKept(page, `${backend.url}/`);
    await expectBackLeaves(page);
  });
});

test('the busy dialog holds against back and the attempt goes on', async ({ page, backend }) => {
  const login = held();
  backend.on(LOGIN, async (_r, res) => {
    await login.wait;
    json(res, 401, {});
  });
  await openApp(page, backend);
  await fillSignIn(page);
  await signInForm(page).signIn.click();
  await expect(busyDialog(page)).toBeVisible();
  await backend.waitFor(LOGIN, 1);

  await page.goBack();
  await expect(busyDialog(page)).toBeVisible();
  await expectSignInKept(page, `${backend.url}/`);

  // The attempt was never abandoned: its answer still ends it with the message.
  login.release();
  await expect(dialog(page, 'Invalid credentials')).toBeVisible();
  await expect(busyDialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectSignInKept(page, `${backend.url}/`);
  await expectBackLeaves(page);
});

test('an accepted sign-in leaves one entry for the console: back returns, one more leaves', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await fillSignIn(page);
  await signInForm(page).signIn.click();
  await expect(consoleHeading(page)).toBeVisible();
  await page.goBack();
  await expect(signInForm(page).email).toBeVisible();
  await expect(consoleHeading(page)).toHaveCount(0);
  await expectBackLeaves(page);
});

test.describe('on the console', () => {
  const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
  const menu = (page: Page) => page.getByRole('menu', { name: 'Menu' });

  /** The menu, then the sign-out question it leads to: each closed by one back. */
  async function closeBothByBack(page: Page): Promise<void> {
    await menuButton(page).click();
    await expect(menu(page)).toBeVisible();
    await page.goBack();
    await expect(menu(page)).toHaveCount(0);
    await expect(consoleHeading(page)).toBeVisible();

    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(dialog(page, 'Sign out?')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(consoleHeading(page)).toBeVisible();
  }

  test('pushed over the sign-in screen: back closes its dialogs, then returns, then leaves', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await submitSignIn(page);
    await expect(consoleHeading(page)).toBeVisible();
    await closeBothByBack(page);
    // Signed in still: nothing but the dialogs went.
    await page.goBack();
    await expect(signInForm(page).signIn).toBeVisible();
    await expect(consoleHeading(page)).toHaveCount(0);
    await expectBackLeaves(page);
  });

  test('as the first screen: back closes its dialogs, then leaves', async ({ page, backend }) => {
    await openApp(page, backend);
    await submitSignIn(page);
    await expect(consoleHeading(page)).toBeVisible();
    await page.reload();
    await expect(consoleHeading(page)).toBeVisible();
    await closeBothByBack(page);
    await expectBackLeaves(page);
  });
});
