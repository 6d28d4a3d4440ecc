// The channel's live state in the console against the scripted backend: offered or not, what the
// header says of it, the device's first-item switch, the refreshes that send nothing, and the
// session's end.
import { expect, test } from './support/fixtures.ts';
import { json, LOGIN, PROFILE, PUBLISH, type ScriptedBackend } from './support/scripted-backend.ts';
import { openApp } from './support/fixtures.ts';
import { submitSignIn } from './support/auth.ts';
import { validToken } from './support/tokens.ts';
import { makeToken, nowSeconds } from './support/tokens.ts';
import {
  answerItems,
  expectCentre,
  openConsole,
  payloadOf,
  profileCount,
  sentPayloads,
  signIn,
  THREE,
} from './support/console.ts';
import { LIVE_PATH, ScriptedLive } from './support/live.ts';
import type { Page } from '@playwright/test';

const announced = (page: Page) => page.locator('[aria-live="polite"]');
const offline = (page: Page) => page.getByText('Offline', { exact: true });
const ended = (page: Page) => page.getByText('Your session has ended. Sign in again.');
const firstItemSwitch = (page: Page) =>
  page.getByRole('menuitemcheckbox', { name: 'Send the first item when the list loads' });

/** What the backend was asked, in order: method, path and, for a publish, its payload. */
const asked = (backend: ScriptedBackend) =>
  backend.requests.map((r) =>
    r.method === 'POST' && r.path.endsWith('/publish')
      ? `publish ${payloadOf(r)}`
      : `${r.method} ${r.path}`,
  );

/** A console on a backend that offers the line, once the line has given its first state. */
async function liveConsole(page: Page, backend: ScriptedBackend): Promise<ScriptedLive> {
  const live = new ScriptedLive(backend, THREE);
  // What the backend's line says once the console's fetch has sent its first item.
  live.current.live = {
    itemname: 'Keynote',
    payload: 'keynote',
    position: 0,
    by: 'ann@example.com',
    at: new Date().toISOString(),
  };
  await openConsole(page, backend);
  await expect(page.getByText('1 display', { exact: true })).toBeVisible();
  return live;
}

test('a backend that does not offer the live state is asked nothing beyond the three requests', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await page.getByRole('button', { name: 'Next' }).click();
  await backend.waitFor(PUBLISH, 2);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await backend.waitFor(PUBLISH, 3);
  // The last press comes after the fetch's answer: a line opened on that answer would be asked
  // for before this publish.
  await page.getByRole('button', { name: 'Live Set', exact: true }).click();
  await backend.waitFor(PUBLISH, 4);
  expect(asked(backend)).toEqual([
    'GET /api/profile/myprofile-details',
    'publish keynote',
    'publish match',
    'GET /api/profile/myprofile-details',
    'publish keynote',
    'publish liveset',
  ]);
  await expect(page.getByText(/display/)).toHaveCount(0);
});

test('an offered line is opened once, with the token in its header and nowhere else', async ({
  page,
  backend,
}) => {
  const live = await liveConsole(page, backend);
  const [request] = live.requests();
  expect(request!.path).toBe(LIVE_PATH);
  expect(request!.headers.authorization).toBe(backend.of(PROFILE)[0]!.headers.authorization);
  expect(request!.headers.accept).toBe('text/event-stream');
  // A view switch fetches again; the line already open stays the one.
  await page.getByRole('button', { name: 'Grid View' }).click();
  await backend.waitFor(PUBLISH, 2);
  await page.getByRole('button', { name: 'Match Day', exact: true }).click();
  await backend.waitFor(PUBLISH, 3);
  expect(live.requests()).toHaveLength(1);
});

