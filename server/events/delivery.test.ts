import { afterEach, describe, expect, test } from 'vitest';
import { Delivery, type ReplaySource } from './delivery.ts';
import type { PlayerSink, TriggerEvent } from './fanout.ts';

const CHANNEL = 'lobby';
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A channel's stored events, as the events table would give them back. */
function eventLog() {
  const events: TriggerEvent[] = [];
  const source: ReplaySource = {
    async replay(_channel, afterId) {
      const head = events.at(-1)?.id ?? 0;
      if (afterId === undefined) return { events: events.slice(-1), head };
      return { events: events.filter((event) => event.id > afterId), head };
    },
  };
  const store = (): TriggerEvent => {
    const event = {
      id: events.length + 1,
      channelname: CHANNEL,
      itemname: 'Keynote',
      payload: 'keynote',
      position: 0,
      at: Date.now(),
    };
    events.push(event);
    return event;
  };
  return { source, store };
}

function player() {
  const ids: number[] = [];
  const sink: PlayerSink = {
    send: (batch) => (ids.push(...batch.events.map((event) => event.id)), true),
    heartbeat: () => {},
    end: () => {},
  };
  return { ids, sink };
}

let delivery: Delivery | undefined;
afterEach(() => delivery?.close());

async function withPlayers(count: number) {
  const log = eventLog();
  const d = (delivery = new Delivery(log.source, 60_000, {
    perChannel: 100_000,
    perAddress: 100_000,
  }));
  const players = Array.from({ length: count }, player);
  const leaves = await Promise.all(
    players.map(({ sink }, i) =>
      d.join(CHANNEL, sink, { address: `10.0.0.${i % 250}`, key: 'k', lastEventId: 0 }),
    ),
  );
  return { d, log, players, leaves };
}

describe('handing events to many players', () => {
  test('shares the writes out over turns of the event loop, so other work is not held up', async () => {
    const { d, log, players } = await withPlayers(2000);
    // Other work looks at every turn of the loop; on a busy machine the writes may take more
    // of the later turns, but never all of the first.
    const seen: number[] = [];
    const look = () => {
      const reached = players.filter((p) => p.ids.length > 0).length;
      seen.push(reached);
      if (reached < players.length) setImmediate(look);
    };
    setImmediate(look);
    d.accept(log.store());
    while (players.some((p) => p.ids.length === 0)) await turn();
    expect(seen.some((reached) => reached > 0 && reached < players.length)).toBe(true);
    for (const p of players) expect(p.ids).toEqual([1]);
  });

  test('hands events out without pausing for other work when there is none', async () => {
    const { d, log, players } = await withPlayers(2000);
    // Writes that take a while, as to thousands of sockets: a round takes some 20 ms or more.
    const writes: Array<{ id: number; at: number }> = [];
    for (const p of players) {
      const send = p.sink.send;
      p.sink.send = (batch) => {
        const until = performance.now() + 0.01;
        while (performance.now() < until);
        writes.push({ id: batch.events.at(-1)!.id, at: performance.now() });
        return send(batch);
      };
    }
    // Looked at now and then, so that the loop has nothing else to do meanwhile.
    const roundDone = async (id: number) => {
      while (players.some((p) => !p.ids.includes(id))) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    const span = (id: number) => {
      const times = writes.filter((w) => w.id === id).map((w) => w.at);
      return { first: Math.min(...times), last: Math.max(...times) };
    };
    // A round of several events is followed by a pause about as long as its writes, for
    // requests; with nothing else to do, an event that comes after it goes out at once. A moment
    // lost to the machine can delay one try, a pause delays every one: so up to three tries.
    const delays: number[] = [];
    for (let attempt = 0; attempt < 3 && !delays.some((r) => r < 0.25); attempt++) {
      d.accept(log.store());
      const last = log.store();
      d.accept(last);
      await roundDone(last.id);
      const next = log.store();
      const acceptedAt = performance.now();
      d.accept(next);
      await roundDone(next.id);
      const round = span(last.id);
      delays.push((span(next.id).first - acceptedAt) / (round.last - round.first));
    }
    expect(Math.min(...delays)).toBeLessThan(0.25);
    const sent = Array.from({ length: 3 * delays.length }, (_, i) => i + 1);
    for (const p of players) expect(p.ids).toEqual(sent);
  });

  test('closing in the middle of the writes hands the rest out first', async () => {
    const { d, log, players } = await withPlayers(1000);
    d.accept(log.store());
    await turn();
    d.accept(log.store());
    d.close();
    await turn();
    for (const p of players) expect(p.ids).toEqual([1, 2]);
  });

  test('gives every player each event once, in order, while players join and leave during the writes', async () => {
    const { d, log, players, leaves } = await withPlayers(1500);
    const joined: Array<ReturnType<typeof player>> = [];
    const left = new Set<number>();
    for (let round = 0; round < 6; round++) {
      d.accept(log.store());
      d.accept(log.store());
      // Mid-round: more publishes, a player back from event 1, a fresh one, one leaving.
      await turn();
      d.accept(log.store());
      const back = player();
      const fresh = player();
      joined.push(back, fresh);
      void d.join(CHANNEL, back.sink, { address: '10.1.0.1', key: 'k', lastEventId: 1 });
      void d.join(CHANNEL, fresh.sink, { address: '10.1.0.2', key: 'k' });
      const leaving = 100 * round + 7;
      leaves[leaving]!();
      left.add(leaving);
      await turn();
    }
    const last = log.store();
    d.accept(last);
    const everyone = [...players.filter((_, i) => !left.has(i)), ...joined];
    for (let i = 0; i < 1000 && everyone.some((p) => p.ids.at(-1) !== last.id); i++) await turn();
    const upTo = (from: number) => Array.from({ length: last.id - from + 1 }, (_, i) => from + i);
    for (const p of players.filter((_, i) => !left.has(i))) expect(p.ids).toEqual(upTo(1));
    for (const [i, p] of joined.entries()) {
      // A player back from event 1 gets everything after it; a fresh one the last event on.
      if (i % 2 === 0) expect(p.ids).toEqual(upTo(2));
      else expect(p.ids).toEqual(upTo(p.ids[0]!));
    }
    // The ones who left got nothing after leaving, and nothing twice before it.
    for (const i of left) {
      const ids = players[i]!.ids;
      expect(ids).toEqual(upTo(1).slice(0, ids.length));
    }
  });
});
