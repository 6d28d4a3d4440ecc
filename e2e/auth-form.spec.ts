/*
 * Drives the sign-in form in a browser against a scripted backend and checks how it behaves, how
 * it is drawn, how high its fields are and when the notice to turn the device replaces it. The
 * tests open the app through openApp and mostly reach the controls through signInForm. Whatever
 * must hold at the first render, such as the viewport, the user agent or touch, is set before
 * openApp runs. Some expected sizes are fractions of the viewport, while colours, letter spacing
 * and field heights are fixed values.
 */
import { test, expect, openApp } from './support/fixtures.ts';
import { LOGIN } from './support/scripted-backend.ts';
import { consoleHeading, signInForm } from './support/auth.ts';

test.describe('the sign-in form', () => {
  test('the eye button shows and hides the password with one unchanging icon', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    const { password, eye } = signInForm(page);
    await password.fill('s3cret');
    // Reads the icon's whole markup anew on each call, so comparing the strings before and after a
    // click catches a change in any shape or attribute.
    const icon = () => eye.locator('svg').evaluate((svg) => svg.outerHTML);
    const hiddenIcon = await icon();

    await expect(password).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    await eye.click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    expect(await icon()).toBe(hiddenIcon);
    await eye.click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    expect(await icon()).toBe(hiddenIcon);
    // Checked after both toggles, so a field that lost its text while switching type would show up
    // here.
    await expect(password).toHaveValue('s3cret');
  });

  test('"Remember Me" stays unchecked whether its box or its label is tapped', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    const { remember } = signInForm(page);
    await expect(remember).not.toBeChecked();
    // Uses click rather than check, because Playwright's check fails when the box does not end up
    // checked, and here it must stay unchecked.
    await remember.click();
    await expect(remember).not.toBeChecked();
    await page.getByText('Remember Me').click();
    await expect(remember).not.toBeChecked();
  });

  test('the keyboard action key sends nothing; only the button does', async ({ page, backend }) => {
    await openApp(page, backend);
    const { email, password, signIn } = signInForm(page);
    await email.fill('ann@example.com');
    await email.press('Enter');
    await password.fill('secret');
    await password.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await signIn.click();
    // The button's attempt runs to its end; a request the keys had sent would have come first.
    const sent = await backend.waitFor(LOGIN, 1);
    // The body is form-encoded, which is why the @ of the address travels as %40.
    expect(sent.body).toBe('identifier=ann%40example.com&password=secret');
    await expect(consoleHeading(page)).toBeVisible();
    // This expect does not retry, so the count is read only once the console is visible and the
    // attempt is over.
    expect(backend.of(LOGIN)).toHaveLength(1);
  });

  test('the fields keep the plain-text keyboard with suggestions, no capitals forced', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    const { email, password } = signInForm(page);
    // With type email, phones would offer their address keyboard and the browser would apply its
    // own address check; type text brings neither.
    await expect(email).toHaveAttribute('type', 'text');
    await expect(email).toHaveAttribute('autocapitalize', 'none');
    await expect(email).toHaveAttribute('spellcheck', 'true');
    await expect(email).toHaveAttribute('placeholder', 'Email');
    await expect(password).toHaveAttribute('placeholder', 'Password');
    await expect(password).toHaveAttribute('autocapitalize', 'none');
  });
});

