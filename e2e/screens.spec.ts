// Every screen at the five window sizes: its picture against a committed baseline, the boxes
// whose geometry matters, and axe-core with no serious or critical violation.
import { expect, test, openApp } from './support/fixtures.ts';
import { json, LOGIN, profileAnswer, PUBLISH } from './support/scripted-backend.ts';
import { held, submitSignIn } from './support/auth.ts';
import {
  answerItems,
  carouselAtRest,
  centreSlide,
  HeldProfiles,
  items,
  openConsole,
  startConsole,
  THREE,
} from './support/console.ts';
import { axeViolations, box, looksAsBefore, SIZES, type Exemption } from './support/screens.ts';
import type { Page } from '@playwright/test';

// The sign-in screen's own design sets these two grey texts on white (about 3:1).
const SIGN_IN_GREYS: Exemption[] = [
  { rule: 'color-contrast', selector: '.login-subtitle', why: '"Sign in with your account"' },
  {
    rule: 'color-contrast',
    selector: '.login-remember-label, .login-remember-label *',
    why: '"Remember Me"',
  },
];

const FOUR = [...THREE, ...items('Intermission')];
/**
 * Adds six and then four names to FOUR, which makes fourteen; Keynote has to stay in the list
 * because the tests look it up by name.
 */
const FOURTEEN = [
  ...FOUR,
  ...items('Lobby Loop', 'Welcome', 'Sponsors', 'Half Time', 'Award Ceremony', 'Encore'),
  ...items('Closing Credits', 'Emergency Notice', 'Countdown', 'Standby'),
];

/** The alert is centred in the window over a barrier that covers all of it. */
async function expectCentredAlert(page: Page, name: string, width: number, height: number) {
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel: in a window 1280 wide the
  // alert's centre must lie between 639.5 and 640.5.
  const alert = await box(page.getByRole('alertdialog', { name }));
  expect(alert.x + alert.width / 2).toBeCloseTo(width / 2, 0);
  expect(alert.y + alert.height / 2).toBeCloseTo(height / 2, 0);
  const barrier = await box(page.locator('.dialog-barrier').last());
  // Unlike the centring above, this comparison has no tolerance: a barrier one pixel short or
  // shifted fails.
  expect(barrier).toEqual({ x: 0, y: 0, width, height });
}

