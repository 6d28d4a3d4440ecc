// The owner of the channel's live state, fed by a line the test drives by hand.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChannelLive, type RefreshReason } from './channelLive.ts';
import type {
  BroadcastListener,
  BroadcastOutcome,
  SessionEvent,
  SessionListener,
} from './backendEvents.ts';
import type { ChannelState, LiveLineListener } from './liveLine.ts';

/**
 * Buffer's base64url leaves out padding, so the encoded parts join with dots into the three-part
 * shape of a JWT. The last part is the plain text "sig", not a real signature: these tokens work
 * only where the signature goes unchecked.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * `exp` counts seconds while Date.now() counts milliseconds, so callers divide by 1000 and round
 * down first.
 */
const tokenExpiring = (expSeconds: number) =>
  `${b64({ alg: 'HS256' })}.${b64({ exp: expSeconds })}.sig`;
/**
 * Worked out once at load and an hour ahead, so it does not run out while the tests use it.
 */
const TOKEN = tokenExpiring(Math.floor(Date.now() / 1000) + 3600);
const URL_A = 'https://cms.example.org/api/channel-mapping/live';

interface FakeLine {
  url: string;
  token: string | undefined;
  closed: boolean;
  close(): void;
  listener: LiveLineListener;
}

/**
 * Builds a ChannelLive on fakes and returns the handles that drive it: `lines` for what it opened,
 * `press` and `session` for events, `reached` and `refreshes` for what it told. Each test calls it
 * afresh, so no ids, lines or listeners carry over.
 */
function setUp() {
  const lines: FakeLine[] = [];
  const reached: boolean[] = [];
  // Stand in until ChannelLive subscribes and replaces them; an event fired before that is dropped
  // quietly.
  let broadcast: BroadcastListener = () => {};
  let session: SessionListener = () => {};
  const live = new ChannelLive(
    {
      subscribe: (l) => {
        broadcast = l;
        return () => {};
      },
      subscribeToSession: (l) => {
        session = l;
        return () => {};
      },
      reportReachable: (r) => reached.push(r),
    },
    undefined,
    (url, token, listener) => {
      const line: FakeLine = {
        url,
        token,
        closed: false,
        close() {
          // `this` is the line itself, so close() has to be called as a method of the object
          // handed out.
          this.closed = true;
        },
        listener,
      };
      lines.push(line);
      // The same object goes to ChannelLive and into `lines`, which is how a close made inside
      // shows up in a test.
      return line;
    },
  );
  const refreshes: RefreshReason[] = [];
  live.onRefresh((r) => refreshes.push(r));
  let nextId = 0;
  /** One broadcast of this device through its outcomes. */
  const press = (payload: string, ...outcomes: BroadcastOutcome[]) => {
    // Ids rise from 1 and one press keeps its id throughout, as BroadcastEvent requires.
    const id = ++nextId;
    // 'sending' comes first whatever the outcomes: press('match') leaves a broadcast under way,
    // while press('a', 'delivered') emits two events with one id.
    broadcast({ id, payload, outcome: 'sending', tag: undefined });
    for (const outcome of outcomes) broadcast({ id, payload, outcome, tag: undefined });
    return id;
  };
  // `session` is wrapped so that the variable is read at call time, giving the listener subscribed
  // by then.
  return { live, lines, reached, refreshes, press, session: (e: SessionEvent) => session(e) };
}

/**
 * Takes a single digit: at(3) gives second 03, but at(10) would give "010", which is no valid
 * time.
 */
const at = (n: number) => `2026-01-01T10:00:0${n}.000Z`;
/**
 * A state as the stream would tell it. `by` names the same other user even for items pressed here,
 * so an undefined `from` in a test comes from ChannelLive's own matching. `extra` is spread last
 * and so overrides `displays` or `items`.
 */
