/*
 * Drives storage from the outside: through servers reached over HTTP, through admin commands
 * started side by side, and for some checks through the store or the database file itself. Folders
 * and running servers are collected in two shared lists as tests start them, and are released
 * together after the last test. Most groups run on the engine the test run selects, while a few
 * are skipped unless that engine is PostgreSQL or SQLite. Concurrency is tested with real overlap,
 * so assertions hold for whichever command wins and compare sorted results where order is left to
 * chance.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { startServer } from '../server.ts';
import { openStorageEngine } from '../store.ts';
import {
  PASSWORD,
  TEST_COST,
  TEST_ENGINE,
  TEST_SECRET,
  engineEnv,
  locationFor,
  profile,
  publish,
  publishBody,
  runAdmin,
  startTestServer,
  tempDirs,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';
import { queryBuilderOf } from './for-tests.ts';
import { MIGRATIONS } from './migrations.ts';
import { BUSY_TIMEOUT_MS, DB_FILE } from './sqlite.ts';

const dirs = tempDirs();
const freshDir = dirs.fresh;
const servers: TestServer[] = [];
async function server(): Promise<TestServer> {
  const t = await startTestServer({}, freshDir());
  servers.push(t);
  return t;
}
// Servers go first, since they still hold their database open inside the folders removed next.
afterAll(async () => {
  for (const t of servers) await t.server.close();
  await dirs.removeAll();
});

describe('accounts and their tokens', () => {
  test("a removed user's id is never given again, and their token speaks for nobody", async () => {
    const t = await server();
    await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
    const ann = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const annId = (await t.server.store.requireUser('ann@example.com')).id;
    await t.server.store.removeUser('ann@example.com');
    await t.addUser('bob@example.com', PASSWORD, 'stage', [['Keynote', 'keynote']]);
    // Ann held the newest id when she was removed. A plain SQLite integer key hands out the
    // highest remaining id plus one, so Bob would have received hers.
    expect((await t.server.store.requireUser('bob@example.com')).id).toBeGreaterThan(annId);

    // The publish names Bob's channel and item on purpose: if Ann's token resolved to Bob's
    // account, it would be accepted.
    expect((await profile(t.url, `Bearer ${ann}`)).status).toBe(401);
    expect((await publish(t.url, ann, publishBody('stage', 'keynote'))).status).toBe(401);
    const bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    expect((await profile(t.url, `Bearer ${bob}`)).status).toBe(200);
  });

  test('a password change ends the sessions begun before it, and only those', async () => {
    const t = await server();
    await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
    const before = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    expect((await profile(t.url, `Bearer ${before}`)).status).toBe(200);

    // Goes to the running server's own store, which raises the user's token epoch along with the
    // hash; the earlier token still carries the old epoch.
    await t.server.store.setPasswordHash(
      'ann@example.com',
      await hashPassword('new password', TEST_COST),
    );
    for (const answer of [
      await profile(t.url, `Bearer ${before}`),
      await publish(t.url, before, publishBody('lobby', 'keynote')),
    ]) {
      expect(answer.status).toBe(401);
    }
    // A new sign-in carries the raised epoch, so the change must not lock the user out for good.
    const after = await tokenFor(t.url, 'ann@example.com', 'new password');
    expect((await profile(t.url, `Bearer ${after}`)).status).toBe(200);
    expect((await publish(t.url, after, publishBody('lobby', 'keynote'))).status).toBe(200);
  });
});

describe('the schema', () => {
  test('is made once when four processes open an empty database at the same time', async () => {
    const dataDir = freshDir();
    const env = await engineEnv(dataDir);
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () => runAdmin(['list-users'], '', env)),
    );
    // Comparing code and stderr as pairs makes a failing run show the command's message, not just
    // its exit code.
    expect(outcomes.map((o) => [o.code, o.stderr])).toEqual(outcomes.map(() => [0, '']));
    const storage = await openStorageEngine(await locationFor(dataDir));
    try {
      const applied = await queryBuilderOf(storage)
        .selectFrom('schema_migrations')
        .select('name')
        .execute();
      // Both sides are sorted because the query asks for no order. A migration recorded twice
      // would make the lists differ in length.
      expect(applied.map((row) => row.name).sort()).toEqual(MIGRATIONS.map((m) => m.name).sort());
    } finally {
      await storage.close();
    }
  });
});

describe('admin commands started together', () => {
  test('ten writes all succeed, each once', async () => {
    const dataDir = freshDir();
    const env = await engineEnv(dataDir);
    expect((await runAdmin(['add-user', 'ann@example.com'], 'password-1\n', env)).code).toBe(0);
    expect((await runAdmin(['assign-channel', 'ann@example.com', 'lobby'], '', env)).code).toBe(0);
    // Each payload ends in a single digit, which the row pattern below relies on; the item name is
    // the same text in capitals.
    const payloads = Array.from({ length: 10 }, (_, i) => `item${i}`);
    const outcomes = await Promise.all(
      payloads.map((payload) =>
        runAdmin(['add-item', 'ann@example.com', payload.toUpperCase(), payload], '', env),
      ),
    );
    expect(outcomes.map((o) => [o.code, o.stderr])).toEqual(payloads.map(() => [0, '']));
    const listed = (await runAdmin(['list-items', 'ann@example.com'], '', env)).stdout;
    expect(listed).toMatch(/10 trigger items/);
    const rows = [...listed.matchAll(/^ +(\d+) +\S+ +(item\d)$/gm)];
    // Each add reads the current items and appends at their count, so two adds working from the
    // same count would leave a repeated position. The listing must run 0 to 9 without gaps.
    expect(rows.map((r) => Number(r[1]))).toEqual(payloads.map((_, i) => i));
    // Which command came first is unknown, so payloads are compared sorted; item0 to item9 are
    // already in text order.
    expect(rows.map((r) => r[2]).sort()).toEqual(payloads);
  });

  test('adding one address five times at once makes one user and four plain refusals', async () => {
    const env = await engineEnv(freshDir());
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        runAdmin(['add-user', 'ann@example.com'], 'password-1\n', env),
      ),
    );
    expect(outcomes.filter((o) => o.code === 0)).toHaveLength(1);
    for (const refused of outcomes.filter((o) => o.code !== 0)) {
      expect(refused.code).toBe(1);
      // A loser may be refused by the lookup before the insert or by the unique rule during it.
      // Both must end in the same single line, and the anchors rule out a stack trace around it.
      expect(refused.stderr).toMatch(
        /^error: a user with the e-mail address ann@example\.com already exists\n$/,
      );
    }
  });
});

describe('several instances on PostgreSQL', () => {
  test('refuse to start without a shared signing secret, saying why', async () => {
    // Nothing needs to answer at this address: the secret is expected to be missed before a
    // connection failure could be reported.
    await expect(
      startServer({ dataDir: freshDir(), databaseUrl: 'postgres://127.0.0.1:1/none', log: null }),
    ).rejects.toThrow('JWT_SECRET must be set with DATABASE_URL');
    const env: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: freshDir(),
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      PORT: '0',
    };
    // The environment is copied from the test run, which may have a secret set.
    delete env.JWT_SECRET;
    const started = spawnSync(process.execPath, ['server/main.ts'], { cwd: REPO_ROOT, env });
    expect(started.status).toBe(1);
    expect(started.stderr.toString()).toBe(
      'error: JWT_SECRET must be set with DATABASE_URL: every instance must sign tokens with the same secret\n',
    );
  });

  test.skipIf(TEST_ENGINE !== 'postgres')(
    'start together on an empty database and share users and sessions',
    async () => {
      const first = freshDir();
      const { databaseUrl } = await locationFor(first);
      const [one, two] = await Promise.all([
        startTestServer({}, first),
        startTestServer({ databaseUrl, jwtSecret: TEST_SECRET }, freshDir()),
      ]);
      servers.push(one, two);
      await one.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
      // Signed in at one instance and used at the other, which works only if they share both the
      // user rows and the signing secret.
      const token = await tokenFor(two.url, 'ann@example.com', PASSWORD);
      expect(await (await profile(one.url, `Bearer ${token}`)).json()).toEqual({
        data: {
          profile: { email: 'ann@example.com', channelname: 'lobby' },
          trigger_items: [{ itemname: 'Keynote', payload: 'keynote' }],
        },
        live: { events: '/api/channel-mapping/live' },
      });
    },
  );
});

// The tables as they were before the schema was versioned: ids that could be given again.
const UNVERSIONED_SCHEMA = `
  CREATE TABLE channels (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE,
    display_key TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL,
    password_hash TEXT NOT NULL, channel_id INTEGER REFERENCES channels(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL);
  CREATE TABLE trigger_items (id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, position INTEGER NOT NULL,
    itemname TEXT NOT NULL, payload TEXT NOT NULL, UNIQUE (user_id, payload));
  CREATE INDEX trigger_items_order ON trigger_items (user_id, position);
`;

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite database file', () => {
  test('from before ids were kept unique is upgraded once, keeping every row and id', async () => {
    const dataDir = freshDir();
    const hash = await hashPassword(PASSWORD, TEST_COST);
    const old = new Database(join(dataDir, DB_FILE));
    old.exec(UNVERSIONED_SCHEMA);
    // Ids are given with gaps (channel 4, users 2 and 5, items 7 and 3), so a rebuild that
    // numbered rows afresh would show.
    old.exec(`INSERT INTO channels VALUES (4, 'lobby', 'lobby-key', 1)`);
    const addUser = old.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, 1)');
    addUser.run(2, 'ann@example.com', 'Ann', hash, 4);
    addUser.run(5, 'bob@example.com', 'Bob', hash, null);
    const addItem = old.prepare('INSERT INTO trigger_items VALUES (?, 2, ?, ?, ?)');
    addItem.run(7, 1, 'Keynote', 'keynote');
    // Inserted last but at position 0, so it must be listed first.
    addItem.run(3, 0, 'Match Day', 'match');
    old.close();

    const t = await startTestServer({}, dataDir);
    servers.push(t);
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    expect(await (await profile(t.url, `Bearer ${token}`)).json()).toEqual({
      data: {
        profile: { email: 'ann@example.com', channelname: 'lobby' },
        trigger_items: [
          { itemname: 'Match Day', payload: 'match' },
          { itemname: 'Keynote', payload: 'keynote' },
        ],
      },
      live: { events: '/api/channel-mapping/live' },
    });
    const { store } = t.server;
    // The old table had no epoch column, so copied users start at its default, 0.
    expect((await store.listUsers()).map((u) => [u.id, u.email, u.tokenEpoch])).toEqual([
      [2, 'ann@example.com', 0],
      [5, 'bob@example.com', 0],
    ]);
    expect((await store.findChannel('lobby'))?.displayKey).toBe('lobby-key');
    await store.removeUser('bob@example.com');
    // Bob's 5 was the highest id and is now gone. A plain key would continue from Ann's 2 and give
    // 3; one that remembers its highest id gives 6.
    expect((await store.addUser('cat@example.com', hash)).id).toBe(6);
    await t.server.close();
    // Already closed, so it must not be closed again at the end; it is the last entry because this
    // test pushed it.
    servers.pop();

    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const tables = db
        .prepare<[], { name: string; sql: string }>(
          "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('channels', 'users', 'trigger_items')",
        )
        .all();
      expect(tables).toHaveLength(3);
      for (const { sql } of tables) expect(sql).toMatch(/autoincrement/i);
      expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(
        MIGRATIONS.map((m) => m.name),
      );
      // Foreign keys are off during the rebuild, so references are checked here explicitly; an
      // empty result means none dangles.
      expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    } finally {
      db.close();
    }
  });

  test('locked by another program for longer than the busy time-out gives a plain message', async () => {
    const dataDir = freshDir();
    const env = await engineEnv(dataDir);
    // Run before the lock is taken, so the file is already migrated and the later command waits on
    // its own write.
    expect((await runAdmin(['add-user', 'ann@example.com'], 'password-1\n', env)).code).toBe(0);
    const holder = new Database(join(dataDir, DB_FILE));
    // Takes the write lock without changing anything. In WAL mode reads still pass, so the command
    // opens the database and stops where its transaction begins.
    holder.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    try {
      const outcome = await runAdmin(['assign-channel', 'ann@example.com', 'lobby'], '', env);
      // Just a lower bound: starting the process adds time on top of the wait of 5000 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toBe(
        `error: the database is busy: another program kept it locked for over ${BUSY_TIMEOUT_MS / 1000} s; try again\n`,
      );
    } finally {
      // Releases the lock even when an assertion failed.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});