test.describe('the sign-in screen as drawn', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 800, height: 480 },
  ]) {
    test(`sizes follow the ${viewport.width}x${viewport.height} screen`, async ({
      page,
      backend,
    }) => {
      // Set before the app opens, so the first layout already has this size and no resize plays
      // into the measurements.
      await page.setViewportSize(viewport);
      await openApp(page, backend);
      const W = viewport.width;
      const H = viewport.height;
      const heading = page.getByRole('heading', { name: 'Orvanta' });
      await expect(heading).toBeVisible();
      const panel = page.locator('.login-panel');
      // The function runs inside the page, so its helper has to be defined within it. Reading all
      // the values in one call takes them from the same layout.
      const measured = await page.evaluate(() => {
        const css = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const panel = document.querySelector('.login-panel')!.getBoundingClientRect();
        return {
          headingSize: css('.login-heading').fontSize,
          headingSpacing: css('.login-heading').letterSpacing,
          subtitleSize: css('.login-subtitle').fontSize,
          gap: document.querySelector('.login-gap')!.getBoundingClientRect().height,
          panelPadding: [css('.login-panel').paddingTop, css('.login-panel').paddingLeft],
          panelCentre: [panel.x + panel.width / 2, panel.y + panel.height / 2],
        };
      });
      // For 1280x800 the checks expect a panel 576 px wide, a 38.4 px heading, a 25.6 px subtitle,
      // a 24 px gap and 64 px of top padding; for 800x480 they expect 360, 24, 16, 14.4 and 40.
      // With 0 digits toBeCloseTo accepts a difference below 0.5 px, with 1 digit below 0.05 px.
      expect((await panel.boundingBox())!.width).toBeCloseTo(0.45 * W, 0);
      expect(parseFloat(measured.headingSize)).toBeCloseTo(0.03 * W, 1);
      expect(measured.headingSpacing).toBe('3px');
      expect(parseFloat(measured.subtitleSize)).toBeCloseTo(0.02 * W, 1);
      expect(measured.gap).toBeCloseTo(0.03 * H, 0);
      // The top padding follows the screen's width, not its height, while the left padding is 50
      // px on both screens.
      expect(parseFloat(measured.panelPadding[0]!)).toBeCloseTo(0.05 * W, 1);
      expect(measured.panelPadding[1]).toBe('50px');
      expect(measured.panelCentre[0]).toBeCloseTo(W / 2, 0);
      expect(measured.panelCentre[1]).toBeCloseTo(H / 2, 0);
      // Everything fits: the column does not need to scroll at these sizes.
      const column = await page
        .locator('.login-column')
        .evaluate((c) => c.scrollHeight <= c.clientHeight);
      expect(column).toBe(true);
    });
  }

  test('theme colours and the bundled typeface, with nothing fetched from elsewhere', async ({
    page,
    backend,
  }) => {
    const foreign: string[] = [];
    // Registered before the app opens, so that the requests of the first load are recorded too.
    page.on('request', (r) => {
      if (!r.url().startsWith(backend.url)) foreign.push(r.url());
    });
    await openApp(page, backend);
    const { signIn } = signInForm(page);
    await expect(signIn).toBeVisible();
    const styles = await signIn.evaluate((button) => {
      // The fill is painted by the button's parent, while the button itself carries the caption's
      // text styles.
      const surface = getComputedStyle(button.parentElement!);
      const caption = getComputedStyle(button);
      return {
        fill: surface.backgroundColor,
        caption: caption.color,
        font: caption.fontFamily,
        size: caption.fontSize,
        spacing: caption.letterSpacing,
        pageGround: getComputedStyle(document.querySelector('.page')!).backgroundColor,
      };
    });
    expect(styles).toEqual({
      fill: 'rgb(63, 81, 181)',
      caption: 'rgb(252, 252, 252)',
      font: expect.stringMatching(/^"?Poppins"?/),
      size: '18px',
      spacing: '2px',
      pageGround: 'rgb(244, 242, 247)',
    });
    // document.fonts.check also returns true for a family that has no declared face, so the list
    // of loaded faces read next is needed to show that Poppins really arrived.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('400 18px Poppins')))
      .toBe(true);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    });
    expect(loaded).toContain('Poppins');
    expect(foreign).toEqual([]);
  });
});

test.describe('control density', () => {
  // Each row holds the test name, the user agent to present and the control height in pixels. An
  // undefined user agent leaves the configured one in place.
  const cases: [string, string | undefined, number][] = [
    ['compact on a desktop system', undefined, 40],
    [
      'standard on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
      48,
    ],
  ];
  for (const [name, userAgent, fieldHeight] of cases) {
    // test.use cannot be called inside a test and applies to its whole group, so each case gets a
    // describe block of its own.
    test.describe(name, () => {
      if (userAgent) test.use({ userAgent });
      test(`fields are ${fieldHeight} px high`, async ({ page, backend }) => {
        await openApp(page, backend);
        const box = await page.locator('.login-field-decoration').first().boundingBox();
        // The outline's two pixels come on top of the control's own height.
        expect(box!.height).toBe(fieldHeight + 2);
      });
    });
  }
});

test.describe('a browser that cannot hold landscape', () => {
  // A portrait viewport alone does not bring up the notice: the 700x1000 window further down has
  // neither of these flags and keeps the app.
  const phone = { isMobile: true, hasTouch: true };
  test.describe('a phone held upright', () => {
    test.use({ ...phone, viewport: { width: 390, height: 844 } });
    test('asks to turn the device instead of squeezing the screen', async ({ page, backend }) => {
      await openApp(page, backend);
      await expect(page.getByText('Please turn your device to landscape.')).toBeVisible();
      // toBeHidden passes for an absent element as well as for one hidden by styles, so the check
      // does not depend on how the form is taken away.
      await expect(signInForm(page).email).toBeHidden();
    });
  });
  test.describe('a phone turned sideways', () => {
    test.use({ ...phone, viewport: { width: 844, height: 390 } });
    test('shows the app', async ({ page, backend }) => {
      await openApp(page, backend);
      await expect(signInForm(page).email).toBeVisible();
      await expect(page.getByText('Please turn your device to landscape.')).toBeHidden();
    });
  });
  test.describe('a tall desktop window', () => {
    test.use({ viewport: { width: 700, height: 1000 } });
    test('keeps the app', async ({ page, backend }) => {
      await openApp(page, backend);
      await expect(signInForm(page).email).toBeVisible();
      await expect(page.getByText('Please turn your device to landscape.')).toBeHidden();
    });
  });
});
