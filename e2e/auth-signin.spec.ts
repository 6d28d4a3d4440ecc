/*
 * Follows a sign-in from the press of the button to its end, for accepted, refused, dropped and
 * unreadable answers. Tests that need a particular answer set a handler with backend.on before the
 * press, and some handlers wait on a gate from held, so that the screen can be examined while the
 * request is pending. An accepted login leads to a profile request, and the console opens once
 * that succeeds; in the other cases the sign-in screen stays. What was sent is read back through
 * backend.waitFor and backend.of.
 */
import { test, expect, openApp } from './support/fixtures.ts';
import { validToken } from './support/tokens.ts';
import { LOGIN, PROFILE, json, profileAnswer } from './support/scripted-backend.ts';
import {
  busyDialog,
  consoleHeading,
  dialog,
  fillSignIn,
  held,
  signInForm,
  tapOutside,
} from './support/auth.ts';
import type { Page } from '@playwright/test';

test.describe('an accepted sign-in', () => {
  const backActions: [string, (page: Page) => Promise<unknown>][] = [
    ['the browser back button', (page) => page.goBack()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [backName, back] of backActions) {
    test(`sends the credentials, fetches the profile once, opens the console; ${backName} returns`, async ({
      page,
      backend,
    }) => {
      // Two gates split the sign-in into phases that can be checked one at a time: login pending,
      // profile pending, console open. They have to be released in that order, because the profile
      // is requested only after the login has been answered.
      const login = held();
      const profile = held();
      backend.on(LOGIN, async (_r, res) => {
        await login.wait;
        json(res, 200, { jwt: validToken(), user: { id: 7, username: 'ann' } });
      });
      backend.on(PROFILE, async (_r, res) => {
        await profile.wait;
        json(res, 200, profileAnswer());
      });
      await openApp(page, backend);
      const form = signInForm(page);
      await fillSignIn(page, 'ann+1@example.com', 'p&ss wörd=1');
      await form.eye.click();
      await form.signIn.click();

      await expect(busyDialog(page)).toBeVisible();
      // Neither a tap outside nor the back action closes the busy dialog.
      await tapOutside(page);
      await page.keyboard.press('Escape');
      await expect(busyDialog(page)).toBeVisible();

      // The request can be read although its answer is still held back, so the busy dialog and the
      // sent data are checked in the same phase.
      const request = await backend.waitFor(LOGIN, 1);
      // The typed values contain characters that form encoding must escape: + becomes %2B, &
      // becomes %26, = becomes %3D, a space becomes + and ö becomes %C3%B6, its two UTF-8 bytes.
      expect(request.body).toBe('identifier=ann%2B1%40example.com&password=p%26ss+w%C3%B6rd%3D1');
      expect(request.headers['content-type']).toBe(
        'application/x-www-form-urlencoded; charset=utf-8',
      );
      expect(request.headers.authorization).toBeUndefined();

      login.release();
      // The arrival of this request shows that the app has taken in the login answer, while the
      // second gate still keeps the console from opening.
      await backend.waitFor(PROFILE, 1);
      // The profile is on its way: busy dialog gone, fields cleared, the console not yet there.
      await expect(busyDialog(page)).toHaveCount(0);
      await expect(form.email).toHaveValue('');
      await expect(form.password).toHaveValue('');
      await expect(consoleHeading(page)).toHaveCount(0);
      // The wait shows on the button, which keeps its name and stays usable.
      await expect(form.signIn).toHaveAttribute('aria-busy', 'true');
      await expect(form.signIn.locator('.circular-progress')).toBeVisible();
      await expect(form.signIn).toBeEnabled();
      expect(backend.of(PROFILE)).toHaveLength(1);
      expect(backend.of(PROFILE)[0]!.at).toBeGreaterThanOrEqual(request.at);

      profile.release();
      await expect(consoleHeading(page)).toBeVisible();
      await expect(form.email).toBeHidden(); // beneath the console, still there

      await back(page);
      await expect(form.email).toBeVisible();
      await expect(form.email).toHaveValue('');
      await expect(form.password).toHaveValue('');
      // The same screen as before, not a new one: the password is still shown as the user left it.
      await expect(form.password).toHaveAttribute('type', 'text');
      await expect(form.eye).toHaveAttribute('aria-pressed', 'true');
      await expect(consoleHeading(page)).toHaveCount(0);
      // Without a value the matcher tests for the attribute's presence, so it must be gone
      // altogether and not merely set to false.
      await expect(form.signIn).not.toHaveAttribute('aria-busy');
    });
  }

  test('after going back, forward brings nothing back and the next sign-in pushes afresh', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    const form = signInForm(page);
    // The fields stay empty and no handler is set here: the backend's standard answers are enough
    // to open the console.
    await form.signIn.click();
    await expect(consoleHeading(page)).toBeVisible();
    await page.goBack();
    await expect(form.email).toBeVisible();
    await page.goForward();
    await expect(form.email).toBeVisible();
    await expect(consoleHeading(page)).toHaveCount(0);

    await form.signIn.click();
    await expect(consoleHeading(page)).toBeVisible();
    await page.goBack();
    await expect(form.email).toBeVisible();
    await expect(consoleHeading(page)).toHaveCount(0);
    // Two presses, two logins: going back and forward in the history must not send another.
    expect(backend.of(LOGIN)).toHaveLength(2);
  });

  test('a press with both fields empty still makes an attempt', async ({ page, backend }) => {
    await openApp(page, backend);
    await signInForm(page).signIn.click();
    expect((await backend.waitFor(LOGIN, 1)).body).toBe('identifier=&password=');
  });

  test('a profile fetch that fails keeps the sign-in screen, fields empty and no message', async ({
    page,
    backend,
    consoleLines,
  }) => {
    // A 200 without "data" is no record: the fetch fails instead of completing.
    backend.on(PROFILE, (_r, res) => json(res, 200, { profile: null }));
    await openApp(page, backend);
    await fillSignIn(page, 'ann@example.com', 'secret');
    await signInForm(page).signIn.click();
    await backend.waitFor(PROFILE, 1);
    // Nothing on the screen marks the end of this failure, so the logged error serves as the
    // signal. The checks that no dialog and no console appeared mean something only after it.
    await expect
      .poll(() => consoleLines.some((l) => l.type === 'error' && /open the console/.test(l.text)))
      .toBe(true);
    await expect(signInForm(page).email).toHaveValue('');
    await expect(signInForm(page).password).toHaveValue('');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(consoleHeading(page)).toHaveCount(0);
  });
});

