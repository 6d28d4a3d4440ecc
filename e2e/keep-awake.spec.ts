// The screen is kept on while the console shows, through the browser's own Screen Wake Lock.
// Every lock the page takes is recorded as it is handed out, so the test can see which are held.
import { expect, test } from './support/fixtures.ts';
import { openConsole, signIn, THREE, answerItems } from './support/console.ts';
import { validToken } from './support/tokens.ts';
import type { Page } from '@playwright/test';

/**
 * Both fields are optional because they exist only once the init script below has run in the page.
 */
declare global {
  interface Window {
    wakeLocksTaken?: WakeLockSentinel[];
    wakeLockRequests?: number;
  }
}

// Registered before a test opens the app, so the very first request is already recorded. Init
// scripts run on each page load, so a reload would start both counts afresh.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const taken: WakeLockSentinel[] = [];
    window.wakeLocksTaken = taken;
    window.wakeLockRequests = 0;
    // Kept before the method is replaced, and bound because the browser's function only works when
    // called on its own WakeLock object.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      // Counted before the await, so a request that the browser then refuses still counts as
      // asked, while only granted locks reach the array.
      window.wakeLockRequests!++;
      const lock = await request(type);
      taken.push(lock);
      return lock;
    };
  });
});

/** How many locks were asked for, and how many of those handed out are still held. */
const locks = (page: Page) =>
  page.evaluate(() => {
    const taken = window.wakeLocksTaken ?? [];
    // A released lock stays in the array with its flag set, so "held" is worked out afresh at each
    // call. Only the counts are returned, since the lock objects cannot leave the page.
    return { asked: window.wakeLockRequests, held: taken.filter((l) => !l.released).length };
  });

test('held while the console shows, taken again when the page is shown again', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 1 });

  // The browser lets go of the lock when the page is hidden, and tells the page when it is shown
  // again. Headless Chromium never hides a page, so the test plays both parts of that.
  await page.evaluate(async () => {
    // Awaited before the event is sent, so the page has already lost its lock when it hears that
    // it is visible.
    await window.wakeLocksTaken![0]!.release();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Two locks have been handed out by now and the first is released, which leaves one held.
  await expect.poll(() => locks(page)).toEqual({ asked: 2, held: 1 });

  // Shown again while the lock is still held: no second lock.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
  // Read once and not polled: nothing should change here, and a poll would pass at the first look
  // even if a second request were about to follow.
  expect(await locks(page)).toEqual({ asked: 2, held: 1 });
});

test('let go when the console is left', async ({ page, backend }) => {
  answerItems(backend, THREE);
  // Signing in through the form puts the console over the sign-in screen, which gives Escape a
  // screen to go back to.
  await signIn(page, backend, validToken());
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
  await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 1 });

  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // "asked" staying at 1 shows that leaving released the lock without requesting another.
  await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 0 });
});

test('not taken when this device was told to let the screen sleep', async ({ page, backend }) => {
  // Written before the app's scripts run, so the choice is in place when the console first decides
  // whether to ask.
  await page.addInitScript(() => localStorage.setItem('orvanta.keepScreenAwake', 'off'));
  await openConsole(page, backend, THREE);
  // The counts are zero from the start, so they prove something only once the console is on
  // screen.
  await expect(page.getByText('System Name')).toBeVisible();
  expect(await locks(page)).toEqual({ asked: 0, held: 0 });
});

test('let go and taken again as the menu switches it off and on', async ({ page, backend }) => {
  await openConsole(page, backend, THREE);
  await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 1 });
  // A locator is looked up at each use, so it can be defined while the menu is still closed and
  // serves for both openings.
  const toggle = page.getByRole('menuitemcheckbox', { name: 'Keep screen awake' });
  await page.getByRole('button', { name: 'Menu' }).click();
  await toggle.click();
  await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 0 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await toggle.click();
  await expect.poll(() => locks(page)).toEqual({ asked: 2, held: 1 });
});

test.describe('where the screen cannot be held', () => {
  const detail = (page: Page) => page.getByText('Not available on this device');
  // Waits for the switch to be visible, so that a later check for a missing detail text cannot
  // pass merely because the menu has not opened yet.
  const openMenu = async (page: Page) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Keep screen awake' })).toBeVisible();
  };

  test('a refused lock shows on the switch, and is asked for again when the page is shown', async ({
    page,
    backend,
  }) => {
    await page.addInitScript(() => {
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      // The flag lives on window so that the test can lift the refusal later without reloading the
      // page.
      (window as { refuse?: boolean }).refuse = true;
      // Wraps the counting function from beforeEach. A refusal is answered here and never reaches
      // the counter, which is why the count further down is 1 and not 2.
      navigator.wakeLock.request = (type) =>
        (window as { refuse?: boolean }).refuse
          ? Promise.reject(new DOMException('Battery saver', 'NotAllowedError'))
          : request(type);
    });
    await openConsole(page, backend, THREE);
    await openMenu(page);
    await expect(detail(page)).toBeVisible();
    const entry = page.getByRole('menuitemcheckbox', { name: 'Keep screen awake' });
    // The switch shows the user's choice, not whether a lock is held, so it stays checked while
    // the request is refused.
    await expect(entry).toHaveAttribute('aria-checked', 'true');
    await expect(entry).toHaveAccessibleDescription('Not available on this device');
    await page.keyboard.press('Escape');

    await page.evaluate(() => {
      // The refusal is lifted before the event, because the event is what makes the page ask
      // again.
      (window as { refuse?: boolean }).refuse = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => locks(page)).toEqual({ asked: 1, held: 1 });
    await openMenu(page);
    await expect(detail(page)).toHaveCount(0);
  });

  test('a browser without the Wake Lock API shows it too', async ({ page, backend }) => {
    await page.addInitScript(() => {
      // Redefined on the prototype, where browsers declare the property. It then reads as
      // undefined although "wakeLock" in navigator is still true, so the app has to go by the
      // value.
      Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => undefined });
    });
    await openConsole(page, backend, THREE);
    await openMenu(page);
    await expect(detail(page)).toBeVisible();
  });

  test('switched off, the switch says nothing of it', async ({ page, backend }) => {
    await page.addInitScript(() => {
      // Both conditions are set together: the API is missing, but with the switch off there is no
      // lock to want, so the detail text must stay away.
      localStorage.setItem('orvanta.keepScreenAwake', 'off');
      Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => undefined });
    });
    await openConsole(page, backend, THREE);
    await openMenu(page);
    await expect(page.getByRole('menuitemcheckbox', { name: 'Keep screen awake' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(detail(page)).toHaveCount(0);
  });
});
