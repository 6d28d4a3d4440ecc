/*
 * Publishes trigger items over HTTP as a signed-in user and checks what connected display players
 * receive, then checks the player's page and its key. The accounts, channels and server are
 * shared, and so are the events: a player joining a channel is first given the item fired last
 * there, so tests count from what a player already holds. To prove that something was not sent,
 * they publish one more event and check that nothing stands before it. The first test needs a
 * lobby where nothing has been fired yet.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  FORM,
  PlayerClient,
  publish,
  publishBody,
  startTestServer,
  tokenFor,
  waitFor,
  type TestServer,
} from '../../testing/test-support.ts';

let t: TestServer;
let lobbyKey: string;
let stageKey: string;
let ann = '';
let bob = '';
let carl = '';
/**
 * Also holds players that were refused, and ones a test has closed already; `afterAll` closes them
 * again before the server.
 */
const players: PlayerClient[] = [];

async function player(channel: string, key: string): Promise<PlayerClient> {
  const p = await PlayerClient.open(t.url, channel, key);
  players.push(p);
  return p;
}

/**
 * Publishes one more event and waits until each player has it: a player's events come in order
 * on one connection, so whatever it was sent before is in by then.
 */
async function publishMarker(token: string, channel: string, payload: string, ps: PlayerClient[]) {
  // The id is a number in the answer but a text on the event stream, hence the conversion for both
  // the comparison and the result.
  const answer = await publish(t.url, token, publishBody(channel, payload));
  const { id } = (await answer.json()) as { id: number };
  await waitFor(
    () => ps.every((p) => p.events.some((e) => e.id === String(id))),
    `event ${id} at every player`,
  );
  return String(id);
}

// The accounts cover the cases the refusals need: two users with different channels and lists, and
// carl with neither. The third lobby item has markup and a line break for the test that they
// arrive unchanged.
beforeAll(async () => {
  t = await startTestServer();
  lobbyKey = await t.addUser('ann@example.com', PASSWORD, 'lobby', [
    ['Keynote', 'keynote'],
    ['Match Day', 'match'],
    ['<b>Live</b> & "Set"', 'live\nset'],
  ]);
  stageKey = await t.addUser('bob@example.com', PASSWORD, 'stage', [['Show', 'show']]);
  await t.addUser('carl@example.com', PASSWORD);
  ann = await tokenFor(t.url, 'ann@example.com', PASSWORD);
  bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
  carl = await tokenFor(t.url, 'carl@example.com', PASSWORD);
});
afterAll(async () => {
  for (const p of players) p.close();
  await t.close();
});

