/*
 * Runs pairs of servers on one database and checks that what happens on one is seen by clients of
 * the other: trigger events and their ids, console state, and recovery after a database restart.
 * Each suite makes a fresh database and starts its pair through twoInstances, and is skipped
 * unless the tests run on PostgreSQL. Within the first suite the tests build on each other: they
 * share the servers, the token and the channel's history, so a later test starts from the last
 * event an earlier one published and can't run alone.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import pg from 'pg';
import { MIGRATIONS } from './storage/migrations.ts';
import { createDatabaseAt, PostgresCluster } from './testing/test-postgres.ts';
import {
  PASSWORD,
  ITEMS,
  PlayerClient,
  TEST_ENGINE,
  consoleStates,
  openConsole,
  runAdmin,
  profile,
  TEST_SECRET,
  publish,
  publishBody,
  startTestServer,
  tempDir,
  tokenFor,
  waitFor,
  type TestServer,
} from './testing/test-support.ts';

// Several instances of the server on one PostgreSQL database, as behind a load balancer.
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Two instances on the database at `databaseUrl`, started together. */
async function twoInstances(databaseUrl: string): Promise<[TestServer, TestServer]> {
  // The shared secret lets either instance accept a token the other issued; the first suite gets
  // its token from b and publishes with it on a.
  const options = { databaseUrl, jwtSecret: TEST_SECRET, heartbeatMs: 1000 };
  // Each instance gets a data directory of its own, so state can't pass between them through files
  // there.
  const [a, b] = await Promise.all([
    startTestServer(options, tempDir()),
    startTestServer(options, tempDir()),
  ]);
  return [a, b];
}

/**
 * Publishes to the lobby and returns the event's id. The status is checked before the body is
 * read, so a refused publish fails the test here and not later as an undefined id.
 */
