// One account's requests never reach into the next account's session: whatever is under way at a
// sign-out (a profile fetch, a broadcast, or another tab's sign-in) and answers late writes no
// entry, sends nothing and shows nothing, whoever signs in next.
import { expect, openApp, test } from './support/fixtures.ts';
import { submitSignIn } from './support/auth.ts';
import { LOGIN, PROFILE, PUBLISH, type ScriptedBackend } from './support/scripted-backend.ts';
import {
  ANN,
  BOB,
  Accounts,
  headerTextCount,
  headerTextsSince,
  published,
  recordHeader,
  settled,
  storedKeys,
  type Account,
  type Held,
} from './support/accounts.ts';
import type { Page } from '@playwright/test';

const SESSION_KEYS = ['channelname', 'jwt', 'token', 'user'];
/** Leaves out the request with which `settled` marks its end. */
const notOurs = (r: { path: string }) => r.path !== '/api/settled';
const announced = (page: Page) => page.locator('[aria-live="polite"]');

/** Signs in through the form on the page's sign-in screen and waits for that account's console. */
async function signInAs(page: Page, account: Account): Promise<void> {
  await submitSignIn(page, account.email, 'secret');
  await expect(page.getByRole('heading', { name: 'System Name' })).toBeVisible();
  await expect(announced(page)).toHaveText(`${account.items[0]!.itemname} sent`);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Sign out?' })
    .getByRole('button', { name: 'Sign Out' })
    .click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // Gone, not only on its way out: the next console must be the only one.
  await expect(page.getByRole('heading', { name: 'System Name' })).toHaveCount(0);
}

interface Under {
  /** Ann's console (`page`) and a second tab of the same browser (`other`). */
  page: Page;
  other: Page;
  backend: ScriptedBackend;
  accounts: Accounts;
}

/** What Ann has under way when she signs out; resolves with the held request and its page. */
type Started = (u: Under) => Promise<{ held: Held; on: Page }>;

const UNDER_WAY: Array<[string, Started]> = [
  [
    'a profile fetch',
    async ({ page, accounts }) => {
      const held = accounts.hold(PROFILE);
      await page.getByRole('button', { name: /Grid View|Card View/ }).click();
      await held.arrived;
      return { held, on: page };
    },
  ],
  [
    'a broadcast',
    async ({ page, accounts }) => {
      const held = accounts.hold(PUBLISH);
      await page.getByRole('button', { name: 'Next' }).click();
      await held.arrived;
      return { held, on: page };
    },
  ],
  [
    "another tab's sign-in",
    async ({ page, other, accounts }) => {
      const held = accounts.hold(LOGIN);
      await other.bringToFront();
      await submitSignIn(other, ANN.email, 'secret');
      await held.arrived;
      await page.bringToFront();
      return { held, on: other };
    },
  ],
];

const NEXT: Array<[string, Account | undefined]> = [
  ['the next account signs in before the answer', BOB],
  ['nobody signs in', undefined],
  ['the same account signs in again', ANN],
];