// Each size gets its own describe block, so the options set inside apply to that size alone, and
// the size's name in every picture's name keeps the baselines apart.
for (const size of SIZES) {
  const { width: W, height: H } = size.viewport;

  test.describe(`at ${size.name}`, () => {
    test.use({
      viewport: size.viewport,
      deviceScaleFactor: size.scale,
      reducedMotion: 'reduce',
    });
    // Each test chains several axe scans and screenshots, which can take longer than Playwright's
    // default of 30 seconds.
    test.setTimeout(90_000);

    test('sign-in screen, busy dialog and message dialog', async ({ page, backend }, info) => {
      // The sign-in's answer waits on this gate, so the busy dialog stays up for as long as it
      // takes to measure, scan and picture it. The handler has to be in place before the form is
      // submitted.
      const gate = held();
      backend.on(LOGIN, async (_r, res) => {
        await gate.wait;
        json(res, 400, { error: 'Invalid identifier or password' });
      });
      await openApp(page, backend);
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      const panel = await box(page.locator('.login-panel'));
      // The panel takes 45% of the window's width: 576 pixels in a window 1280 wide.
      expect(panel.width).toBeCloseTo(0.45 * W, 0);
      expect(panel.x + panel.width / 2).toBeCloseTo(W / 2, 0);
      expect(await axeViolations(page, 'sign-in', info, SIGN_IN_GREYS)).toEqual([]);
      await looksAsBefore(page, `sign-in-${size.name}`);

      await submitSignIn(page);
      await expect(page.getByRole('alertdialog', { name: 'Logging in' })).toBeVisible();
      await expectCentredAlert(page, 'Logging in', W, H);
      expect(await axeViolations(page, 'busy dialog', info, SIGN_IN_GREYS)).toEqual([]);
      await looksAsBefore(page, `busy-${size.name}`);

      // Only now does the 400 go out, and it replaces the busy dialog with the message. Released
      // any earlier, the busy dialog could be gone before its picture is taken.
      gate.release();
      await expect(page.getByRole('alertdialog', { name: 'Invalid credentials' })).toBeVisible();
      await expectCentredAlert(page, 'Invalid credentials', W, H);
      expect(await axeViolations(page, 'message dialog', info, SIGN_IN_GREYS)).toEqual([]);
      await looksAsBefore(page, `message-${size.name}`);
    });

    test('loading view, carousel, four tiles, menu and sign-out alert', async ({
      page,
      backend,
    }, info) => {
      // The value is assigned inside the callback given to startConsole, which the compiler cannot
      // follow, hence the "!". Nothing may read it before startConsole has resolved.
      let profiles!: HeldProfiles;
      await startConsole(page, backend, () => (profiles = new HeldProfiles(backend)));
      // One profile request is now held unanswered, so the loading view cannot give way to the
      // carousel during the checks below.
      await expect.poll(() => profiles.held).toBe(1);
      await expect(page.getByText('Fetching Data...')).toBeVisible();
      const spinner = await box(page.locator('.circular-progress'));
      expect(spinner.x + spinner.width / 2).toBeCloseTo(W / 2, 0);
      expect(await axeViolations(page, 'loading view', info)).toEqual([]);
      await looksAsBefore(page, `loading-${size.name}`);

      // Index 0 is the request held above; answering it ends the loading view, and the console
      // then sends its first item.
      profiles.answer(0, 200, profileAnswer(FOUR));
      await backend.waitFor(PUBLISH, 1);
      await expect(page.getByText('Keynote sent')).toBeVisible();
      // The slide's mark of a delivered broadcast goes after a moment: pictured without it.
      await expect(page.locator('.press-mark')).toHaveCount(0);
      // Boxes read while the slides still move would differ from run to run, so the measuring
      // waits for rest.
      await carouselAtRest(page);
      const slide = await box(centreSlide(page));
      const caption = await box(centreSlide(page).getByText('Keynote', { exact: true }));
      expect(caption.width).toBeCloseTo(slide.width, 0);
      // At a window height of 800 the slide is 0.65 * 800 - 10 = 510 pixels high.
      expect(slide.height).toBeCloseTo(0.65 * H - 10, 0);
      expect(await axeViolations(page, 'carousel', info)).toEqual([]);
      await looksAsBefore(page, `carousel-${size.name}`);

      const menuButton = page.getByRole('button', { name: 'Menu' });
      await menuButton.click();
      const menu = page.getByRole('menu', { name: 'Menu' });
      await expect(menu).toBeVisible();
      const [b, m] = [await box(menuButton), await box(menu)];
      // The menu hangs from its button: right edges in line, top below the button, and its bottom
      // still inside the window.
      expect(m.x + m.width).toBeCloseTo(b.x + b.width, 0);
      expect(m.y).toBeGreaterThan(b.y + b.height);
      expect(m.y + m.height).toBeLessThanOrEqual(H);
      expect(await axeViolations(page, 'menu', info)).toEqual([]);
      await looksAsBefore(page, `menu-${size.name}`);

      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      const alert = page.getByRole('alertdialog', { name: 'Sign out?' });
      await expect(alert).toBeVisible();
      await expectCentredAlert(page, 'Sign out?', W, H);
      const [cancel, signOut] = [
        await box(alert.getByRole('button', { name: 'Cancel' })),
        await box(alert.getByRole('button', { name: 'Sign Out' })),
      ];
      expect(cancel.width).toBeCloseTo(signOut.width, 0);
      expect(cancel.y).toBeCloseTo(signOut.y, 0);
      expect(await axeViolations(page, 'sign-out alert', info)).toEqual([]);
      await looksAsBefore(page, `sign-out-${size.name}`);
      // Cancelling keeps the session, which the grid part of this test still needs.
      await alert.getByRole('button', { name: 'Cancel' }).click();

      // The view switch fetches the profile again, so its answer has to be set before the click.
      answerItems(backend, FOUR);
      await page.getByRole('button', { name: 'Grid View' }).click();
      // The count runs over the whole test: the first publish came with the carousel, the second
      // comes from the view switch. Waiting for it first matters because the check for no press
      // mark would also pass before a mark had appeared.
      await backend.waitFor(PUBLISH, 2);
      await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
      await expect(page.locator('.press-mark')).toHaveCount(0);
      const tile = await box(page.getByRole('button', { name: 'Keynote' }));
      const gridHeight = H - 64 - 0.15 * H;
      // At a window height of 800 the grid has 800 - 64 - 120 = 616 pixels, and a tile (616 - 20)
      // / 2 = 298.
      expect(tile.height).toBeCloseTo((gridHeight - 20) / 2, 0);
      expect(await axeViolations(page, 'grid of four', info)).toEqual([]);
      await looksAsBefore(page, `grid-4-${size.name}`);
    });

    test('fourteen tiles', async ({ page, backend }, info) => {
      await openConsole(page, backend, FOURTEEN);
      await page.getByRole('button', { name: 'Grid View' }).click();
      await backend.waitFor(PUBLISH, 2);
      await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
      await expect(page.locator('.press-mark')).toHaveCount(0);
      // Seven columns are wider than the content at every size: the grid spans the content,
      // its first column at the content's left edge.
      const first = await box(page.getByRole('button', { name: 'Keynote' }));
      const scroller = await box(page.locator('.grid-scroller'));
      expect(first.x).toBeCloseTo(32, 0);
      expect(scroller.x).toBeCloseTo(32, 0);
      // Together with the left edge at 32 this leaves 32 pixels on the right too: a window 1280
      // wide gives 1216.
      expect(scroller.width).toBeCloseTo(W - 64, 0);
      // With gaps of 20, n columns of width t span n * t + 20 * (n - 1), so (span + 20) / (t + 20)
      // gives n. For a span of 1216 the result stays below 7 only if a tile is wider than about
      // 156.6 pixels.
      expect((scroller.width + 20) / (first.width + 20)).toBeLessThan(7);
      expect(await axeViolations(page, 'grid of fourteen', info)).toEqual([]);
      await looksAsBefore(page, `grid-14-${size.name}`);
    });
  });
}