async function publishOk(url: string, token: string, payload: string): Promise<number> {
  const answer = await publish(url, token, publishBody('lobby', payload));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id: number }).id;
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances', () => {
  let a: TestServer;
  let b: TestServer;
  let databaseUrl: string;
  let key: string;
  let token: string;
  const players: PlayerClient[] = [];
  // Without lastEventId the stream begins with the channel's current item, if there is one; with
  // it, with the events after that id. Each client is kept in players so that afterAll can close
  // it.
  const player = async (on: TestServer, lastEventId?: number) => {
    const p = await PlayerClient.open(on.url, 'lobby', key, { lastEventId });
    players.push(p);
    return p;
  };

  beforeAll(async () => {
    // Started at the same moment on an empty database: one migrates, the other waits for it.
    databaseUrl = await createDatabaseAt(inject('postgresUrl'));
    [a, b] = await twoInstances(databaseUrl);
    key = await a.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
    // The user was added through a and the token comes from b, so this already needs the account
    // to be visible across instances.
    token = await tokenFor(b.url, 'ann@example.com', PASSWORD);
  });
  afterAll(async () => {
    for (const p of players) p.close();
    await Promise.all([a.close(), b.close()]);
  });

  test('started together on an empty database, both serve it, migrated once', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The query gives no order, so both sides are sorted. Lists are compared, not sets: a
      // migration recorded twice would fail as surely as a missing one.
      const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
      expect(rows.map((r) => r.name).sort()).toEqual(MIGRATIONS.map((m) => m.name).sort());
    } finally {
      await client.end();
    }
    for (const server of [a, b]) {
      expect((await profile(server.url, `Bearer ${token}`)).status).toBe(200);
    }
  });

  test('a publish on one reaches the players of both, once each, in order', async () => {
    // Nothing has been published on this database yet, so neither stream begins with a current
    // item, and the three payloads below are all that the players may hold.
    const [onA, onB] = [await player(a), await player(b)];
    const answers = [];
    // Each publish is answered before the next is sent, which fixes the order the players must
    // show.
    for (const payload of ['keynote', 'match', 'liveset']) {
      const answer = await publish(a.url, token, publishBody('lobby', payload));
      answers.push((await answer.json()) as { id: number; delivered: number });
    }
    // The player on B counts: it was reported before its stream began.
    expect(answers.map((x) => x.delivered)).toEqual([2, 2, 2]);
    for (const p of [onA, onB]) {
      await p.waitForEvents(3);
      expect(p.events.map((e) => e.data.payload)).toEqual(['keynote', 'match', 'liveset']);
      expect(p.ids()).toEqual(answers.map((x) => x.id));
    }
  });

  test('concurrent publishes on both get gap-free ids, and every player all of them in order', async () => {
    const [onA, onB] = [await player(a), await player(b)];
    // The current item left by the test before, which a new player gets first. If its id is 3, the
    // publishes below take 4 to 23 and each player ends up with 3 to 23.
    const start = onA.ids().at(-1) ?? 0;
    // Twenty requests at once, the even ones to b and the odd ones to a, so both instances compete
    // for the next id.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        publishOk(i % 2 ? a.url : b.url, token, ITEMS[i % 3]![1]!),
      ),
    );
    // Promise.all keeps the order of the requests, not that in which ids were given out, hence the
    // sort. A gap or a duplicate would break the range.
    expect([...ids].sort((x, y) => x - y)).toEqual(range(start + 1, start + 20));
    for (const p of [onA, onB]) {
      // The current item plus the twenty new ones.
      await p.waitForEvents(21);
      expect(p.ids()).toEqual(range(start, start + 20));
    }
  });

  test('a player that drops and comes back to the other one gets exactly what it missed', async () => {
    const onA = await player(a);
    // The id up to which this player is served; it closes before anything else is published, so
    // the next three events are exactly its gap.
    const seen = onA.ids().at(-1)!;
    onA.close();
    const missed = [];
    for (const payload of ['match', 'keynote', 'liveset'])
      missed.push(await publishOk(a.url, token, payload));
    const back = await player(b, seen);
    // Checked without a wait: the backlog must be there once the client has opened. The event
    // already seen must not come again.
    expect(back.ids()).toEqual(missed);
    const live = await publishOk(b.url, token, 'match');
    // Three missed events and one live: the stream has to go on after the backlog without a repeat
    // or a hole.
    await back.waitForEvents(4);
    expect(back.ids()).toEqual([...missed, live]);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')("two instances: the consoles' live state", () => {
  let a: TestServer;
  let b: TestServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    const databaseUrl = await createDatabaseAt(inject('postgresUrl'));
    [a, b] = await twoInstances(databaseUrl);
    // The admin command runs against the same database and secret as the servers, so its changes
    // have to reach them from outside their own processes.
    env = { DATA_DIR: a.dataDir, DATABASE_URL: databaseUrl, JWT_SECRET: TEST_SECRET };
    await a.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
    await a.addUser('bob@example.com', PASSWORD, 'lobby', ITEMS);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  // Before the first state arrives this is an empty object, so the checks read undefined instead
  // of throwing.
  const latest = (stream: PlayerClient) => consoleStates(stream).at(-1) ?? {};
  const within = (stream: PlayerClient, check: (state: Record<string, unknown>) => boolean) =>
    waitFor(() => check(latest(stream)), `a state, last ${JSON.stringify(latest(stream))}`, 3000);

  test("a publish on one reaches a console on the other; the other's players count", async () => {
    const onB = await openConsole(b.url, await tokenFor(b.url, 'ann@example.com', PASSWORD));
    // Waits for a first state with no displays, so that the publish below reaches a console that
    // is already listening.
    await within(onB, (s) => s.displays === 0);
    const bob = await tokenFor(a.url, 'bob@example.com', PASSWORD);
    expect((await publish(a.url, bob, publishBody('lobby', 'liveset'))).status).toBe(200);
    // The console is ann's and the publish bob's, so the name shows that the state came from the
    // other user's publish on the other instance.
    await within(onB, (s) => (s.live as { by?: string } | null)?.by === 'bob');
    expect(latest(onB).live).toMatchObject({ payload: 'liveset', position: 2 });

    const key = (await a.server.store.findChannel('lobby'))!.displayKey;
    const players = [
      await PlayerClient.open(a.url, 'lobby', key),
      await PlayerClient.open(a.url, 'lobby', key),
    ];
    // Both players are connected to a and the console to b, so b must add up displays it doesn't
    // serve itself.
    await within(onB, (s) => s.displays === 2);
    // As the publish's answer counts them.
    const answer = await publish(b.url, bob, publishBody('lobby', 'keynote'));
    expect(((await answer.json()) as { delivered: number }).delivered).toBe(2);
    players[0]!.close();
    await within(onB, (s) => s.displays === 1);
    players[1]!.close();
    await within(onB, (s) => s.displays === 0);
    onB.close();
  });

  test(
    "the admin command's changes reach a console on either instance",
    { timeout: 60_000 },
    async () => {
      const token = await tokenFor(a.url, 'ann@example.com', PASSWORD);
      const consoles = [await openConsole(a.url, token), await openConsole(b.url, token)];
      // Both consoles need their items before the value is taken: with undefined as the starting
      // point, the first state to arrive would pass for the change.
      for (const c of consoles) await within(c, (s) => typeof s.items === 'string');
      const before = latest(consoles[0]!).items;
      expect(
        (await runAdmin(['add-item', 'ann@example.com', 'Encore', 'encore'], '', env)).code,
      ).toBe(0);
      for (const c of consoles) await within(c, (s) => s.items !== before);
      expect(
        (await runAdmin(['set-password', 'ann@example.com'], 'a new password\n', env)).code,
      ).toBe(0);
      // The server has to end the streams itself; the last event before the end tells the console
      // why.
      for (const c of consoles) {
        await c.ended;
        expect(c.events.at(-1)).toMatchObject({
          event: 'session-ended',
          data: { reason: 'password-changed' },
        });
      }
    },
  );
});

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances when PostgreSQL restarts', () => {
  let cluster: PostgresCluster;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // A cluster of its own: the suite's shared one must not go away under other tests.
    cluster = await PostgresCluster.start();
    [a, b] = await twoInstances(await cluster.createDatabase());
  }, 120_000);
  afterAll(async () => {
    // If beforeAll failed halfway, some of these were never set, hence the optional calls. The
    // servers close before their database stops.
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  test('both reconnect, and no acknowledged publish is lost to any player', async () => {
    const key = await a.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
    const token = await tokenFor(a.url, 'ann@example.com', PASSWORD);
    const players = [
      await PlayerClient.open(a.url, 'lobby', key),
      await PlayerClient.open(b.url, 'lobby', key),
    ];
    const acknowledged: number[] = [];
    let sending = true;
    // Publishes without pause until told to stop. A failed request counts as null and the loop
    // goes on, so the senders keep trying right through the restart; only ids answered with 200
    // are recorded.
    const sender = async (url: string) => {
      while (sending) {
        const answer = await publish(url, token, publishBody('lobby', 'keynote')).catch(() => null);
        if (answer?.status === 200) acknowledged.push(((await answer.json()) as { id: number }).id);
        else await answer?.arrayBuffer();
      }
    };
    const senders = [sender(a.url), sender(b.url)];
    await waitFor(() => acknowledged.length >= 20, 'publishes before the restart', 20_000);
    await cluster.pause();
    await cluster.resume();
    // Counted once the database is back, so the next twenty can't be met by publishes acknowledged
    // before or during the outage.
    const before = acknowledged.length;
    await waitFor(() => acknowledged.length >= before + 20, 'publishes after the restart', 60_000);
    // Each sender finishes the request it is in. Only after both have ended is the list complete
    // and its maximum final.
    sending = false;
    await Promise.all(senders);

    for (const server of [a, b]) {
      await waitFor(
        () => server.logs.some((line) => line.startsWith('fan-out: listening again')),
        'the instance to listen again',
        30_000,
      );
    }
    const last = Math.max(...acknowledged);
    for (const p of players) {
      // At least, not exactly: a publish can commit while its answer is lost, so a player may hold
      // ids beyond the last acknowledged one.
      await waitFor(() => (p.ids().at(-1) ?? 0) >= last, 'every event at the player', 30_000);
      // Whatever committed reached the player once, in order; every acknowledged one among them.
      expect(p.ids()).toEqual(range(1, p.ids().at(-1)!));
      p.close();
    }
  }, 120_000);
});
