/*
 * Exercises the live-state stream end to end against a running test server: a console opens it
 * with a session token, changes are made by publishing, through the store or with the admin
 * command, and the test waits until the newest state shows them. One server, its lobby channel and
 * the accounts ann and bob are shared by many of the tests, so later ones see what earlier ones
 * fired, and the first-state test needs a channel on which nothing has been fired. Tests that move
 * the clock, set limits or start from an old database run a server of their own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../../auth/passwords.ts';
import { MIGRATIONS, applyMigrations } from '../../storage/migrations.ts';
import { DB_FILE } from '../../storage/sqlite.ts';
import {
  ITEMS,
  PASSWORD,
  PlayerClient,
  TEST_COST,
  TEST_ENGINE,
  consoleStates,
  engineEnv,
  locationFor,
  openConsole,
  profile,
  publish,
  publishBody,
  runAdmin,
  startTestServer,
  tempDir,
  tokenFor,
  waitFor,
  type PlayerEvent,
  type TestServer,
} from '../../testing/test-support.ts';

// The consoles' stream of their channel's live state, read raw, with the admin command as a
// process of its own for the changes other processes make.
const LIVE = '/api/channel-mapping/live';

/**
 * The data of one `state` event. `live` is null while nothing has been fired on the console's
 * channel, or when the account has no channel. `position` becomes null once the fired item has
 * left its firer's list, and `by` is empty when the event has no known firer.
 */
interface State {
  live: null | {
    itemname: string;
    payload: string;
    position: number | null;
    by: string;
    at: string;
  };
  /**
   * Connected display players only; the console reading the stream does not count itself.
   */
  displays: number;
  /**
   * Version of the account's own item list. Equal lists give equal versions, so it can return to
   * an earlier value.
   */
  items: string;
}

let t: TestServer;
let env: Record<string, string>;
let lobbyKey: string;
let ann = '';
let bob = '';
/**
 * Holds what `consoleStream` opened, so that a test failing halfway leaves no stream open when the
 * server is closed.
 */
const streams: PlayerClient[] = [];

/**
 * The default for `on` is read at each call, after `beforeAll` has set `t`; tests with a server of
 * their own pass that one instead.
 */
async function consoleStream(
  token: string,
  headers: Record<string, string> = {},
  on: TestServer = t,
): Promise<PlayerClient> {
  const stream = await openConsole(on.url, token, headers);
  streams.push(stream);
  return stream;
}

const states = (stream: PlayerClient) => consoleStates(stream) as unknown as State[];
/**
 * Undefined until the first state has come, which `stateWhere` treats as not passing.
 */
const latest = (stream: PlayerClient) => states(stream).at(-1);

/** Waits (bounded by `within`) until the stream's latest state passes the check. */
async function stateWhere(
  stream: PlayerClient,
  check: (state: State) => boolean,
  within = 1000,
): Promise<State> {
  // The clock here is real time, not the server's test clock. With the default of 1000 the limit
  // checked after the wait is 3000 ms, so a state that `waitFor` still accepted can fail for being
  // late.
  const started = Date.now();
  await waitFor(
    () => {
      // Only the newest state is looked at: a passing state that is replaced before the next look
      // goes unseen. Tests therefore wait for one change before they make the next.
      const state = latest(stream);
      return state !== undefined && check(state);
    },
    `a state passing the check, last ${JSON.stringify(latest(stream))}`,
  );
  // Changes must reach the consoles within about a second, on a machine that is busy.
  expect(Date.now() - started).toBeLessThan(within * 3);
  return latest(stream)!;
}

/**
 * Reads `env` when called, so it can be used only once `beforeAll` has run.
 */
const admin = (...args: string[]) => runAdmin(args, '', env);

beforeAll(async () => {
  // The resume test relies on this interval: its pause of 600 ms spans about three heartbeats.
  t = await startTestServer({ heartbeatMs: 200 });
  env = await engineEnv(t.dataDir);
  lobbyKey = await t.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
  // Bob gets a name of his own and ann does not, which covers both kinds of firer name. He shares
  // ann's channel but keeps his own list, where `match` stands at position 0 rather than 1.
  await t.server.store.addUser('bob@example.com', await hashPassword(PASSWORD, TEST_COST), 'Bob');
  await t.server.store.assignChannel('bob@example.com', 'lobby');
  await t.server.store.addItem('bob@example.com', 'Match Day', 'match');
  ann = await tokenFor(t.url, 'ann@example.com', PASSWORD);
  bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await t.close();
});