describe('publish', () => {
  test('reaches every player of the channel and no player of another', async () => {
    // Opened before anything is fired on either channel, so none of them is given an earlier event
    // and the first one each receives is the one published here.
    const [a1, a2, other] = [
      await player('lobby', lobbyKey),
      await player('lobby', lobbyKey),
      await player('stage', stageKey),
    ];
    const answer = await publish(t.url, ann, publishBody('lobby', 'match'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as { id: number; delivered: number };
    expect(body.delivered).toBe(2);
    // Position 1 because Match Day is the second item in ann's list. The time is the test clock's,
    // which stands still unless a test moves it.
    const expected = {
      id: body.id,
      channelname: 'lobby',
      itemname: 'Match Day',
      payload: 'match',
      position: 1,
      at: t.clock.ms,
    };
    for (const p of [a1, a2]) {
      const [event] = await p.waitForEvents(1);
      expect(event).toEqual({ id: String(body.id), event: 'trigger', data: expected });
    }

    const show = await publish(t.url, bob, publishBody('stage', 'show'));
    expect(await show.json()).toMatchObject({ delivered: 1 });
    expect((await other.waitForEvents(1))[0]!.data).toMatchObject({ itemname: 'Show' });
    // Had the stage event reached the lobby players, its id would stand between the two expected
    // ones, and the same holds the other way round.
    const lobbyNext = await publishMarker(ann, 'lobby', 'keynote', [a1, a2]);
    const stageNext = await publishMarker(bob, 'stage', 'show', [other]);
    expect([a1, a2, other].map((p) => p.events.map((e) => e.id))).toEqual([
      [String(body.id), lobbyNext],
      [String(body.id), lobbyNext],
      [expect.any(String), stageNext],
    ]);
    for (const p of [a1, a2, other]) p.close();
  });

  test('delivers a burst of publishes to every player once each, in the order accepted', async () => {
    const [p1, p2] = [await player('lobby', lobbyKey), await player('lobby', lobbyKey)];
    // Each has been given the item fired last on joining; the burst comes after it.
    const joined = [p1.events.length, p2.events.length];
    // All 30 requests are under way at once, so the order of the answers in the array need not be
    // the order in which the server accepted them. The ids give that order.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        publish(t.url, ann, publishBody('lobby', i % 2 ? 'match' : 'keynote')).then(
          (a) => a.json() as Promise<{ id: number; delivered: number }>,
        ),
      ),
    );
    expect(answers.every((a) => a.delivered === 2)).toBe(true);
    // Sorted as numbers, since as texts "10" would come before "9".
    const ids = answers.map((a) => String(a.id)).sort((a, b) => Number(a) - Number(b));
    // Nothing twice: the event after the burst comes right after it.
    ids.push(await publishMarker(ann, 'lobby', 'keynote', [p1, p2]));
    for (const [i, p] of [p1, p2].entries()) {
      // Drops what the player was given on joining. What remains must be exactly the 30 burst ids
      // and the marker, 31 in all, so a lost, doubled or swapped event fails the comparison.
      const burst = p.events.slice(joined[i]);
      expect(burst.map((e) => e.id)).toEqual(ids);
      expect(burst.every((e) => e.event === 'trigger')).toBe(true);
      p.close();
    }
  });

  test('carries names and payloads with markup and line breaks intact', async () => {
    const p = await player('lobby', lobbyKey);
    const count = p.events.length;
    // Events travel as lines of text, so a line break sent raw inside a payload would cut its data
    // short.
    await publish(t.url, ann, publishBody('lobby', 'live\nset'));
    const events = await p.waitForEvents(count + 1);
    expect(events.at(-1)!.data).toMatchObject({
      itemname: '<b>Live</b> & "Set"',
      payload: 'live\nset',
      position: 2,
    });
    p.close();
  });

  test('gives a player that joins later the item fired last, then what follows', async () => {
    await publish(t.url, ann, publishBody('lobby', 'keynote'));
    const late = await player('lobby', lobbyKey);
    // Only the last item fired is given on joining, not the channel's history: the next event this
    // player holds is already the one published after it joined.
    expect((await late.waitForEvents(1))[0]!.data).toMatchObject({ payload: 'keynote' });
    await publish(t.url, ann, publishBody('lobby', 'match'));
    expect((await late.waitForEvents(2))[1]!.data).toMatchObject({ payload: 'match' });
    late.close();
  });

  test('stops counting a player that has gone', async () => {
    const p = await player('stage', stageKey);
    const before = (await (await publish(t.url, bob, publishBody('stage', 'show'))).json()) as {
      delivered: number;
    };
    // Marks the end of the log, so that the line of a player who left the stage in an earlier test
    // is not taken for this one.
    const mark = t.logs.length;
    p.close();
    // Closing on this side is not seen by the server at once, and a publish sent too soon could
    // still count the player.
    await waitFor(
      () => t.logs.slice(mark).some((line) => line.startsWith('player left stage')),
      'the server to see the player go',
    );
    const after = (await (await publish(t.url, bob, publishBody('stage', 'show'))).json()) as {
      delivered: number;
    };
    // Compared with the earlier count rather than a fixed number, so other players on the stage do
    // not matter.
    expect(after.delivered).toBe(before.delivered - 1);
  });

  // Test name, expected status, token and raw form body. The tokens are functions because this
  // table is built before `beforeAll` has fetched them; read directly, they would still be empty.
  // For carl, whose channel is null, the text "null" must not pass as a match.
  const refusals: Array<[string, number, () => string, string]> = [
    ['no token', 401, () => '', publishBody('lobby', 'keynote')],
    ["another user's channel", 403, () => ann, publishBody('stage', 'show')],
    ['the stand-in channel name null', 403, () => ann, publishBody('null', 'keynote')],
    ['a user without a channel', 403, () => carl, publishBody('null', 'keynote')],
    ["another user's payload", 422, () => ann, publishBody('lobby', 'show')],
    ['an unknown payload', 422, () => ann, publishBody('lobby', 'nope')],
    ['a payload in other case', 422, () => ann, publishBody('lobby', 'Keynote')],
    ['a payload with a NUL', 422, () => ann, publishBody('lobby', 'key\u0000note')],
    ['no data field', 400, () => ann, 'channelname=lobby&triggername=keynote'],
    ['data that is not JSON', 400, () => ann, 'data=%7Bchannelname'],
    ['data that is a JSON array', 400, () => ann, 'data=%5B%22lobby%22%2C%22keynote%22%5D'],
    ['data that is a JSON text', 400, () => ann, 'data=%22lobby%22'],
    ['data without triggername', 400, () => ann, 'data=%7B%22channelname%22%3A%22lobby%22%7D'],
    [
      'a channel name that is no text',
      400,
      () => ann,
      `data=${encodeURIComponent('{"channelname":7,"triggername":"keynote"}')}`,
    ],
    ['a repeated data field', 400, () => ann, `${publishBody('lobby', 'keynote')}&data=x`],
    ['a broken escape', 400, () => ann, 'data=%7B%2'],
  ];

  test.each(refusals)(
    'refuses %s with %i, sends nothing and takes no id',
    async (_name, status, token, body) => {
      const p = await player('lobby', lobbyKey);
      // The two markers enclose the refused request. If the first gets id 40, the second must get
      // 41: 42 would mean that the refusal used up an id, and an extra event between them that it
      // was sent.
      const before = await publishMarker(ann, 'lobby', 'keynote', [p]);
      const initial = p.events.length;
      // Sent without the `publish` helper, so that the body can be malformed and the authorization
      // header left out altogether when there is no token.
      const answer = await fetch(`${t.url}/api/channel-mapping/sendPayload/publish`, {
        method: 'POST',
        headers: {
          'content-type': FORM,
          ...(token() ? { authorization: `Bearer ${token()}` } : {}),
        },
        body,
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual({ error: expect.any(String) });
      const next = await publishMarker(ann, 'lobby', 'keynote', [p]);
      expect(p.events.slice(initial).map((e) => e.id)).toEqual([next]);
      expect(Number(next)).toBe(Number(before) + 1);
      p.close();
    },
  );
});

describe('display player', () => {
  test('serves the page for the right key, with a policy that runs only its own script', async () => {
    const answer = await fetch(`${t.url}/display/lobby?key=${lobbyKey}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await answer.text();
    expect(html).toContain('<script src="/display/_/player.js"></script>');
    for (const asset of ['pictures.js', 'player.js', 'player.css']) {
      expect((await fetch(`${t.url}/display/_/${asset}`)).status).toBe(200);
    }
    // The app's picture list, which the player reads by position.
    const pictures = await (await fetch(`${t.url}/display/_/pictures.js`)).text();
    // `[^]*` also matches line breaks, so the list may run over several lines.
    expect(pictures).toMatch(/^window\.ORVANTA_PICTURES = \[[^]*"assets\/images\/business\.png"/);
  });

  // The keys are functions for the same reason as the tokens above. The wrong key keeps its length
  // and differs in the last character only: a final A becomes B, anything else becomes A.
  const wrongKeys: Array<[string, string, () => string]> = [
    ['no key', 'lobby', () => ''],
    ['a wrong key', 'lobby', () => lobbyKey.slice(0, -1) + (lobbyKey.endsWith('A') ? 'B' : 'A')],
    ["another channel's key", 'lobby', () => stageKey],
    ['an unknown channel', 'attic', () => lobbyKey],
  ];

  test.each(wrongKeys)('refuses %s with 403 and sends no events', async (_name, channel, key) => {
    const query = key() === '' ? '' : `?key=${encodeURIComponent(key())}`;
    expect((await fetch(`${t.url}/display/${channel}${query}`)).status).toBe(403);
    const p = await player(channel, key());
    expect(p.status).toBe(403);
    // Fires on the lobby after the refusal, so a player that had been let in by mistake would have
    // something to receive.
    await publish(t.url, ann, publishBody('lobby', 'keynote'));
    // A refusal is a whole answer: nothing can follow it.
    await p.ended;
    expect(p.events).toEqual([]);
    expect(JSON.parse(p.body())).toEqual({ error: expect.any(String) });
  });

  // Relies on the page test above having asked for the lobby's page with its key. Finding that
  // request in the log first shows that the second check is not passing on an empty log.
  test('keeps display keys out of the log', () => {
    expect(t.logs.some((l) => l.startsWith('GET /display/lobby 200'))).toBe(true);
    expect(t.logs.join('\n')).not.toContain(lobbyKey);
  });
});