function state(payload: string | null, n = 0, extra: Partial<ChannelState> = {}): ChannelState {
  return {
    live:
      payload === null
        ? null
        : {
            itemname: payload.toUpperCase(),
            payload,
            position: 1,
            by: 'bob@example.com',
            at: at(n),
          },
    displays: 1,
    items: 'v1',
    ...extra,
  };
}

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ChannelLive', () => {
  test('an offer opens one line per token; none closes it', () => {
    const { live, lines } = setUp();
    live.offer(URL_A, TOKEN);
    live.offer(URL_A, TOKEN);
    expect(lines).toHaveLength(1);
    expect(live.view.get().offered).toBe(true);
    // A different `exp` makes a different token string, which is what replaces the line here.
    const other = tokenExpiring(Math.floor(Date.now() / 1000) + 7200);
    live.offer(URL_A, other);
    expect(lines.map((l) => [l.token === other, l.closed])).toEqual([
      [false, true],
      [true, false],
    ]);
    live.offer(undefined, other);
    expect(lines[1]!.closed).toBe(true);
    expect(live.view.get().offered).toBe(false);
  });

  test("another device's item names its firer; this device's does not", () => {
    const { live, lines, press } = setUp();
    live.offer(URL_A, TOKEN);
    const line = lines[0]!;
    line.listener.state(state('keynote', 1));
    expect(live.live.get()).toMatchObject({ payload: 'keynote', from: 'bob@example.com' });
    expect(live.view.get()).toMatchObject({ connected: true, displays: 1 });
    // The stream may tell before the publish answer comes, or after it.
    press('match');
    line.listener.state(state('match', 2));
    expect(live.live.get()).toMatchObject({ payload: 'match', from: undefined });
    // No state for 'liveset' has come yet: the delivered outcome alone moves the live item on.
    press('liveset', 'delivered');
    expect(live.live.get()).toMatchObject({ payload: 'liveset', from: undefined });
    line.listener.state(state('liveset', 3));
    expect(live.live.get()).toMatchObject({ payload: 'liveset', from: undefined });
  });

  test("another device's item pressed here a moment later is this device's from then on", () => {
    const { live, lines, press } = setUp();
    live.offer(URL_A, TOKEN);
    lines[0]!.listener.state(state('match', 1));
    // A press that never left must not claim the item; the delivered one below does.
    press('match', 'not-sent');
    expect(live.live.get()).toMatchObject({ payload: 'match', from: 'bob@example.com' });
    press('match', 'delivered');
    expect(live.live.get()).toMatchObject({ payload: 'match', from: undefined });
  });

  test('a stream catching up with quick presses does not step the header back', () => {
    const { live, lines, press } = setUp();
    live.offer(URL_A, TOKEN);
    const line = lines[0]!;
    press('a', 'delivered');
    press('b', 'delivered');
    // The stream reports 'a' after 'b' was already delivered, so this state is behind what the
    // device knows.
    line.listener.state(state('a', 1));
    expect(live.live.get()?.payload).toBe('b');
    line.listener.state(state('b', 2));
    expect(live.live.get()).toMatchObject({ payload: 'b', from: undefined });
  });

  test('a refused press is not taken for the same item fired elsewhere', () => {
    const { live, lines, press } = setUp();
    live.offer(URL_A, TOKEN);
    press('a', 'refused');
    lines[0]!.listener.state(state('a', 1));
    expect(live.live.get()?.from).toBe('bob@example.com');
  });

  test('a state that only changes the count keeps who fired the item', () => {
    const { live, lines, press } = setUp();
    live.offer(URL_A, TOKEN);
    press('a', 'delivered');
    lines[0]!.listener.state(state('a', 1));
    // Same payload and same `at` as the state before; just the count drops from 1 to 0.
    lines[0]!.listener.state(state('a', 1, { displays: 0 }));
    expect(live.live.get()?.from).toBeUndefined();
    expect(live.view.get().displays).toBe(0);
    // Null means that nothing is live, unlike the undefined expected once the sign-in has ended.
    lines[0]!.listener.state(state(null));
    expect(live.live.get()).toBeNull();
  });

  test('a new list version and a line that is back ask for a refresh', () => {
    const { live, lines, refreshes } = setUp();
    live.offer(URL_A, TOKEN);
    const line = lines[0]!;
    line.listener.state(state('a'));
    // The count changes but `items` is still 'v1', so no refresh is due; the first state's version
    // did not count as a change either.
    line.listener.state(state('a', 0, { displays: 2 }));
    expect(refreshes).toEqual([]);
    line.listener.state(state('a', 0, { items: 'v2' }));
    expect(refreshes).toEqual(['items']);
    line.listener.down();
    expect(live.view.get()).toMatchObject({ connected: false, displays: undefined });
    // Back, with the state it had: the backend sends none, the last one holds.
    line.listener.connected();
    expect(refreshes).toEqual(['items', 'back']);
    expect(live.view.get()).toMatchObject({ connected: true, displays: 1 });
    // 'v2' was already seen before the line went down, so hearing it again adds no third refresh.
    line.listener.state(state('a', 0, { items: 'v2' }));
    expect(refreshes).toEqual(['items', 'back']);
  });

  test('after the sign-in ends, its line is closed and its late words go nowhere', () => {
    const { live, lines, reached, refreshes } = setUp();
    live.offer(URL_A, TOKEN);
    // Kept so that its listener can still be called after end(), as a late message would.
    const line = lines[0]!;
    line.listener.state(state('a'));
    live.end();
    expect(line.closed).toBe(true);
    line.listener.state(state('b', 1, { items: 'v9' }));
    line.listener.reached(false);
    line.listener.sessionEnded('password-changed');
    expect(live.live.get()).toBeUndefined();
    expect(live.view.get()).toMatchObject({ offered: false, connected: false, ended: undefined });
    expect(reached).toEqual([]);
    expect(refreshes).toEqual([]);
  });

  test('the session ends by the line, and no later offer opens another', () => {
    const { live, lines } = setUp();
    live.offer(URL_A, TOKEN);
    lines[0]!.listener.sessionEnded('password-changed');
    expect(live.view.get().ended).toBe('password-changed');
    // Even the same address and token open nothing now: the count stays at 1.
    live.offer(URL_A, TOKEN);
    expect(lines).toHaveLength(1);
    live.end();
    expect(live.view.get().ended).toBeUndefined();
  });

  test('profile answers and refusals reach it as session events', () => {
    const { live, lines, session } = setUp();
    // The event's `liveUrl` and `token` act as an offer, with no direct call to offer().
    session({ kind: 'profile', token: TOKEN, liveUrl: URL_A });
    expect(lines.map((l) => [l.url, l.token])).toEqual([[URL_A, TOKEN]]);
    session({ kind: 'refused' });
    expect(lines[0]!.closed).toBe(true);
    expect(live.view.get().ended).toBe('refused');
  });

  test('the session ends when the token expires', () => {
    // Has to come before setUp() and the `exp` sum, so that the clock and timers they meet are the
    // faked ones.
    vi.useFakeTimers();
    const { live } = setUp();
    const exp = Math.floor(Date.now() / 1000) + 60;
    // No address is offered, yet the token's expiry is still watched.
    live.offer(undefined, tokenExpiring(exp));
    expect(live.view.get()).toMatchObject({ expiresAtMs: exp * 1000, ended: undefined });
    // Rounding down puts `exp` between 59 and 60 seconds ahead (from 1000.7 s it is 1060, so 59.3
    // s), and 61 seconds passes it in either case.
    vi.advanceTimersByTime(61_000);
    expect(live.view.get().ended).toBe('expired');
  });
});