test.describe('a refused sign-in', () => {
  // A 201 that carries a token is refused just like a 401, so neither the token nor a status in
  // the 2xx range is enough to be let in.
  for (const status of [201, 401]) {
    test(`status ${status}, twice: each attempt has its own busy dialog and ends with the message`, async ({
      page,
      backend,
    }) => {
      // The handler looks up this variable each time it runs, so assigning a new gate after a
      // round holds back the next answer. Reusing the released one would let the second answer
      // through before its busy dialog could be checked.
      let gate = held();
      backend.on(LOGIN, async (_r, res) => {
        await gate.wait;
        json(res, status, { jwt: validToken(), user: null });
      });
      await openApp(page, backend);
      const form = signInForm(page);
      await fillSignIn(page, 'ann@example.com', 'wrong');

      for (let attempt = 1; attempt <= 2; attempt++) {
        await form.signIn.click();
        await expect(busyDialog(page)).toBeVisible();
        gate.release();
        const message = dialog(page, 'Invalid credentials');
        await expect(message).toBeVisible();
        await expect(message).toHaveAccessibleDescription('Please try again');
        await expect(message).toBeFocused();
        await expect(busyDialog(page)).toHaveCount(0);
        // Counts the dialogs of every title, so a message left over from the first attempt would
        // be noticed in the second.
        await expect(page.getByRole('alertdialog')).toHaveCount(1);
        expect(backend.of(LOGIN)).toHaveLength(attempt);
        await expect(form.email).toHaveValue('ann@example.com');
        await expect(form.password).toHaveValue('wrong');

        await tapOutside(page);
        await expect(message).toHaveCount(0);
        // Closing the message hands the focus back to the button that started the attempt.
        await expect(form.signIn).toBeFocused();
        gate = held();
      }
    });
  }

  test('the message closes on the back action too', async ({ page, backend }) => {
    backend.on(LOGIN, (_r, res) => json(res, 401, {}));
    await openApp(page, backend);
    await signInForm(page).signIn.click();
    await expect(dialog(page, 'Invalid credentials')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a refused connection shows "Connection Error" with "Invalid credentials" above it', async ({
    page,
    backend,
  }) => {
    // Dropping the socket without an answer makes the request fail in the network layer instead of
    // ending with a status. The void discards the result of destroy, so the handler returns
    // nothing.
    backend.on(LOGIN, (_r, res) => void res.socket?.destroy());
    await openApp(page, backend);
    const form = signInForm(page);
    await fillSignIn(page, 'ann@example.com', 'secret');
    await form.signIn.click();

    const connection = dialog(page, 'Connection Error');
    const invalid = dialog(page, 'Invalid credentials');
    await expect(invalid).toBeVisible();
    await expect(connection).toHaveAccessibleDescription('Please check your internet connection');
    await expect(busyDialog(page)).toHaveCount(0);
    // The newer one lies on top; the one beneath takes no input.
    await expect(page.getByRole('alertdialog')).toHaveCount(2);
    await expect(page.getByRole('alertdialog').last()).toHaveAccessibleName('Invalid credentials');
    // closest starts at the dialog itself and goes up through its ancestors, so the inert
    // attribute is found wherever it sits on that path.
    expect(await connection.evaluate((d) => d.closest('[inert]') !== null)).toBe(true);
    expect(await invalid.evaluate((d) => d.closest('[inert]') !== null)).toBe(false);

    // Each tap closes just the top message. The first leaves "Connection Error", which can take
    // the focus only because it is no longer inert; the second closes that one as well.
    await tapOutside(page);
    await expect(invalid).toHaveCount(0);
    await expect(connection).toBeVisible();
    await expect(connection).toBeFocused();
    await tapOutside(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(form.email).toHaveValue('ann@example.com');
    await expect(form.password).toHaveValue('secret');
  });

  test('an answer that cannot be read closes the busy dialog and says so', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const token = validToken();
    // Written by hand because the body must be broken: the status and content type promise JSON,
    // but the text after the token does not parse.
    backend.on(LOGIN, (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(`{"jwt": "${token}", oops`);
    });
    await openApp(page, backend);
    const form = signInForm(page);
    await fillSignIn(page, 'ann@example.com', 'secret');
    await form.signIn.click();

    const failed = dialog(page, 'Sign-in failed');
    await expect(failed).toBeVisible();
    await expect(failed).toHaveAccessibleDescription(
      "The server's answer could not be read. Please try again.",
    );
    await expect(busyDialog(page)).toHaveCount(0);
    await expect(form.email).toHaveValue('ann@example.com');
    await expect(form.password).toHaveValue('secret');
    // The error is logged, but not the answer that held the token.
    await expect
      .poll(() => consoleLines.some((l) => l.type === 'error' && /Sign-in failed/.test(l.text)))
      .toBe(true);
    // Searching for the first 20 characters also catches a log line that quotes the answer cut
    // short.
    expect(consoleLines.some((l) => l.text.includes(token.slice(0, 20)))).toBe(false);

    await tapOutside(page);
    await form.signIn.click();
    await expect(dialog(page, 'Sign-in failed')).toBeVisible();
    // The failure leaves the form usable, so the second press sends a login of its own.
    expect(backend.of(LOGIN)).toHaveLength(2);
  });
});
