// The live-state line against a real HTTP server on 127.0.0.1 that streams what each test
// scripts, connection by connection.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  advertisedLiveUrl,
  LiveLine,
  parseChannelState,
  reconnectDelay,
  type ChannelState,
  type SessionEndReason,
} from './liveLine.ts';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A valid snapshot; the cases below spread it and change one member, so a refusal can only come
 * from that member.
 */
const STATE = {
  live: {
    itemname: 'Keynote',
    payload: 'keynote',
    position: 0,
    by: 'ann@example.com',
    at: '2026-01-01T10:00:00.000Z',
  },
  displays: 2,
  items: 'v1',
};
/**
 * The blank line at the end completes the event; without it a reader would go on waiting for more
 * fields.
 */
const state = (id: string, value: unknown = STATE) =>
  `id: ${id}\nevent: state\ndata: ${JSON.stringify(value)}\n\n`;

describe('parseChannelState', () => {
  // A null live is a valid "nothing shown", yet one bad member inside a live item refuses the
  // whole snapshot, never just the item.
  test.each<[string, unknown, boolean]>([
    ['a full snapshot', STATE, true],
    ['nothing live', { ...STATE, live: null }, true],
    ['a live item at no position', { ...STATE, live: { ...STATE.live, position: null } }, true],
    ['a count that is not a whole number', { ...STATE, displays: 1.5 }, false],
    ['a negative count', { ...STATE, displays: -1 }, false],
    ['no list version', { live: null, displays: 0 }, false],
    ['a live item without a payload', { ...STATE, live: { ...STATE.live, payload: null } }, false],
    ['a live item without its firer', { ...STATE, live: { ...STATE.live, by: 3 } }, false],
    ['not an object', [STATE], false],
  ])('%s', (_name, value, valid) => {
    const parsed = parseChannelState(JSON.stringify(value));
    expect(parsed !== undefined).toBe(valid);
    if (valid) expect(parsed).toEqual(value);
  });

  test('text that is not JSON', () => {
    expect(parseChannelState('{"live":')).toBeUndefined();
  });
});

describe('advertisedLiveUrl', () => {
  const BASE = 'https://cms.example.org';
  // Only text that starts with exactly one slash is taken. "//evil.example/live" starts with a
  // slash too but names another host, and "live" is turned down although it would resolve to the
  // same origin.
  test.each<[string, unknown, string | undefined]>([
    [
      'a path',
      { live: { events: '/api/channel-mapping/live' } },
      `${BASE}/api/channel-mapping/live`,
    ],
    ['no advert', { data: {} }, undefined],
    ['an advert without a path', { live: {} }, undefined],
    ['a path that is not text', { live: { events: 7 } }, undefined],
    ['another origin', { live: { events: 'https://evil.example/live' } }, undefined],
    ['a host-relative address', { live: { events: '//evil.example/live' } }, undefined],
    ['a relative path', { live: { events: 'live' } }, undefined],
    ['null', null, undefined],
  ])('%s', (_name, answer, url) => {
    expect(advertisedLiveUrl(answer, BASE)).toBe(url);
  });
});

describe('reconnectDelay', () => {
  test('grows from half a second to ten seconds, jittered within the upper half', () => {
    // Random values 0 and 1 give the two ends of each range. Attempt 3 has a ceiling of 1000 * 2^3
    // = 8000, so 4000 to 8000; attempt 4 would reach 16000, is capped at 10000 and gives 5000 to
    // 10000, as does every later one.
    const bounds = [0, 1, 2, 3, 4, 5, 12].map((n) => [reconnectDelay(n, 0), reconnectDelay(n, 1)]);
    expect(bounds).toEqual([
      [500, 1000],
      [1000, 2000],
      [2000, 4000],
      [4000, 8000],
      [5000, 10_000],
      [5000, 10_000],
      [5000, 10_000],
    ]);
  });
});

// ---- a streaming server ----

interface Connection {
  headers: http.IncomingHttpHeaders;
  res: http.ServerResponse;
}
type Script = (c: Connection) => void;

let server: http.Server;
let base = '';
let scripts: Script[] = [];
let connections: Connection[] = [];
/**
 * Open connections, kept so that stopServer can cut the streams that no script ends.
 */
const sockets = new Set<Socket>();

/** Answers each connection with the next script; the last one repeats. */
function script(...next: Script[]): void {
  scripts = next;
}

/**
 * Leaves the answer open after the last event, as a live stream is; a test that needs the stream
 * to end uses endingStream.
 */