describe('the profile answer', () => {
  test('says where the stream is, beside the data', async () => {
    const body = (await (await profile(t.url, `Bearer ${ann}`)).json()) as {
      live: unknown;
    };
    expect(body.live).toEqual({ events: LIVE });
  });
});

describe('the live-state stream', () => {
  test('refuses a missing, malformed or wrongly signed token with 401, and keeps no token in the log', async () => {
    // Header and claims stay ann's and only the signature is replaced, so nothing but the
    // signature check can refuse this token.
    const forged = `${ann.slice(0, ann.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    // These three refusals and the one with the token in the address add up to the four 401 lines
    // counted in the log below.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: 'Bearer nonsense' },
      { authorization: `Bearer ${forged}` },
    ]) {
      const answer = await fetch(`${t.url}${LIVE}`, { headers });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
    // A token in the address is no token.
    expect((await fetch(`${t.url}${LIVE}?access_token=${ann}`)).status).toBe(401);
    const stream = await consoleStream(ann);
    expect(stream.status).toBe(200);
    // The third part of the token is its signature. By now the token has been sent both in an
    // address and in a header, so a log that kept either would contain it.
    expect(t.logs.join('\n')).not.toContain(ann.split('.')[2]);
    // The request log has the path alone.
    expect(t.logs.filter((l) => l.startsWith(`GET ${LIVE} 401 `))).toHaveLength(4);
    stream.close();
  });

  test('starts with the state: no live item yet, no display, the list version', async () => {
    const stream = await consoleStream(ann);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['x-accel-buffering']).toBe('no');
    const [first] = await stream.waitForEvents(1);
    expect(first).toMatchObject({ event: 'state', data: { live: null, displays: 0 } });
    // The same characters that the route accepts in `last-event-id`; an id outside them would be
    // dropped on reconnecting and the state sent again.
    expect(first!.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(typeof first!.data.items).toBe('string');
    stream.close();
  });

  test('a publish by another account on the channel reaches the console, naming that account', async () => {
    const stream = await consoleStream(ann);
    await stream.waitForEvents(1);
    // Taken before the publish and compared exactly afterwards, so the test clock must not be
    // moved in between.
    const at = new Date(t.clock.ms).toISOString();
    expect((await publish(t.url, bob, publishBody('lobby', 'match'))).status).toBe(200);
    const state = await stateWhere(stream, (s) => s.live?.payload === 'match');
    // The name and position come from Bob's list, where the item is the first, although the
    // console reading them is ann's.
    expect(state.live).toEqual({
      itemname: 'Match Day',
      payload: 'match',
      position: 0,
      by: 'Bob',
      at,
    });
    // An account whose name is its e-mail's local part is named by it all the same.
    expect((await publish(t.url, ann, publishBody('lobby', 'liveset'))).status).toBe(200);
    expect((await stateWhere(stream, (s) => s.live?.payload === 'liveset')).live).toMatchObject({
      itemname: 'Live Set',
      position: 2,
      by: 'ann',
    });
    // A later console starts with the channel's live item, read from the events table.
    const later = await consoleStream(bob);
    await later.waitForEvents(1);
    // One console was told of the item as it was fired and the other on joining; both must hold
    // the same item, firer and time.
    expect(latest(later)!.live).toEqual(latest(stream)!.live);
    stream.close();
    later.close();
  });

  test('counts the display players as they come and go: 0, 1, 2, 1', async () => {
    const stream = await consoleStream(ann);
    // Each step waits for its count before the next player comes or goes. Without that, two
    // changes could meet in one state and the exact sequence below would lack a number.
    await stateWhere(stream, (s) => s.displays === 0);
    const first = await PlayerClient.open(t.url, 'lobby', lobbyKey);
    await stateWhere(stream, (s) => s.displays === 1);
    const second = await PlayerClient.open(t.url, 'lobby', lobbyKey);
    await stateWhere(stream, (s) => s.displays === 2);
    first.close();
    await stateWhere(stream, (s) => s.displays === 1);
    second.close();
    await stateWhere(stream, (s) => s.displays === 0);
    // Compares each state the stream received, so an extra state with an unchanged count would
    // fail here too.
    expect(states(stream).map((s) => s.displays)).toEqual([0, 1, 2, 1, 0]);
    stream.close();
  });

  // Changes made on another connection (the server's own store, or the admin command, a process
  // of its own) are noticed the same way: SQLite's change counter, PostgreSQL's notifications.
  test(
    'item changes give a new list version, for each kind of change',
    { timeout: 60_000 },
    async () => {
      const { store } = t.server;
      const stream = await consoleStream(ann);
      await stream.waitForEvents(1);
      const versions = [latest(stream)!.items];
      // Functions rather than started calls, so that a change begins only after the previous one
      // has shown up as a new version.
      for (const change of [
        () => admin('add-item', 'ann@example.com', 'Encore', 'encore'),
        () => store.moveItem('ann@example.com', 'encore', 0),
        () =>
          store.reorderItems('ann@example.com', [
            'keynote',
            'match',
            'encore',
            'liveset',
            'intermission',
          ]),
        () => store.removeItem('ann@example.com', 'encore'),
      ]) {
        await change();
        const { items } = await stateWhere(stream, (s) => s.items !== versions.at(-1));
        versions.push(items);
      }
      // Back to the list it started with: the version is the list's, not a count of changes.
      expect(versions.at(-1)).toBe(versions[0]);
      // Five versions were noted and the last equals the first, which leaves four different ones:
      // without `encore`, with it at the end, at the front and in the middle.
      expect(new Set(versions).size).toBe(4);
      // Another account's items are not this console's.
      const before = stream.events.length;
      await store.addItem('bob@example.com', 'Show', 'show');
      await store.removeItem('bob@example.com', 'show');
      // This publish brings at least one new state. Without it the slice below could be empty, and
      // `every` passes on an empty array.
      await publish(t.url, ann, publishBody('lobby', 'keynote'));
      await stateWhere(stream, (s) => s.live?.payload === 'keynote');
      expect(
        states(stream)
          .slice(before)
          .every((s) => s.items === versions[0]),
      ).toBe(true);
      stream.close();
    },
  );

  test(
    "the live item's position follows its firer's list; channel changes move the console",
    { timeout: 60_000 },
    async () => {
      const { store } = t.server;
      await t.addUser('fay@example.com', PASSWORD, 'hall', ITEMS);
      const fay = await tokenFor(t.url, 'fay@example.com', PASSWORD);
      const stream = await consoleStream(fay);
      await publish(t.url, fay, publishBody('hall', 'match'));
      // `match` is second in the list and positions count from 0, hence 1.
      await stateWhere(stream, (s) => s.live?.payload === 'match' && s.live.position === 1);
      await store.moveItem('fay@example.com', 'match', 3);
      await stateWhere(stream, (s) => s.live?.position === 3);
      // Removing the item does not take it off the channel: it stays live and only its position is
      // lost.
      await store.removeItem('fay@example.com', 'match');
      await stateWhere(stream, (s) => s.live?.payload === 'match' && s.live.position === null);

      expect((await admin('assign-channel', 'fay@example.com', 'annex')).code).toBe(0);
      // The open stream moves to the new channel without reconnecting. Nothing has been fired on
      // `annex`, so the live item goes back to null.
      await stateWhere(stream, (s) => s.live === null && s.displays === 0);
      await publish(t.url, fay, publishBody('annex', 'keynote'));
      await stateWhere(stream, (s) => s.live?.payload === 'keynote' && s.live.by === 'fay');
      await store.removeChannel('annex');
      await stateWhere(stream, (s) => s.live === null);
      // Back on `hall`, the console shows what was fired there before the move, since a channel's
      // last event does not depend on who is assigned to it.
      await store.assignChannel('fay@example.com', 'hall');
      await stateWhere(stream, (s) => s.live?.payload === 'match');
      stream.close();
    },
  );

  test('resumes from Last-Event-ID: the state it names is not sent again, a later one is', async () => {
    // The first stream is opened only to learn the id of the current state, and is closed so that
    // the second can stand for the same console coming back.
    const first = await consoleStream(ann);
    const [state] = await first.waitForEvents(1);
    first.close();
    const resumed = await consoleStream(ann, { 'last-event-id': state!.id });
    // Heartbeats come (every 200 ms here), the same state does not.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(resumed.events).toEqual([]);
    expect(resumed.body()).toBe('');
    // Ensures that the live item is not yet Bob's, so the wait after his publish can be met only
    // by the new state.
    expect(latest(first)!.live?.by).not.toBe('Bob');
    expect((await publish(t.url, bob, publishBody('lobby', 'match'))).status).toBe(200);
    await stateWhere(resumed, (s) => s.live?.payload === 'match' && s.live.by === 'Bob');
    // A stale id gets the state as it is now.
    const stale = await consoleStream(ann, { 'last-event-id': state!.id });
    // Two streams of one account in the same state get the same id, whichever way they came to it.
    const [now] = await stale.waitForEvents(1);
    expect(now!.id).toBe(resumed.events.at(-1)!.id);
    resumed.close();
    stale.close();
  });

  test('sends a heartbeat comment', async () => {
    const stream = await consoleStream(ann);
    await waitFor(() => stream.comments > 0, 'a heartbeat');
    stream.close();
  });
});

describe('sessions ending while streaming', () => {
  // Waits for the server to close the stream before looking, which proves that `session-ended` is
  // the last event and that nothing follows it.
  const ended = async (stream: PlayerClient): Promise<PlayerEvent> => {
    await stream.ended;
    const last = stream.events.at(-1)!;
    expect(last.event).toBe('session-ended');
    return last;
  };

  test(
    'a password change ends the stream with "password-changed"',
    { timeout: 60_000 },
    async () => {
      // Created through the store without a channel, so this also shows that an account with no
      // channel gets a stream, with an empty state.
      await t.server.store.addUser('cat@example.com', await hashPassword(PASSWORD, TEST_COST));
      const cat = await tokenFor(t.url, 'cat@example.com', PASSWORD);
      const stream = await consoleStream(cat);
      await stream.waitForEvents(1);
      expect(latest(stream)).toMatchObject({ live: null, displays: 0 });
      // Called directly because `admin` always passes an empty text where this command is given
      // the new password.
      const changed = await runAdmin(
        ['set-password', 'cat@example.com'],
        'another password\n',
        env,
      );
      expect(changed.code).toBe(0);
      expect((await ended(stream)).data).toEqual({ reason: 'password-changed' });
      // The token was issued before the password change and has not run out, yet it must not open
      // a new stream.
      expect(
        (await fetch(`${t.url}${LIVE}`, { headers: { authorization: `Bearer ${cat}` } })).status,
      ).toBe(401);
    },
  );

  test(
    'removing the account ends the stream with "account-removed"',
    { timeout: 60_000 },
    async () => {
      await t.server.store.addUser('dan@example.com', await hashPassword(PASSWORD, TEST_COST));
      const stream = await consoleStream(await tokenFor(t.url, 'dan@example.com', PASSWORD));
      await stream.waitForEvents(1);
      expect((await admin('remove-user', 'dan@example.com')).code).toBe(0);
      expect((await ended(stream)).data).toEqual({ reason: 'account-removed' });
    },
  );

  test('the token running out ends the stream with "expired"', async () => {
    // A server of its own, because moving the shared clock would also age the tokens of the other
    // tests.
    const short = await startTestServer({ heartbeatMs: 100, tokenTtlSeconds: 60 });
    try {
      await short.addUser('eve@example.com', PASSWORD, 'lobby', ITEMS);
      const stream = await consoleStream(
        await tokenFor(short.url, 'eve@example.com', PASSWORD),
        {},
        short,
      );
      await stream.waitForEvents(1);
      // One second short of the 60 the token lasts. The real pause of 300 ms covers about three
      // heartbeats, time enough for a stream that ended too early to show it.
      short.clock.advance(59_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(stream.events.map((e) => e.event)).toEqual(['state']);
      // Brings the clock to 60,000 ms after the start, the moment the token runs out: the limit
      // itself already counts as expired.
      short.clock.advance(1_000);
      expect((await ended(stream)).data).toEqual({ reason: 'expired' });
    } finally {
      await short.close();
    }
  });
});

describe('limits', () => {
  test('consoles per address and per channel are limited as players are, with retry-after', async () => {
    // In each pair only one limit is low enough for a second console to meet, so the status tells
    // which limit refused it: 429 for the address, 503 for the channel.
    for (const [limits, status] of [
      [{ perAddress: 1, perChannel: 10 }, 429],
      [{ perAddress: 10, perChannel: 1 }, 503],
    ] as const) {
      const limited = await startTestServer({ playerLimits: limits });
      try {
        await limited.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
        const token = await tokenFor(limited.url, 'ann@example.com', PASSWORD);
        const first = await consoleStream(token, {}, limited);
        expect(first.status).toBe(200);
        const refused = await fetch(`${limited.url}${LIVE}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(refused.status).toBe(status);
        expect(refused.headers.get('retry-after')).toBe('30');
        // Consoles do not take the players' places.
        const player = await PlayerClient.open(
          limited.url,
          'lobby',
          (await limited.server.store.findChannel('lobby'))!.displayKey,
        );
        expect(player.status).toBe(200);
        player.close();
        first.close();
        // The server notices a closed connection with some delay, so the request is repeated.
        // Cancelling the body lets go of each attempt, so that the successful one does not keep
        // the place.
        await waitFor(async () => {
          const again = await fetch(`${limited.url}${LIVE}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          await again.body?.cancel();
          return again.status === 200;
        }, 'the place to be free again');
      } finally {
        await limited.close();
      }
    }
  });
});

describe('a database from before firers were kept', () => {
  test('is upgraded: its events show as fired by nobody known, and reach players as before', async () => {
    const dataDir = tempDir();
    const { databaseUrl } = await locationFor(dataDir);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = new Kysely<any>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) })
        : new SqliteDialect({ database: new Database(join(dataDir, DB_FILE)) }),
    });
    await old.transaction().execute(async (trx) => {
      // Builds the tables with the first three migrations only, so the row below is stored without
      // a firer.
      await applyMigrations(trx, TEST_ENGINE, 0, MIGRATIONS.slice(0, 3));
      // The sequence must agree with the event inserted next: 7 is the last id given out on the
      // channel.
      await trx.insertInto('event_sequences').values({ channel: 'lobby', last_id: 7 }).execute();
      await trx
        .insertInto('events')
        .values({
          channel: 'lobby',
          id: 7,
          itemname: 'Live Set',
          payload: 'liveset',
          position: 2,
          at: 0,
        })
        .execute();
    });
    // Closes this connection before the server opens the same database and brings it up to date.
    await old.destroy();

    const upgraded = await startTestServer({}, dataDir);
    try {
      const key = await upgraded.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
      const token = await tokenFor(upgraded.url, 'ann@example.com', PASSWORD);
      const stream = await openConsole(upgraded.url, token);
      await stream.waitForEvents(1);
      // With no firer there is no list to look the item up in, so the stored position 2 is shown.
      // The stored time 0 becomes the first instant of 1970.
      expect(latest(stream)!.live).toEqual({
        itemname: 'Live Set',
        payload: 'liveset',
        position: 2,
        by: '',
        at: '1970-01-01T00:00:00.000Z',
      });
      stream.close();
      const player = await PlayerClient.open(upgraded.url, 'lobby', key);
      const [event] = await player.waitForEvents(1);
      // The player's event carries no firer field, and its time stays a number where the console
      // gets a text.
      expect(event).toEqual({
        id: '7',
        event: 'trigger',
        data: {
          id: 7,
          channelname: 'lobby',
          itemname: 'Live Set',
          payload: 'liveset',
          position: 2,
          at: 0,
        },
      });
      player.close();
    } finally {
      await upgraded.close();
    }
  });
});