for (const [underWay, start] of UNDER_WAY) {
  for (const [what, next] of NEXT) {
    test(`${underWay} under way at a sign-out, answered late; ${what}`, async ({
      page,
      backend,
      context,
    }) => {
      const accounts = new Accounts(backend);
      await recordHeader(page);
      // A second tab, opened on the sign-in screen before anyone signed in.
      const other = await context.newPage();
      await openApp(other, backend);
      await expect(other.getByRole('button', { name: 'Sign In' })).toBeVisible();
      // A tab in the background gets no animation frames: act only in the one in front.
      await page.bringToFront();
      await openApp(page, backend);
      await signInAs(page, ANN);
      const annTokens = new Set(accounts.tokens.keys());
      const { held, on } = await start({ page, other, backend, accounts });
      const heldRequest = await held.arrived;
      await signOut(page);
      expect(await storedKeys(page)).toEqual([]);

      const from = backend.requests.length;
      let shownFrom = await headerTextCount(page);
      const signInNext = async (account: Account) => {
        const publishes = backend.of(PUBLISH).length;
        await signInAs(page, account);
        await backend.waitFor(PUBLISH, publishes + 2);
      };
      if (next) await signInNext(next);
      // The held request is the only one of its kind from that page still waiting for its answer.
      const answered = on.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === heldRequest.path &&
          (on === other || annTokens.has((r.request().headers().authorization ?? '').slice(7))),
      );
      held.release();
      await (await answered).finished();
      await settled(on);

      if (!next) {
        expect(backend.requests.slice(from).filter(notOurs)).toEqual([]);
        expect(await storedKeys(page)).toEqual([]);
        // And so it stays when the app starts again.
        await other.bringToFront();
        await other.reload();
        await expect(other.getByRole('button', { name: 'Sign In' })).toBeVisible();
        expect(await storedKeys(other)).toEqual([]);
        await page.bringToFront();
        // Whoever signs in later finds nothing of Ann's on show either.
        shownFrom = await headerTextCount(page);
        await signInNext(BOB);
      }
      const account = next ?? BOB;

      // Every request since: the next account's own, with its token and to its channel.
      const since = backend.requests.slice(from).filter(notOurs);
      for (const r of since) {
        const route = `${r.method} ${r.path}`;
        if (route === LOGIN) continue;
        expect(annTokens.has(String(r.headers.authorization).slice(7)), route).toBe(false);
        expect(accounts.of(r), route).toBe(account);
        if (route === PUBLISH) {
          expect(published(r).channelname).toBe(account.channel);
          expect(account.items.map((i) => i.payload)).toContain(published(r).triggername);
        }
      }
      // The sign-in's fetch and the console's own each send the first item once; nothing more.
      expect(since.filter((r) => `${r.method} ${r.path}` === PUBLISH)).toHaveLength(2);

      // A later broadcast of the new session, answered only after its "no answer yet": by then
      // anything the old one would still show has had its turn on screen.
      const later = accounts.hold(PUBLISH);
      await page.getByRole('button', { name: /Grid View|Card View/ }).click();
      await later.arrived;
      await expect(announced(page)).toHaveText(`${account.items[0]!.itemname}: no answer yet`);
      later.release();
      await expect(announced(page)).toHaveText(`${account.items[0]!.itemname} sent`);
      const shown = (await headerTextsSince(page, shownFrom)).join('\n');
      // Named by item or, where the list has no such item, by payload.
      const stale = account === ANN ? [ANN.items[1]!] : ANN.items;
      for (const item of stale) {
        expect(shown).not.toContain(item.itemname);
        expect(shown).not.toContain(item.payload);
      }
      expect(await storedKeys(page)).toEqual(SESSION_KEYS);
      // The other tab took no part in the new session.
      await expect(other.getByRole('heading', { name: 'System Name' })).toHaveCount(0);
    });
  }
}

test("a sign-out or another sign-in in one tab ends the other tab's console", async ({
  page,
  backend,
  context,
}) => {
  new Accounts(backend);
  await openApp(page, backend);
  await signInAs(page, ANN);
  // A second tab starts on Ann's console from the stored session.
  const other = await context.newPage();
  await openApp(other, backend);
  await expect(other.getByRole('heading', { name: 'System Name' })).toBeVisible();
  await page.bringToFront();

  await signOut(page);
  await other.bringToFront();
  await expect(other.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(other.getByRole('heading', { name: 'System Name' })).toHaveCount(0);

  // Ann again in the second tab; Bob signs in in the first: Ann's console goes there too.
  await signInAs(other, ANN);
  await page.bringToFront();
  await signInAs(page, BOB);
  await other.bringToFront();
  await expect(other.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(other.getByRole('heading', { name: 'System Name' })).toHaveCount(0);
  await expect(other.getByLabel('Email', { exact: true })).toHaveValue('');
});

test("another account's sign-in, with no sign-out, ends what the first one had under way", async ({
  page,
  backend,
}) => {
  const accounts = new Accounts(backend);
  await recordHeader(page);
  await openApp(page, backend);
  await signInAs(page, ANN);
  const annTokens = new Set(accounts.tokens.keys());
  const fetch = accounts.hold(PROFILE);
  await page.getByRole('button', { name: /Grid View|Card View/ }).click();
  await fetch.arrived;
  // The back action takes the console off the sign-in screen it was pushed over; Bob signs in.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'System Name' })).toHaveCount(0);
  const from = backend.requests.length;
  const shownFrom = await headerTextCount(page);
  const publishes = backend.of(PUBLISH).length;
  await signInAs(page, BOB);
  await backend.waitFor(PUBLISH, publishes + 2);
  const answered = page.waitForResponse((r) =>
    annTokens.has((r.request().headers().authorization ?? '').slice(7)),
  );
  fetch.release();
  await (await answered).finished();
  await settled(page);

  for (const r of backend.requests.slice(from).filter(notOurs)) {
    if (`${r.method} ${r.path}` === LOGIN) continue;
    expect(accounts.of(r), `${r.method} ${r.path}`).toBe(BOB);
    if (`${r.method} ${r.path}` === PUBLISH) expect(published(r).channelname).toBe(BOB.channel);
  }
  expect(
    backend.requests.slice(from).filter((r) => `${r.method} ${r.path}` === PUBLISH),
  ).toHaveLength(2);
  const shown = (await headerTextsSince(page, shownFrom)).join('\n');
  for (const item of ANN.items) expect(shown).not.toContain(item.itemname);
});
