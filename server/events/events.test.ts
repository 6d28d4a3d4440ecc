/*
 * Runs a test server and follows events from a publish request to the streams that players hold
 * open. The first group covers numbering, replay after a given id and the headers of the stream,
 * on one channel whose ids carry over from test to test. The second group uses a server with small
 * player limits and covers refusals, the size bound on a replay and the cutting off of a player
 * that stops reading. Expected ids are worked out from how many events were published before, so
 * the order of the tests matters.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  ITEMS,
  PlayerClient,
  publish,
  publishBody,
  startTestServer,
  tokenFor,
  waitFor,
  type PlayerEvent,
  type TestServer,
} from '../testing/test-support.ts';
import { REPLAY_MAX_BYTES } from './delivery.ts';

/**
 * Waits for each answer before the next publish, so the ids in the answers follow the order of the
 * payloads.
 */
async function publishAll(t: TestServer, token: string, channel: string, payloads: string[]) {
  const answers = [];
  for (const payload of payloads) {
    const answer = await publish(t.url, token, publishBody(channel, payload));
    expect(answer.status).toBe(200);
    answers.push((await answer.json()) as { id: number; delivered: number });
  }
  return answers;
}

// The lobby stands at id 4 after the setup, and the replay tests count on that; the burst test
// publishes more and so comes after them.
describe('the events of a channel', () => {
  let t: TestServer;
  let key: string;
  let token: string;
  const players: PlayerClient[] = [];
  // Every player opened here is kept in the list, so that afterAll can close its stream before the
  // server.
  const player = async (options?: Parameters<typeof PlayerClient.open>[3]) => {
    const p = await PlayerClient.open(t.url, 'lobby', key, options);
    players.push(p);
    return p;
  };

  beforeAll(async () => {
    t = await startTestServer();
    key = await t.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
    const stageKey = await t.addUser('bob@example.com', PASSWORD, 'stage', [['Show', 'show']]);
    token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    // Another channel's publishes take no numbers from this one.
    expect((await publishAll(t, bob, 'stage', ['show', 'show'])).map((a) => a.id)).toEqual([1, 2]);
    // The numbers start at 1 although the stage channel has already used 1 and 2.
    const answers = await publishAll(t, token, 'lobby', ['keynote', 'match', 'liveset', 'match']);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(stageKey).not.toBe(key);
  });
  afterAll(async () => {
    for (const p of players) p.close();
    await t.close();
  });

  test('go to a fresh player as the last item, with its id', async () => {
    const p = await player();
    expect(p.ids()).toEqual([4]);
    expect(p.events[0]!.data).toMatchObject({ id: 4, payload: 'match', position: 1 });
  });

  // What a reconnecting EventSource sends, and the ids it must get before live ones.
  test.each<[string, string, number[]]>([
    ['the id before the last', '3', [4]],
    ['an early id', '1', [2, 3, 4]],
    ['no id seen yet', '0', [1, 2, 3, 4]],
    ['the last id', '4', []],
    ['an id the channel never gave', '99', [4]],
    ['no number', 'four', [4]],
    ['a negative number', '-1', [4]],
  ])('replay %s (Last-Event-ID %s): %j', async (_name, lastEventId, ids) => {
    // With the head at 4, id 1 is owed 2, 3 and 4. An id past the head, or a value that is no
    // valid id, is treated like a fresh player and gets the last item only.
    const p = await player({ lastEventId });
    // The first write carries the replay, so what is there now is all of it.
    expect(p.ids()).toEqual(ids);
  });

  // What the display page asks for when it opens a new stream after a failed one.
  test.each<[string, Parameters<typeof PlayerClient.open>[3], number[]]>([
    ['the id in the query', { resumeFrom: '2' }, [3, 4]],
    ['no number in the query', { resumeFrom: 'x' }, [4]],
    ['the header before the query', { resumeFrom: '1', lastEventId: '3' }, [4]],
  ])('replay %s', async (_name, options, ids) => {
    const p = await player(options);
    expect(p.ids()).toEqual(ids);
  });

  test('reach a reconnecting player once each, in order, while publishes go on', async () => {
    const before = await player();
    const burst = Array.from({ length: 40 }, (_, i) => ITEMS[i % 3]![1]!);
    // Left unawaited on purpose: the second player has to join while these publishes are still
    // under way.
    const sending = publishAll(t, token, 'lobby', burst);
    await waitFor(() => before.events.length >= 10, 'the first events of the burst');
    // The first player began at id 4, so after ten events this is at least 13.
    const seen = before.ids().at(-1)!;
    const rejoined = await player({ lastEventId: seen });
    const answers = await sending;
    const last = answers.at(-1)!.id;
    // The lobby goes from 4 to 44 with the 40 publishes. A player that rejoins after 13 is owed 31
    // events, 14 to 44, while the first one holds 41, 4 to 44.
    await rejoined.waitForEvents(last - seen);
    await before.waitForEvents(last - 4 + 1);
    expect(rejoined.ids()).toEqual(Array.from({ length: last - seen }, (_, i) => seen + 1 + i));
    expect(before.ids()).toEqual(Array.from({ length: last - 3 }, (_, i) => 4 + i));
  });

  test('come on a stream that is not cached, sniffed or buffered by a proxy', async () => {
    const p = await player();
    expect(p.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    expect(p.body()).toBe('');
  });
});

/**
 * The size of one event as a frame on the stream, counted in bytes rather than characters.
 */
const frameBytes = (event: PlayerEvent) =>
  Buffer.byteLength(`id: ${event.id}\nevent: trigger\ndata: ${JSON.stringify(event.data)}\n\n`);

describe('display players', () => {
  let t: TestServer;
  let key: string;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ playerLimits: { perAddress: 2, perChannel: 3 } });
    key = await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Text', 'x'.repeat(200)]]);
    token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
  });
  afterAll(() => t.close());

  test('are limited per address and per channel, with a clear refusal', async () => {
    // Different loopback addresses make one machine look like several to the limit per address.
    const open = (localAddress: string) => PlayerClient.open(t.url, 'lobby', key, { localAddress });
    // Two players fill the first address and the third fills the channel, so both limits are
    // reached at once.
    const held = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.2')];
    expect(held.map((p) => p.status)).toEqual([200, 200, 200]);
    // This one exceeds both limits; the 429 shows that the one per address is answered first.
    const third = await open('127.0.0.1');
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBe('30');
    expect(JSON.parse(third.body())).toEqual({
      error: 'Too many display players from this address',
    });
    // An address without players can only run into the limit of the channel.
    const full = await open('127.0.0.3');
    expect(full.status).toBe(503);
    expect(JSON.parse(full.body())).toEqual({ error: 'Too many display players on this channel' });
    // A player that leaves makes room.
    held.shift()!.close();
    // The server notices the closed stream a little later, hence the retries. Each try closes its
    // own player again, so that it does not keep the place it tests for.
    await waitFor(async () => {
      const again = await open('127.0.0.1');
      again.close();
      return again.status === 200;
    }, 'room for a player again');
    // The later tests join the same channel and need these places.
    for (const p of held) p.close();
  });

  test('far behind get the newest of what they missed that fits a stream, in order', async () => {
    // A fresh player gets the last item, which tells where the numbering stands; on a channel
    // without events it gets nothing and the head is 0.
    const fresh = await PlayerClient.open(t.url, 'lobby', key);
    const head = fresh.ids().at(-1) ?? 0;
    fresh.close();
    const missed = 900; // about 300 KiB of frames
    for (let sent = 0; sent < missed; sent += 50) {
      // Publishes of a batch run side by side and may be numbered in any order, which does not
      // matter as their payloads are equal.
      const batch = Array.from({ length: 50 }, () =>
        publish(t.url, token, publishBody('lobby', 'x'.repeat(200))),
      );
      for (const answer of await Promise.all(batch)) expect(answer.status).toBe(200);
    }
    const last = head + missed;
    const behind = await PlayerClient.open(t.url, 'lobby', key, { lastEventId: head });
    // A live event after the replay shows that the stream goes on without a gap or a repeat.
    expect((await publish(t.url, token, publishBody('lobby', 'x'.repeat(200)))).status).toBe(200);
    await waitFor(() => behind.ids().at(-1) === last + 1, 'the live event after the replay');
    const ids = behind.ids();
    // The newest of what it missed, as many as fit the bound, then on from there.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => last + 2 - ids.length + i));
    expect(ids.length).toBeGreaterThan(missed / 2);
    expect(ids.length).toBeLessThan(missed);
    // The live event is left out, since the bound is measured on the replay alone.
    const replayed = behind.events.slice(0, -1);
    const bytes = replayed.reduce((sum, e) => sum + frameBytes(e), 0);
    expect(bytes).toBeLessThanOrEqual(REPLAY_MAX_BYTES);
    // The lower bound, about 205 of the 256 KiB, fails a replay that drops far more than it has
    // to.
    expect(bytes).toBeGreaterThan(REPLAY_MAX_BYTES * 0.8);
    behind.close();
  }, 60_000);

  test('that stop reading are cut off while little is held for them; the others go on', async () => {
    const reading = await PlayerClient.open(t.url, 'lobby', key);
    // A fresh player starts with the last item, if there is one.
    const before = reading.events.length;
    const start = reading.ids().at(-1) ?? 0;
    // A bare socket, because the test must be able to stop reading from it.
    const socket = connect(t.server.port, '127.0.0.1');
    socket.write(
      `GET /display/lobby/events?key=${encodeURIComponent(key)} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`,
    );
    // Once data has come the stream is open, so the pause stalls a player that has really joined.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    // Only log lines written from here on count, as earlier tests had players leave the same
    // channel.
    const mark = t.logs.length;
    let sent = 0;
    await waitFor(
      async () => {
        // Every check publishes 20 more events, so data piles up for the stalled player until the
        // server drops it. The one player left in the log line is the one still reading.
        const batch = Array.from({ length: 20 }, () =>
          publish(t.url, token, publishBody('lobby', 'x'.repeat(200))),
        );
        for (const answer of await Promise.all(batch)) expect(answer.status).toBe(200);
        sent += batch.length;
        return t.logs.slice(mark).includes('player left lobby (1 on the channel)');
      },
      'the stalled player to be cut off',
      80_000,
    );
    await reading.waitForEvents(before + sent);
    const event = reading.events.at(-1)!;
    const frameBytes = `id: 1\nevent: trigger\ndata: ${JSON.stringify(event.data)}\n\n`.length;
    // Node and the kernel held a bounded amount, not the megabytes a socket can take.
    expect(sent * frameBytes).toBeLessThan(2 * 1024 * 1024);
    // The reading player missed nothing while the other stalled: after its first item come all the
    // sent events, without a gap.
    expect(reading.ids().slice(before)).toEqual(
      Array.from({ length: sent }, (_, i) => start + 1 + i),
    );
    socket.destroy();
    reading.close();
  }, 90_000);
});
