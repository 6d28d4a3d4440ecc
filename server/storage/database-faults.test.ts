/*
 * Runs a real test server and makes its database fail underneath it, checking that publishes are
 * refused with a 503 while whatever can still be answered goes on being answered. The suites
 * against a live server are each skipped unless the tests run on their engine, while the tables of
 * error codes at the end need no database. Each live test takes a baseline, causes one fault,
 * watches the answers, and in several cases compares event ids to prove that a refused publish
 * left nothing behind. Servers and directories are gathered in shared lists and cleaned up once,
 * after the last test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  PASSWORD,
  TEST_ENGINE,
  locationFor,
  profile,
  publish,
  publishBody,
  sleep,
  startTestServer,
  tempDir,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';
import { DB_FILE, SERVER_LOCK_WAIT_MS, classifySqliteError } from './sqlite.ts';
import { classifyPostgresError } from './postgres.ts';
import { StorageUnavailable, UniqueViolation } from './storage.ts';

const servers: TestServer[] = [];
const dirs: string[] = [];
// Servers are closed before the directories go, since they may still have database files open
// there. `force` lets a path that is already gone pass without an error.
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Options are spread last, so a caller can override `distDir`. The server is put on the list
 * before the user is added, so it is still closed if the set-up fails after that.
 */
async function serverWithApp(options: Parameters<typeof startTestServer>[0] = {}) {
  const dist = tempDir();
  dirs.push(dist);
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  const t = await startTestServer({ distDir: dist, ...options });
  servers.push(t);
  await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
  return { t, token: await tokenFor(t.url, 'ann@example.com', PASSWORD) };
}

const idOf = async (answer: Response) => ((await answer.json()) as { id: number }).id;