test('the header follows the channel: who fired what, and how many displays see it', async ({
  page,
  backend,
}) => {
  const live = await liveConsole(page, backend);
  await expect(page.getByText('Live: Keynote', { exact: true })).toBeVisible();
  const at = new Date().toISOString();
  live.state({
    live: { itemname: 'Match Day', payload: 'match', position: 1, by: 'bob@example.com', at },
    displays: 3,
  });
  await expect(
    page.getByText('Live: Match Day, from bob@example.com', { exact: true }),
  ).toBeVisible();
  // With a long name beside it the count says just "3", and reads in full all the same.
  await expect(page.locator('.status-displays')).toHaveText(/^3 displays/);
  await expect.poll(() => page.locator('.broadcast-status').ariaSnapshot()).toContain('3 displays');
  const matchSlide = page.locator('[aria-roledescription="slide"][aria-label="Match Day"]').first();
  await expect(matchSlide.getByText('Live', { exact: true })).toBeAttached();

  live.state({ displays: 0 });
  // A warning chip of its own, in words (short ones beside a long name), not colour alone.
  await expect(page.locator('.status-no-display')).toBeVisible();
  await expect(page.locator('.status-no-display')).toContainText('No display');
  await expect
    .poll(() => page.locator('.broadcast-status').ariaSnapshot())
    .toContain('No display connected');
  backend.on(PUBLISH, (_r, res) => json(res, 200, { id: 9, delivered: 0 }));
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(announced(page)).toHaveText('Match Day sent, but no display is connected');
  // This device's own press, as the line tells it back: no "from".
  live.state({
    live: {
      itemname: 'Match Day',
      payload: 'match',
      position: 1,
      by: 'ann@example.com',
      at: new Date().toISOString(),
    },
  });
  await expect(page.getByText('Live: Match Day', { exact: true })).toBeVisible();
});

test('with the first-item switch off a fetch sends nothing, on this device from then on', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(firstItemSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await firstItemSwitch(page).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect.poll(() => profileCount(backend)).toBe(2);
  await page.getByRole('button', { name: 'Match Day', exact: true }).click();
  await backend.waitFor(PUBLISH, 2);
  expect(sentPayloads(backend)).toEqual(['keynote', 'match']);

  backend.requests.length = 0;
  await page.reload();
  // A new run starts on the carousel; its fetch sends nothing either.
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await backend.waitFor(PUBLISH, 1);
  expect(asked(backend)).toEqual(['GET /api/profile/myprofile-details', 'publish match']);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(firstItemSwitch(page)).toHaveAttribute('aria-checked', 'false');
});

test('a list changed on the backend replaces the one on screen, sending nothing', async ({
  page,
  backend,
}) => {
  const live = await liveConsole(page, backend);
  await page.getByRole('button', { name: 'Next' }).click();
  await backend.waitFor(PUBLISH, 2);
  await expectCentre(page, 'Match Day');
  const four = [...THREE, { itemname: 'Intermission', payload: 'intermission' }];
  live.serve(four);
  live.state({ items: 'v2' });
  await expect(
    page.locator('[aria-roledescription="slide"][aria-label="Intermission"]').first(),
  ).toBeAttached();
  await expect.poll(() => profileCount(backend)).toBe(2);
  // The carousel kept its page, and the arrows step on from where they were.
  await expectCentre(page, 'Match Day');
  await page.getByRole('button', { name: 'Next' }).click();
  await backend.waitFor(PUBLISH, 3);
  expect(sentPayloads(backend)).toEqual(['keynote', 'match', 'liveset']);
});

