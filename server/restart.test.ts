/*
 * Checks what survives when a server or store is closed and another is opened on the same data
 * directory. The restart tests run one server, keep a token and other results from it, close it,
 * then present them to a second server. The demo account tests call the set-up function repeatedly
 * against one store or directory and compare what each call reports. Each test takes its own fresh
 * directory, so state passes between servers only within a test, and the directories are removed
 * at the end.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { DEMO_CHANNEL, DEMO_ITEMS, ensureDemoAccount } from './demo.ts';
import { DB_FILE } from './storage/sqlite.ts';
import { SECRET_FILE } from './auth/tokens.ts';
import {
  PlayerClient,
  TEST_COST,
  TEST_ENGINE,
  openTestStore,
  profile,
  signIn,
  startTestServer,
  tempDirs,
  tokenFor,
} from './testing/test-support.ts';

const dirs = tempDirs();
const freshDir = dirs.fresh;
afterAll(() => dirs.removeAll());

describe('a restart', () => {
  test('keeps users, channels, items, display keys and the signing secret', async () => {
    const dataDir = freshDir();
    const first = await startTestServer({}, dataDir);
    const key = await first.addUser('ann@example.com', 'password1', 'lobby', [
      ['Keynote', 'keynote'],
      ['Match Day', 'match'],
      ['Live Set', 'liveset'],
    ]);
    // Moving the last item to the front makes the stored order differ from the order of insertion,
    // so a restart that fell back to insertion order would show.
    await first.server.store.moveItem('ann@example.com', 'liveset', 0);
    const token = await tokenFor(first.url, 'ann@example.com', 'password1');
    // Kept as raw text, so the comparison after the restart covers the order of items and fields
    // as well as their values.
    const answerBefore = await (await profile(first.url, `Bearer ${token}`)).text();
    const player = await PlayerClient.open(first.url, 'lobby', key);
    await first.server.close();
    // Closing ends the players' streams instead of leaving them hanging.
    await player.ended;

    const second = await startTestServer({}, dataDir);
    try {
      // The token was signed by the first server, so the second accepts it only if it loaded the
      // same signing secret from the directory.
      expect(await (await profile(second.url, `Bearer ${token}`)).text()).toBe(answerBefore);
      expect(JSON.parse(answerBefore).data.trigger_items[0]).toEqual({
        itemname: 'Live Set',
        payload: 'liveset',
      });
      expect((await signIn(second.url, 'ann@example.com', 'password1')).status).toBe(200);
      expect((await fetch(`${second.url}/display/lobby?key=${key}`)).status).toBe(200);
      if (TEST_ENGINE === 'sqlite') {
        for (const file of [SECRET_FILE, DB_FILE]) {
          // The mask keeps just the permission bits of the mode: 0o600 lets the owner read and
          // write, and nobody else do anything.
          expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
        }
        // Looks at the group and other bits alone: a directory with mode 0o700 gives 0, while
        // 0o750 would give 0o050 and fail.
        expect(statSync(dataDir).mode & 0o077).toBe(0);
        const db = new Database(join(dataDir, DB_FILE), { readonly: true });
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        db.close();
      }
    } finally {
      await second.server.close();
    }
  });

  test('with JWT_SECRET given, signs with it and keeps no secret file', async () => {
    const dataDir = freshDir();
    const secret = 'a'.repeat(40);
    const one = await startTestServer({ jwtSecret: secret }, dataDir);
    await one.addUser('ann@example.com', 'password1');
    const token = await tokenFor(one.url, 'ann@example.com', 'password1');
    await one.server.close();
    expect(existsSync(join(dataDir, SECRET_FILE))).toBe(false);
    const other = await startTestServer({ jwtSecret: 'b'.repeat(40) }, dataDir);
    try {
      // The token carries a signature made with the first secret, so a server given another secret
      // must refuse it, even on the same directory and with the user still stored.
      expect((await profile(other.url, `Bearer ${token}`)).status).toBe(401);
    } finally {
      await other.server.close();
    }
  });
});

describe('the demo account', () => {
  test('is made once with a generated password, a channel and four items, then reused', async () => {
    const dataDir = freshDir();
    const store = await openTestStore(dataDir);
    // Passing undefined as the password asks for a generated one, which is returned by this call
    // and not by the later one.
    const made = await ensureDemoAccount(store, 'demo@example.com', undefined, TEST_COST);
    expect(made).toMatchObject({ created: true, email: 'demo@example.com' });
    expect(made.generatedPassword).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    await store.close();

    const reopened = await openTestStore(dataDir);
    const again = await ensureDemoAccount(reopened, 'demo@example.com', undefined, TEST_COST);
    expect(again).toMatchObject({ created: false, passwordChanged: false });
    expect(again.generatedPassword).toBeUndefined();
    expect(again.channel?.displayKey).toBe(made.channel?.displayKey);
    await reopened.close();

    const server = await startTestServer({}, dataDir);
    try {
      // Signing in with the password from the very first call shows that the second call left the
      // stored hash alone.
      const token = await tokenFor(server.url, 'demo@example.com', made.generatedPassword!);
      const body = await (await profile(server.url, `Bearer ${token}`)).json();
      expect(body.data.profile.channelname).toBe(DEMO_CHANNEL);
      expect(body.data.trigger_items).toEqual(
        DEMO_ITEMS.map(([itemname, payload]) => ({ itemname, payload })),
      );
    } finally {
      await server.server.close();
    }
  });

  test('takes a given password, and a changed one replaces the stored password', async () => {
    const store = await openTestStore(freshDir());
    try {
      const made = await ensureDemoAccount(store, 'demo@example.com', 'first-pass', TEST_COST);
      expect(made.generatedPassword).toBeUndefined();
      // Repeating the same password must not count as a change; only the different one below does.
      const same = await ensureDemoAccount(store, 'demo@example.com', 'first-pass', TEST_COST);
      expect(same.passwordChanged).toBe(false);
      const changed = await ensureDemoAccount(store, 'demo@example.com', 'second-pass', TEST_COST);
      expect(changed.passwordChanged).toBe(true);
      // Five characters fall under the minimum of eight, so the call rejects.
      await expect(ensureDemoAccount(store, 'demo@example.com', 'short')).rejects.toThrow(
        /at least 8/,
      );
    } finally {
      await store.close();
    }
  });
});