const streamOf =
  (...events: string[]): Script =>
  ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    for (const e of events) res.write(e);
  };
/** Streams the events and ends the answer. */
const endingStream =
  (...events: string[]): Script =>
  (c) => {
    streamOf(...events)(c);
    c.res.end();
  };
const status =
  (code: number, headers: Record<string, string> = {}): Script =>
  ({ res }) => {
    res.writeHead(code, { 'content-type': 'application/json', ...headers });
    res.end('{}');
  };

/**
 * Port 0 lets the system pick a free one. A test that restarts the server passes the old port,
 * because a line keeps the URL it was built with.
 */
async function listen(port = 0): Promise<void> {
  server = http.createServer((req, res) => {
    const c = { headers: req.headers, res };
    connections.push(c);
    // With two scripts the first connection takes the first, and the second and all later ones
    // take the other. With none set, the request is left unanswered.
    const next = scripts.length > 1 ? scripts.shift()! : scripts[0];
    next?.(c);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The port is known only once the server listens, so this has to follow the await.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stopServer(): Promise<void> {
  // Has to come before close, whose callback waits for every connection to end: an open stream
  // would hold it back for good.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

interface Heard {
  states: ChannelState[];
  connects: number;
  reached: boolean[];
  downs: number;
  ended: SessionEndReason[];
  attempts: number[];
}

let lines: LiveLine[] = [];

/**
 * Builds a line that records each callback. The constructor connects at once, so the scripts must
 * be set before this is called. Without silenceMs the line's own default of 40 s applies, far
 * longer than these tests run.
 */
function openLine(token: string | undefined = 'tok', silenceMs?: number): [LiveLine, Heard] {
  const heard: Heard = { states: [], connects: 0, reached: [], downs: 0, ended: [], attempts: [] };
  const line = new LiveLine(
    `${base}/live`,
    token,
    {
      state: (s) => heard.states.push(s),
      reached: (r) => heard.reached.push(r),
      connected: () => heard.connects++,
      down: () => heard.downs++,
      sessionEnded: (r) => heard.ended.push(r),
    },
    {
      silenceMs,
      delay: (n) => {
        // Keeps the attempt number the line asked about and answers with a flat 20 ms, so the
        // growth of the waits is checked without sitting through them.
        heard.attempts.push(n);
        return 20;
      },
    },
  );
  lines.push(line);
  return [line, heard];
}

beforeEach(async () => {
  scripts = [];
  connections = [];
  await listen();
});

afterEach(async () => {
  // Lines go before the server: one still open would take the shutdown for a lost connection and
  // keep trying. Closing a line twice does no harm, so tests may close their own.
  for (const line of lines) line.close();
  lines = [];
  await stopServer();
});

describe('LiveLine', () => {
  test('asks with the bearer token and reads every state in order', async () => {
    script(streamOf(state('1'), ': ping\n\n', state('2', { ...STATE, displays: 3 })));
    const [, heard] = openLine('abc');
    await vi.waitFor(() => expect(heard.states).toHaveLength(2));
    // The ping between the two states is a comment in the stream and must not show up as a state.
    expect(heard.states.map((s) => s.displays)).toEqual([2, 3]);
    expect(heard.reached).toEqual([true]);
    const [first] = connections;
    expect(first!.headers.authorization).toBe('Bearer abc');
    expect(first!.headers.accept).toBe('text/event-stream');
    expect(first!.headers['last-event-id']).toBeUndefined();
  });

  test('a stream that ends is opened again from the last event id', async () => {
    script(endingStream(state('7'), state('8')), streamOf(state('9')));
    const [, heard] = openLine();
    await vi.waitFor(() => expect(heard.states).toHaveLength(3));
    // The id of the last event heard, 8, is sent, not that of the first.
    expect(connections[1]!.headers['last-event-id']).toBe('8');
    expect(heard.downs).toBe(1);
    // The first connection worked: the wait starts again from the shortest.
    expect(heard.attempts).toEqual([0]);
    expect(heard.connects).toBe(2);
  });

  test('a reconnect that the backend answers without a state (it has that one) is open all the same', async () => {
    script(endingStream(state('1')), streamOf(': ping\n\n'));
    const [, heard] = openLine();
    // Waits for the second connect rather than a second state, because this stream sends only a
    // ping and no state will come.
    await vi.waitFor(() => expect(heard.connects).toBe(2));
    expect(heard.states).toHaveLength(1);
    expect(connections[1]!.headers['last-event-id']).toBe('1');
  });

  test('the waits grow while attempts fail and start again once one works', async () => {
    script(
      status(503, { 'retry-after': '0' }),
      status(500),
      ({ res }) => res.socket?.destroy(),
      endingStream(state('1')),
      streamOf(state('2')),
    );
    const [, heard] = openLine();
    await vi.waitFor(() => expect(heard.states).toHaveLength(2));
    // Three failures in a row count 1, 2, 3; the fourth connection delivers bytes before it ends,
    // which sets the count back to 0. The retry-after of 0 asks for no extra wait.
    expect(heard.attempts).toEqual([1, 2, 3, 0]);
  });

  test.each<[string, Script, SessionEndReason]>([
    ['a 401 answer', status(401), 'refused'],
    [
      'a session-ended event',
      streamOf(state('1'), 'event: session-ended\ndata: {"reason":"password-changed"}\n\n'),
      'password-changed',
    ],
    [
      'a session-ended event without a reason',
      streamOf('event: session-ended\ndata: {}\n\n'),
      'refused',
    ],
  ])('%s ends the session and the line', async (_name, answer, reason) => {
    // The second script would deliver a state if the line came back, so a wrong reconnect shows up
    // as a second connection.
    script(answer, streamOf(state('2')));
    const [line, heard] = openLine();
    await vi.waitFor(() => expect(heard.ended).toEqual([reason]));
    // The line closes itself before it reports the end, so this already holds when the reason is
    // heard.
    expect(line.closed).toBe(true);
    // Given time to reconnect, it does not.
    await new Promise((r) => setTimeout(r, 100));
    expect(connections).toHaveLength(1);
    expect(heard.downs).toBe(0);
  });

  test('after close nothing more is heard and nothing more is asked', async () => {
    let later: http.ServerResponse | undefined;
    script((c) => {
      streamOf(state('1'))(c);
      later = c.res;
    });
    const [line, heard] = openLine();
    await vi.waitFor(() => expect(heard.states).toHaveLength(1));
    line.close();
    // Sent on the connection the line has given up, so it must not reach the listener.
    later?.write(state('2'));
    await new Promise((r) => setTimeout(r, 100));
    expect(heard.states).toHaveLength(1);
    // A close asked for by the owner is not a lost connection and reports no down.
    expect(heard.downs).toBe(0);
    expect(connections).toHaveLength(1);
  });

  test('a server that goes away is out of reach until it is back', async () => {
    script(streamOf(state('1')));
    const [, heard] = openLine();
    await vi.waitFor(() => expect(heard.states).toHaveLength(1));
    // Read before the stop, since a closed server has no address any more.
    const { port } = server.address() as AddressInfo;
    await stopServer();
    // Cutting the stream only brings a down; the false comes from the next attempt, which finds
    // nobody listening on the port.
    await vi.waitFor(() => expect(heard.reached).toContain(false));
    // At least one, because the line keeps trying every 20 ms or so and each failed attempt counts
    // as another down.
    expect(heard.downs).toBeGreaterThanOrEqual(1);
    await listen(port);
    script(streamOf(state('2', { ...STATE, displays: 0 })));
    await vi.waitFor(() => expect(heard.states).toHaveLength(2));
    expect(heard.reached.at(-1)).toBe(true);
    // The last event id outlives the failed attempts in between.
    expect(connections.at(-1)!.headers['last-event-id']).toBe('1');
  });

  test('a line silent for longer than its heartbeats is opened again', async () => {
    script(streamOf(state('1')), streamOf(state('2')));
    // The first stream goes quiet after its state, so after 150 ms the line aborts it and connects
    // again.
    const [, heard] = openLine('tok', 150);
    await vi.waitFor(() => expect(heard.states).toHaveLength(2));
    // The second stream goes quiet too, so this is checked right after its state, before another
    // 150 ms are over.
    expect(heard.downs).toBe(1);
  });

  test('an answer that is not an event stream is tried again', async () => {
    script(
      ({ res }) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>a proxy page</p>');
      },
      streamOf(state('1')),
    );
    const [, heard] = openLine();
    await vi.waitFor(() => expect(heard.states).toHaveLength(1));
    expect(connections).toHaveLength(2);
  });

  test('a token the platform cannot send closes the line without asking', async () => {
    // Has to be in place before openLine: the token is tried while the constructor still runs, and
    // the error is logged there.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [line] = openLine('bad\ntoken');
    await vi.waitFor(() => expect(line.closed).toBe(true));
    expect(connections).toHaveLength(0);
    // One message, not one for each retry: the line gives up instead of waiting for another
    // attempt.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