test('a line that comes back clears "Offline" and brings back a console that lost its list, sending nothing', async ({
  page,
  backend,
}) => {
  const live = await liveConsole(page, backend);
  // A press that cannot reach the backend, and a view switch whose fetch cannot either.
  backend.on(PUBLISH, (_r, res) => void res.socket?.destroy());
  backend.on(PROFILE, (_r, res) => void res.socket?.destroy());
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(offline(page)).toBeVisible();
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(page.getByText('Your triggers could not be loaded.')).toBeVisible();
  const publishes = backend.of(PUBLISH).length;

  // The backend is back: the line is opened again and the console fetches its list anew.
  live.serve(THREE);
  backend.on(PUBLISH, (_r, res) => json(res, 200, { id: 1, delivered: 1 }));
  live.drop();
  await expect(offline(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Live Set', exact: true })).toBeVisible();
  expect(backend.of(PUBLISH)).toHaveLength(publishes);
  expect(live.requests().length).toBeGreaterThanOrEqual(2);
  expect(live.requests().at(-1)!.headers['last-event-id']).toBeDefined();
});

test.describe('the session ends', () => {
  const ways: Array<{
    name: string;
    end: (live: ScriptedLive, backend: ScriptedBackend, page: Page) => Promise<void>;
  }> = [
    {
      name: 'by the line',
      end: async (live) => live.endSession('password-changed'),
    },
    {
      name: 'by a refused publish',
      end: async (_live, backend, page) => {
        backend.on(PUBLISH, (_r, res) => json(res, 401, {}));
        await page.getByRole('button', { name: 'Next' }).click();
        await expect(announced(page)).toHaveText('Match Day not sent: session ended');
      },
    },
  ];
  for (const way of ways) {
    test(way.name, async ({ page, backend }) => {
      const live = await liveConsole(page, backend);
      await way.end(live, backend, page);
      await expect(ended(page)).toBeVisible();
      // The controls stay, and every press says where it stands.
      backend.on(PUBLISH, (_r, res) => json(res, 401, {}));
      await page.getByRole('button', { name: 'Previous' }).click();
      await expect(announced(page)).toHaveText(/not sent: session ended$/);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByLabel('Email', { exact: true })).toHaveValue('ann@example.com');
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
    });
  }

  test('by a refused fetch at start-up, with the e-mail kept from the sign-in', async ({
    page,
    backend,
  }) => {
    backend.on(LOGIN, (_r, res) =>
      json(res, 200, {
        jwt: validToken(),
        user: { id: 1, username: 'ann', email: 'ann@example.com' },
      }),
    );
    await openApp(page, backend);
    await submitSignIn(page);
    await backend.waitFor(PUBLISH, 2);
    backend.on(PROFILE, (_r, res) => json(res, 401, {}));
    await page.reload();
    await expect(ended(page)).toBeVisible();
    await expect(page.getByText('Your triggers could not be loaded.')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue('ann@example.com');
  });
});

test('the header says ten minutes ahead that the session ends, and then that it has', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  answerItems(backend, THREE);
  await signIn(page, backend, makeToken(nowSeconds() + 11 * 60));
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
  const clock = page.getByText(/^Session ends in \d+ min$/);
  await expect(clock).toHaveCount(0);
  await page.clock.fastForward('01:30');
  await expect(clock).toHaveText('Session ends in 10 min');
  await page.clock.fastForward('05:00');
  await expect(clock).toHaveText('Session ends in 5 min');
  await page.clock.fastForward('05:00');
  await expect(ended(page)).toBeVisible();
  await expect(clock).toHaveCount(0);
});

test("a sign-out closes the account's line, and the next account's session hears nothing of it", async ({
  page,
  backend,
}) => {
  const live = await liveConsole(page, backend);
  live.state({
    live: {
      itemname: 'Match Day',
      payload: 'match',
      position: 1,
      by: 'eve@example.com',
      at: new Date().toISOString(),
    },
  });
  await expect(
    page.getByText('Live: Match Day, from eve@example.com', { exact: true }),
  ).toBeVisible();
  const annToken = live.requests()[0]!.headers.authorization;

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  await expect.poll(() => live.connections).toBe(0);

  // The next account, on a backend whose line now says nothing is live.
  const bobToken = validToken();
  backend.on(LOGIN, (_r, res) =>
    json(res, 200, { jwt: bobToken, user: { id: 2, username: 'bob' } }),
  );
  live.current = { live: null, displays: 2, items: 'v7' };
  const before = live.requests().length;
  await submitSignIn(page, 'bob@example.com');
  await expect(page.getByText('2 displays', { exact: true })).toBeVisible();
  const after = live.requests().slice(before);
  expect(after.length).toBeGreaterThanOrEqual(1);
  expect(after.every((r) => r.headers.authorization === `Bearer ${bobToken}`)).toBe(true);
  expect(annToken).not.toBe(`Bearer ${bobToken}`);
  // Whatever is live now is Bob's own first item, never Ann's channel's.
  await expect(page.getByText(/eve@example\.com|, from /)).toHaveCount(0);
});
