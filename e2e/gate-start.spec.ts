/*
 * Checks how the app picks its first screen: a waiting view while the session store is read, then
 * the console or the sign-in form. The start-up tests replace browser functions before the page
 * loads, to make the store or the orientation lock hang or fail. The token tests sign in with a
 * crafted token and then reload, because the sign-in opens the console without judging the token
 * and only the restart puts it to the test. The expiry lines in the browser console show whether a
 * token was accepted there.
 */
import { test, expect, openApp } from './support/fixtures.ts';
import { LOGIN } from './support/scripted-backend.ts';
import {
  consoleHeading,
  expiryLines,
  localInstant,
  signInForm,
  signInWithToken,
} from './support/auth.ts';
import {
  makeToken,
  nowSeconds,
  tokenWithClaims,
  tokenWithPayloadSegment,
} from './support/tokens.ts';

// A zone with a half-hour offset and no summer time, so a UTC stamp cannot pass for local time.
test.use({ timezoneId: 'Asia/Kolkata' });
/**
 * Minutes east of UTC, 5 h 30 min, and it must agree with the zone set above. An expiry at 10:00
 * UTC is expected in the log as 15:30.
 */
const KOLKATA_OFFSET_MIN = 330;

test.describe('start-up', () => {
  test('a fresh start shows the waiting view, then the sign-in screen', async ({
    page,
    backend,
  }) => {
    // Records what the waiting view looked like, however briefly it was up.
    await page.addInitScript(() => {
      const seen: { background: string; color: string; spinner: boolean }[] = [];
      // The array hangs on window because the init script and the later evaluate call share
      // nothing else.
      (window as unknown as { waitingSeen: typeof seen }).waitingSeen = seen;
      // Installed before the app's own scripts run, so even a view that is replaced at once is
      // caught when it enters the document.
      new MutationObserver(() => {
        // Keeps the first sighting only; later changes to the document would otherwise add more
        // entries and break the exact comparison below.
        if (seen.length > 0) return;
        const text = [...document.querySelectorAll('p')].find(
          (p) => p.textContent === 'Checking token validity...',
        );
        if (!text?.parentElement) return;
        seen.push({
          background: getComputedStyle(text.parentElement).backgroundColor,
          color: getComputedStyle(text).color,
          spinner: text.previousElementSibling?.tagName.toLowerCase() === 'svg',
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, backend);
    await expect(signInForm(page).email).toBeVisible();
    const seen = await page.evaluate(
      () => (window as unknown as { waitingSeen: unknown[] }).waitingSeen,
    );
    // An exact list of one: had the waiting view never appeared, the array would be empty and the
    // test would fail.
    expect(seen).toEqual([
      { background: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)', spinner: true },
    ]);
    await expect(page.getByText('Checking token validity...')).toHaveCount(0);
    await expect(page).toHaveTitle('Orvanta Remote');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });

  test('the first screen shows although the orientation request never answers', async ({
    page,
    backend,
  }) => {
    await page.addInitScript(() => {
      // The promise never settles, so a start-up that awaited the lock would stay on the waiting
      // view.
      Object.defineProperty(screen.orientation, 'lock', { value: () => new Promise(() => {}) });
    });
    await openApp(page, backend);
    await expect(signInForm(page).email).toBeVisible();
  });

  test('a store that never answers keeps the waiting view up', async ({ page, backend }) => {
    await page.addInitScript(() => {
      // The returned object fires neither success nor error, so opening the store stays pending
      // for good. The form must not appear meanwhile, as it is not yet known whether a session
      // exists.
      IDBFactory.prototype.open = function () {
        return {} as IDBOpenDBRequest;
      };
    });
    await openApp(page, backend);
    await expect(page.getByText('Checking token validity...')).toBeVisible();
    await expect(signInForm(page).email).toHaveCount(0);
  });

  test('a store that cannot be read leads to the sign-in screen', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        // Thrown from the call itself, not reported through an error event.
        throw new DOMException('blocked by the test', 'InvalidStateError');
      };
    });
    await openApp(page, backend);
    await expect(signInForm(page).email).toBeVisible();
    // Console messages reach the test asynchronously, so the line may arrive after the form is
    // visible.
    await expect
      .poll(() => consoleLines.some((l) => l.type === 'error' && /session store/.test(l.text)))
      .toBe(true);
  });
});

test.describe('the stored token decides the first screen', () => {
  test('a token valid for another hour opens the console straight away, logging its expiry once', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const exp = nowSeconds() + 3600;
    await signInWithToken(page, backend, makeToken(exp));
    await expect(consoleHeading(page)).toBeVisible();
    expect(expiryLines(consoleLines)).toEqual([]); // a sign-in does not pass the gate

    await page.reload();
    await expect(consoleHeading(page)).toBeVisible();
    // The console sits in the gate's place: no sign-in screen beneath it.
    await expect(signInForm(page).email).toHaveCount(0);
    // Still the one login from before the reload: the second opening relied on the stored token.
    expect(backend.of(LOGIN)).toHaveLength(1);
    // "exp" counts seconds and the instant is in milliseconds, hence the factor 1000. The list
    // spans both page loads, so a single entry means the restart logged it once.
    expect(expiryLines(consoleLines)).toEqual([localInstant(exp * 1000, KOLKATA_OFFSET_MIN)]);
  });

  test('a URL-safe payload without padding is read like its padded standard form', async ({
    page,
    backend,
    consoleLines,
  }) => {
    // These claims encode to "-" and "_" in base64url and need padding in standard base64.
    const exp = nowSeconds() + 7200;
    const claims = `{"n":"~~~???>>>","exp":${exp}}`;
    // The text "~~~" becomes "fn5-" and "???" becomes "Pz8_". With a ten-digit "exp" the claims
    // are 34 bytes, which give 46 characters; 46 % 4 is 2, so standard base64 would add two "=".
    const urlSafe = Buffer.from(claims, 'latin1').toString('base64url');
    // These two checks guard the test's own premise: if the claims were edited so that they no
    // longer needed the URL-safe alphabet or padding, the test would fail instead of passing for
    // nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(urlSafe.length % 4).not.toBe(0);
    await signInWithToken(page, backend, tokenWithPayloadSegment(urlSafe));
    await page.reload();
    await expect(consoleHeading(page)).toBeVisible();
    expect(expiryLines(consoleLines)).toEqual([localInstant(exp * 1000, KOLKATA_OFFSET_MIN)]);
  });

  // Each token is built by a function, so the clock is read when its test runs and not when the
  // file loads. A null stands for an answer without a token.
  const signInCases: [string, () => string | null][] = [
    ['an expired token', () => makeToken(nowSeconds() - 60)],
    ['a token with "exp" 0', () => makeToken(0)],
    [
      'a token of two segments',
      () =>
        makeToken(nowSeconds() + 3600)
          .split('.')
          .slice(0, 2)
          .join('.'),
    ],
    ['a token of four segments', () => `${makeToken(nowSeconds() + 3600)}.c2ln`],
    ['a payload that is not base64', () => tokenWithPayloadSegment('e30*')],
    ['a payload that is not JSON', () => tokenWithClaims(`exp: ${nowSeconds() + 3600}`)],
    ['an "exp" with a fraction', () => tokenWithClaims(`{"exp":${nowSeconds() + 3600}.5}`)],
    ['no token at all in the answer', () => null],
  ];
  for (const [name, token] of signInCases) {
    test(`${name} leads to the sign-in screen after a restart`, async ({
      page,
      backend,
      consoleLines,
    }) => {
      await signInWithToken(page, backend, token());
      // Even these tokens open the console right after the sign-in; the reload is what turns them
      // away.
      await expect(consoleHeading(page)).toBeVisible();
      await page.reload();
      await expect(signInForm(page).email).toBeVisible();
      await expect(signInForm(page).email).toHaveValue('');
      await expect(consoleHeading(page)).toHaveCount(0);
      // No expiry is logged for a rejected token, not even for the expired one, whose "exp" is
      // perfectly readable.
      expect(expiryLines(consoleLines)).toEqual([]);
    });
  }
});