describe.skipIf(TEST_ENGINE !== 'sqlite')('another program holding the write lock', () => {
  test('leaves everything else answered at once, and publishes 503 once it is not had in time', async () => {
    const { t, token } = await serverWithApp();
    const send = () => publish(t.url, token, publishBody('lobby', 'keynote'));
    const before = await idOf(await send());

    // SQLite locks belong to a connection, so a second connection in this process stands in for
    // another program.
    const holder = new Database(join(t.dataDir, DB_FILE));
    // IMMEDIATE takes the write lock at once, without writing anything; a plain BEGIN would take
    // no lock until its first write.
    holder.exec('BEGIN IMMEDIATE');
    // With a wait of 2 s the lock is held for 3 s: the first publish gives up at about 2 s, a
    // second before the release. The late one leaves at 2 s and needs only about 1 s of its own
    // wait.
    const heldFor = SERVER_LOCK_WAIT_MS + 1000;
    const released = sleep(heldFor).then(() => holder.exec('ROLLBACK'));
    const started = performance.now();
    // Not awaited, so that the probes run while this publish is waiting.
    const refused = send();
    // Sent in time to have the lock within its wait.
    const late = sleep(heldFor - SERVER_LOCK_WAIT_MS / 2).then(send);
    const probes: number[] = [];
    // Probes go one after the other, a static page and then a read from the database, until the
    // lock is due to be released. Each await also lets the timers above fire.
    while (performance.now() - started < heldFor) {
      for (const probe of [
        () => fetch(`${t.url}/index.html`),
        () => profile(t.url, `Bearer ${token}`),
      ]) {
        const t0 = performance.now();
        expect((await probe()).status).toBe(200);
        probes.push(performance.now() - t0);
      }
    }
    await released;
    holder.close();

    const answer = await refused;
    expect(answer.status).toBe(503);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    expect((await late).status).toBe(200);
    // The refused publish took no id: with `before` at 1, the late one got 2 and this one gets 3.
    expect(await idOf(await send())).toBe(before + 2);
    // A wait inside SQLite would hold a probe for as long as the publish waits (2 s); on a busy
    // machine a probe may take a few hundred ms anyway.
    expect(probes.length).toBeGreaterThan(20);
    // Half the wait, 1 s, lies well above the delays of a busy machine and well below the 2 s that
    // a blocked event loop would show.
    expect(Math.max(...probes)).toBeLessThan(SERVER_LOCK_WAIT_MS / 2);
    expect(t.logs.filter((l) => l.startsWith('database unavailable'))).toEqual([
      expect.stringMatching(/the database is busy: another program kept it locked for over 2 s/),
    ]);
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('a database file removed under the server', () => {
  test('acknowledges no publish from then on, without waiting for the next check', async () => {
    // An hour between checks means that the periodic one cannot run during the test, so the
    // publish itself has to notice the loss.
    const { t, token } = await serverWithApp({ dataWatchMs: 60 * 60_000 });
    expect((await publish(t.url, token, publishBody('lobby', 'keynote'))).status).toBe(200);
    // On POSIX systems an open file outlives its name, so the server's connection could go on
    // writing to a file nobody can open again.
    rmSync(join(t.dataDir, DB_FILE));
    const answer = await publish(t.url, token, publishBody('lobby', 'keynote'));
    expect(answer.status).toBe(503);
    expect((await profile(t.url, `Bearer ${token}`)).status).toBe(503);
  });
});

// The faults are caused through an administrator's connection of its own, apart from the server's
// pool, so it survives when the server's sessions are ended.
describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL failing under a publish', () => {
  async function withAdmin(run: (admin: pg.Client, databaseUrl: string) => Promise<void>) {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const { databaseUrl } = await locationFor(dataDir);
    const admin = new pg.Client({ connectionString: databaseUrl! });
    await admin.connect();
    try {
      await run(admin, databaseUrl!);
    } finally {
      // Ending the session also rolls back a transaction left open by a failed check, which frees
      // its table lock.
      await admin.end();
    }
  }
  const refusedAs503 = async (answer: Response) => {
    expect(answer.status).toBe(503);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  };

  test('a connection terminated inside the publish is a 503, and the next publish is stored', async () => {
    await withAdmin(async (admin, databaseUrl) => {
      const { t, token } = await serverWithApp({ databaseUrl });
      const send = () => publish(t.url, token, publishBody('lobby', 'keynote'));
      const before = await idOf(await send());
      // Held on a lock, the publish's statement is under way when its connection goes.
      await admin.query('BEGIN');
      // This mode conflicts with every other table lock, so the publish stops at its first insert.
      // It lasts until the transaction ends, hence the BEGIN.
      await admin.query('LOCK TABLE event_sequences IN ACCESS EXCLUSIVE MODE');
      const answer = send();
      const waiting = async () =>
        (
          await admin.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
        ).rows;
      let rows = await waiting();
      // Polls every 5 ms until a session is seen waiting for a lock; ending connections earlier
      // could miss the statement.
      while (rows.length === 0) rows = await sleep(5).then(waiting);
      for (const { pid } of rows) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // Frees the table, without which the next publish would wait as well.
      await admin.query('ROLLBACK');
      await refusedAs503(await answer);
      // The id taken by the ended statement was rolled back with it, so the numbering has no gap:
      // after 1 comes 2.
      expect(await idOf(await send())).toBe(before + 1);
    });
  });

  test('a database made read-only is a 503 for publishes, while profiles are still read', async () => {
    await withAdmin(async (admin, databaseUrl) => {
      const { t, token } = await serverWithApp({ databaseUrl });
      // ALTER DATABASE takes an identifier, which cannot be sent as a parameter, so the name is
      // read first and quoted into the text.
      const database = (await admin.query<{ db: string }>('SELECT current_database() AS db'))
        .rows[0]!.db;
      await admin.query(`ALTER DATABASE "${database}" SET default_transaction_read_only = on`);
      // The setting holds for new sessions: end the server's, so its pool opens new ones.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      try {
        let answer = await publish(t.url, token, publishBody('lobby', 'keynote'));
        // A request may still meet a connection that has not yet noticed its end; that is a 503 too.
        await refusedAs503(answer);
        answer = await publish(t.url, token, publishBody('lobby', 'keynote'));
        await refusedAs503(answer);
        expect((await profile(t.url, `Bearer ${token}`)).status).toBe(200);
      } finally {
        // The admin session began before the setting and so is still writable, which lets it undo
        // the change even when a check has failed.
        await admin.query(`ALTER DATABASE "${database}" RESET default_transaction_read_only`);
      }
    });
  });
});

describe('database failures', () => {
  const sqlite = (code: string) => Object.assign(new Error(code.toLowerCase()), { code });
  test.each([
    ['SQLITE_BUSY', StorageUnavailable],
    ['SQLITE_BUSY_SNAPSHOT', StorageUnavailable],
    ['SQLITE_LOCKED', StorageUnavailable],
    ['SQLITE_FULL', StorageUnavailable],
    ['SQLITE_READONLY', StorageUnavailable],
    ['SQLITE_READONLY_DBMOVED', StorageUnavailable],
    ['SQLITE_IOERR_WRITE', StorageUnavailable],
    ['SQLITE_CANTOPEN', StorageUnavailable],
    ['SQLITE_CORRUPT', StorageUnavailable],
    ['SQLITE_NOTADB', StorageUnavailable],
    ['SQLITE_NOMEM', StorageUnavailable],
    ['SQLITE_CONSTRAINT_UNIQUE', UniqueViolation],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', Error],
    ['SQLITE_ERROR', Error],
    ['SQLITE_MISUSE', Error],
    ['SQLITE_RANGE', Error],
  ])('on SQLite, %s is a %o', (code, kind) => {
    const classified = classifySqliteError(sqlite(code));
    expect(classified).toBeInstanceOf(kind);
    // `instanceof Error` also holds for subclasses, so these rows have to rule out
    // StorageUnavailable separately.
    if (kind === Error) expect(classified).not.toBeInstanceOf(StorageUnavailable);
  });

  // Hides the imported `pg` module within this suite. Without a code the property is left off
  // altogether, so such an error can only be told by its message.
  const pg = (code: string | undefined, message = 'failed') =>
    Object.assign(new Error(message), code === undefined ? {} : { code });
  test.each([
    ['terminated by an operator', pg('57P01'), StorageUnavailable],
    [
      'terminated mid-statement',
      pg(undefined, 'Connection terminated unexpectedly'),
      StorageUnavailable,
    ],
    ['refused', pg('ECONNREFUSED'), StorageUnavailable],
    ['a full disk', pg('53100'), StorageUnavailable],
    ['too many connections', pg('53300'), StorageUnavailable],
    ['a read-only server', pg('25006'), StorageUnavailable],
    ['a deadlock', pg('40P01'), StorageUnavailable],
    ['a cancelled statement', pg('57014'), StorageUnavailable],
    ['an I/O error', pg('58030'), StorageUnavailable],
    ['a wrong password', pg('28P01'), StorageUnavailable],
    ['a duplicate', pg('23505'), UniqueViolation],
    ['a syntax error', pg('42601'), Error],
    ['an unknown column', pg('42703'), Error],
    ['a type error', new TypeError('x is undefined'), Error],
  ])('on PostgreSQL, %s is a %o', (_name, err, kind) => {
    const classified = classifyPostgresError(err);
    expect(classified).toBeInstanceOf(kind);
    // An error that is not about availability or duplicates has to come back as the same object,
    // not wrapped or copied.
    if (kind === Error) expect(classified).toBe(err);
  });
});
