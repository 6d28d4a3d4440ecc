// The backend client against a real HTTP server on 127.0.0.1 that records the raw bytes it got.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectBackend, createBackendLink } from './backend.ts';
import {
  BackendEvents,
  NO_ANSWER_MS,
  type BroadcastEvent,
  type SessionEvent,
} from './backendEvents.ts';
import { Data } from './data.ts';
import { Integration } from './Integration.ts';
import { createTransport } from './platform/http.ts';
import { createMemoryStore } from './platform/store/memory.ts';
import { storage } from './Theme/constant.tsx';
import type { SecureStore, StoreKey } from './platform/store/types.ts';
import type { DialogContent, DialogContext } from './platform/dialogs.tsx';
import type { AddressInfo, Socket } from 'node:net';

/**
 * These paths are the keys of the answers map and are compared with the whole request URL, so a
 * query string would make a request miss its answer.
 */
const SIGN_IN = '/api/auth/local';
const PROFILE = '/api/profile/myprofile-details';
const PUBLISH = '/api/channel-mapping/sendPayload/publish';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * An object is sent as a proper HTTP answer, with status 200 and an empty body unless given. The
 * three words break the connection instead: before any byte, or after the headers and part of the
 * body, by a reset or by an orderly end.
 */
type Answer =
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      /** How long the server waits before answering. */
      delayMs?: number;
    }
  | 'reset'
  | 'reset-mid-body'
  | 'end-mid-body';

interface Received {
  method: string;
  /**
   * Names and values alternate: even indexes hold names, odd ones the value that belongs to the
   * name before.
   */
  path: string;
  /** Header names exactly as they came over the wire. */
  rawHeaders: string[];
  /**
   * Decoded as Latin-1, one character per byte, so lengths and escapes can be compared exactly.
   */
  body: string;
}

// ---- the server ----

const answers = new Map<string, Answer>();
/**
 * Emptied in place before each test, while rawBytes is replaced by a new array; the server's
 * handlers read both at the time a request arrives.
 */
const received: Received[] = [];
let rawBytes: Buffer[] = [];
/**
 * Open connections are kept here so that the shutdown can end them; a kept-alive one could
 * otherwise hold up the server's close.
 */
const sockets = new Set<Socket>();

/**
 * Records a request once its body is complete and then looks up the answer by path, so a test must
 * set its answers before it makes the call.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = req.url ?? '';
    received.push({
      method: req.method ?? '',
      path,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString('latin1'),
    });
    // A path without an answer gets a 404, so an unexpected request is still recorded and does not
    // leave its caller waiting.
    const answer = answers.get(path) ?? { status: 404, body: 'not found' };
    if (answer === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (answer === 'reset-mid-body' || answer === 'end-mid-body') {
      // Written straight to the socket, past the response object, which allows a false length: 100
      // bytes are promised and the 7 of "partial" follow.
      req.socket.write(
        'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\npartial',
      );
      // The short wait lets the headers and the first bytes go out, so that the break falls inside
      // the body and not before the answer.
      setTimeout(
        () => (answer === 'reset-mid-body' ? req.socket.resetAndDestroy() : req.socket.end()),
        20,
      );
      return;
    }
    // Text goes out as UTF-8; a test that needs other or malformed bytes passes them as an array.
    const body =
      typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body ?? '');
    const reply = () => {
      // The answer's own headers come last in the spread, so a test can replace the content length
      // as well.
      res.writeHead(answer.status ?? 200, { 'content-length': body.length, ...answer.headers });
      res.end(body);
    };
    if (answer.delayMs === undefined) reply();
    else setTimeout(reply, answer.delayMs);
  });
});
server.on('connection', (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  // A second listener beside the HTTP parser keeps the unparsed bytes, for checks on how the
  // request was really spelled.
  socket.on('data', (c: Buffer) => rawBytes.push(c));
});

let base = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after listening;
  // beforeEach copies it into the setup later.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections are destroyed first, because close calls back only when those still open have
  // ended.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

// ---- per-test state ----

let secure: SecureStore;
let events: BackendEvents;
/**
 * The parts last connected with. They stay between calls of connect, so a test names just what it
 * changes.
 */
let setup: { baseUrl: string; secureStore: SecureStore; timeoutMs?: number };
let log: ReturnType<typeof vi.spyOn>;
let dialogs: Array<{ content: DialogContent; dismissible: boolean }>;
let context: DialogContext;

/** Connects the backend client to this test's server, secure store and events, with some parts changed. */
function connect(parts: Partial<typeof setup>) {
  // Changes add up within a test: connecting with another address keeps the store set by an
  // earlier seed. The next beforeEach starts again from the defaults.
  setup = { ...setup, ...parts };
  const { baseUrl, secureStore, timeoutMs } = setup;
  // A whole new link is built each time, since address, store and transport are handed over at
  // creation. Without a timeoutMs the transport gets empty options and keeps its own limit.
  connectBackend(
    createBackendLink({
      baseUrl,
      secureStore,
      transport: createTransport(timeoutMs === undefined ? {} : { timeoutMs }),
      events,
    }),
  );
}

function seed(entries: Record<string, string>) {
  // The shared variable must change along with the link, because entries() reads the store through
  // it.
  secure = createMemoryStore(entries);
  connect({ secureStore: secure });
}

beforeEach(() => {
  answers.clear();
  received.length = 0;
  rawBytes = [];
  // Order matters in this block: the events and the store must exist before connect builds a link
  // from them. New ones for each test keep listeners and stored values from reaching the next.
  events = new BackendEvents();
  secure = createMemoryStore();
  setup = { baseUrl: base, secureStore: secure };
  connect({});
  // Silenced and recorded at once: several tests compare the full list of printed lines, which is
  // how an unwanted line, such as one with a token, would be noticed.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dialogs = [];
  let next = 1;
  context = {
    open(content, { dismissible }) {
      dialogs.push({ content, dismissible });
      return { id: next++, closed: new Promise<void>(() => undefined) };
    },
    close: () => undefined,
  };
});
afterEach(() => {
  // Put back after each test, so the next spy wraps the real console.log and starts without calls.
  log.mockRestore();
});

const KEYS: StoreKey[] = ['jwt', 'token', 'user', 'channelname'];
/**
 * Missing keys are left out, so an empty object means that none of the four is stored. It reads
 * the shared store variable, not the one handed to connect, which matters where a test wraps the
 * store.
 */
async function entries(): Promise<Record<string, string | undefined>> {
  const out: Record<string, string | undefined> = {};
  for (const k of KEYS) {
    const v = await secure.read(k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * The body is exactly what JSON.stringify gives, so a test can compare a returned or printed body
 * with the same call on the same value.
 */
function json(value: unknown, status = 200, charset: string | undefined = 'utf-8'): Answer {
  return {
    status,
    headers: {
      'content-type':
        charset === undefined ? 'application/json' : `application/json; charset=${charset}`,
    },
    body: JSON.stringify(value),
  };
}

/**
 * Takes null where the server may send JSON null; the client's records hold undefined in those
 * places.
 */
function profileAnswer(
  channelname: string | null,
  items: Array<{ itemname: string | null; payload: string | null }>,
) {
  return { data: { profile: { email: 'ann@example.com', channelname }, trigger_items: items } };
}

const rawText = () => Buffer.concat(rawBytes).toString('latin1');
const publishes = () => received.filter((r) => r.path === PUBLISH);
/**
 * Keeps the even entries, which are the names, in the spelling that was sent.
 */
const headerNames = (r: Received) => r.rawHeaders.filter((_, i) => i % 2 === 0);
/**
 * Expects the name in lower case. The index test keeps a header value that happens to equal the
 * name from matching, and undefined means the header was not sent.
 */
const header = (r: Received, name: string) => {
  const i = r.rawHeaders.findIndex((h, j) => j % 2 === 0 && h.toLowerCase() === name);
  return i < 0 ? undefined : r.rawHeaders[i + 1];
};

// ---- the wire ----

describe('requests on the wire', () => {
  // The length adds up as 5 characters for "data=", 32 letters of names and values, and 13 escaped
  // signs of 3 characters each: 76.
  test('a broadcast for channel lobby and payload intro sends the 76-character form body', async () => {
    seed({ token: 'tok.en.x', channelname: 'lobby' });
    answers.set(PUBLISH, { body: 'published' });
    expect(await Integration.broadcastCommand('intro')).toBe('success');
    const [req] = publishes();
    expect(req!.method).toBe('POST');
    expect(req!.body).toBe(
      'data=%7B%22channelname%22%3A%22lobby%22%2C%22triggername%22%3A%22intro%22%7D',
    );
    expect(req!.body).toHaveLength(76);
    expect(header(req!, 'authorization')).toBe('Bearer tok.en.x');
    expect(header(req!, 'content-type')).toBe(FORM);
    // The answer's body is the one line a successful broadcast prints.
    expect(log.mock.calls).toEqual([['published']]);
  });

  // A missing value travels as the word "null" in quotes, not as JSON null. The last row has no
  // token either, which changes the header but not the body.
  test.each([
    ['no channel name', { token: 't' }, 'intro', '{"channelname":"null","triggername":"intro"}'],
    [
      'no payload',
      { token: 't', channelname: 'lobby' },
      undefined,
      '{"channelname":"lobby","triggername":"null"}',
    ],
    [
      'quotes, backslashes and control characters',
      { channelname: 'a"b\\c' },
      'x\ny\u0001ü',
      '{"channelname":"a\\"b\\\\c","triggername":"x\\ny\\u0001ü"}',
    ],
  ])('a broadcast with %s sends that JSON text', async (_, stored, payload, expected) => {
    seed(stored);
    answers.set(PUBLISH, { body: 'ok' });
    await Integration.broadcastCommand(payload);
    const sent = new URLSearchParams(publishes()[0]!.body);
    expect([...sent.keys()]).toEqual(['data']);
    expect(sent.get('data')).toBe(expected);
  });

  test('the sign-in posts identifier and password form-encoded, without authorisation', async () => {
    answers.set(SIGN_IN, json({ jwt: 'a.b.c', user: null }));
    await Integration.attemptLogIn(context, 'ann@example.com', 'p w&ü');
    const [req] = received;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe(SIGN_IN);
    // Form encoding turns the space into "+", the "&" into %26, and ü into its two UTF-8 bytes,
    // %C3%BC.
    expect(req!.body).toBe('identifier=ann%40example.com&password=p+w%26%C3%BC');
    expect(header(req!, 'content-type')).toBe(FORM);
    expect(header(req!, 'authorization')).toBeUndefined();
  });

  // The header is sent even with nothing stored, carrying the word null, and the server's refusal
  // then settles the matter.
  test('a profile fetch without a stored token sends Bearer null, no body and no content type', async () => {
    answers.set(PROFILE, { status: 401 });
    await Integration.getProfile();
    const [req] = received;
    expect(req!.method).toBe('GET');
    expect(header(req!, 'authorization')).toBe('Bearer null');
    expect(header(req!, 'content-type')).toBeUndefined();
    expect(req!.body).toBe('');
  });

  // A line break is not allowed in a header value, so the request cannot be built. Treated as a
  // lost connection, the fetch would give an empty Data and the broadcast an empty string, hiding
  // the bad token.
  test('a stored token that no header can carry fails the call instead of passing for a lost connection', async () => {
    seed({ token: 'T\nX', channelname: 'lobby' });
    await expect(Integration.getProfile()).rejects.toThrow(TypeError);
    await expect(Integration.broadcastCommand('p')).rejects.toThrow(TypeError);
    expect(received).toHaveLength(0);
  });

  test('the app writes its header names in lower case', async () => {
    seed({ token: 'T' });
    // Refusing all three keeps each call to its own request: no token is replaced and no first
    // item is broadcast, which the list of requests at the end relies on.
    answers.set(SIGN_IN, { status: 401 });
    answers.set(PROFILE, { status: 401 });
    answers.set(PUBLISH, { status: 401 });
    await Integration.attemptLogIn(context, 'a', 'b');
    await Integration.getProfile();
    await Integration.broadcastCommand('p');
    for (const req of received) {
      for (const name of headerNames(req)) {
        if (['authorization', 'content-type'].includes(name.toLowerCase()))
          expect(name).toBe(name.toLowerCase());
      }
    }
    const raw = rawText();
    // The line breaks on both sides make this match a whole header line, in the exact case that
    // was sent.
    expect(raw).toContain('\r\nauthorization: Bearer T\r\n');
    expect(raw).toContain(`\r\ncontent-type: ${FORM}\r\n`);
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${SIGN_IN}`,
      `GET ${PROFILE}`,
      `POST ${PUBLISH}`,
    ]);
  });
});

// ---- sign-in ----

describe('attemptLogIn', () => {
  test('a 200 answer writes jwt, token and user and gives the whole body', async () => {
    const answer = { jwt: 'h.p.s', user: { id: 7, username: 'ann' }, other: [1] };
    answers.set(SIGN_IN, json(answer));
    const body = await Integration.attemptLogIn(context, 'ann@example.com', 'pw');
    expect(body).toBe(JSON.stringify(answer));
    // Mind the names: "jwt" holds the complete answer, while "token" holds its jwt member. The
    // user is stored in a form of its own, without quotes, which is not JSON.
    expect(await entries()).toEqual({ jwt: body, token: 'h.p.s', user: '{id: 7, username: ann}' });
    expect(dialogs).toEqual([]);
    // A token is never printed.
    expect(log).not.toHaveBeenCalled();
  });

  // A missing member is written as text, so a later read finds a value and not an absent key.
  test('an answer without "user" stores the four letters null', async () => {
    answers.set(SIGN_IN, json({ jwt: 'x.y.z' }));
    await Integration.attemptLogIn(context, 'a', 'b');
    expect(await secure.read('user')).toBe('null');
  });

  // The old token must go: kept, it would pair the new user with the previous session's
  // credentials.
  test('a 200 answer without "jwt" removes the token but still writes jwt and user', async () => {
    seed({ token: 'old.to.ken' });
    answers.set(SIGN_IN, json({ user: { id: 1 } }));
    const body = await Integration.attemptLogIn(context, 'a', 'b');
    expect(body).toBe('{"user":{"id":1}}');
    expect(await entries()).toEqual({ jwt: body, user: '{id: 1}' });
  });

  // Shows how far the writes get: the whole answer is stored before the type of its member is
  // checked, and the failure comes before the other two, which keep their old values.
  test('a numeric "jwt" writes "jwt" only, then fails with a type error', async () => {
    seed({ token: 'old.to.ken', user: 'old user' });
    answers.set(SIGN_IN, json({ jwt: 42, user: 'new' }));
    await expect(Integration.attemptLogIn(context, 'a', 'b')).rejects.toBeInstanceOf(TypeError);
    expect(await entries()).toEqual({
      jwt: '{"jwt":42,"user":"new"}',
      token: 'old.to.ken',
      user: 'old user',
    });
  });

  // Just 200 counts as accepted, so even a 201 with a usable token changes nothing. No dialog
  // opens here, as telling the user about a refusal is left to the caller.
  test.each([201, 204, 401, 403, 500])(
    'status %i gives absent, writes nothing and opens no dialog',
    async (status) => {
      seed({ token: 'keep' });
      answers.set(SIGN_IN, json({ jwt: 'new.jwt.x', user: null }, status));
      expect(await Integration.attemptLogIn(context, 'a', 'b')).toBeUndefined();
      expect(await entries()).toEqual({ token: 'keep' });
      expect(dialogs).toEqual([]);
    },
  );

  // The array is valid JSON but no object, and the other is no JSON at all. Both fail before the
  // first write, unlike the numeric jwt above.
  test.each([
    ['a JSON array', '[1,2]'],
    ['not JSON', 'welcome'],
  ])('a 200 answer holding %s fails and writes nothing', async (_, body) => {
    answers.set(SIGN_IN, { headers: { 'content-type': 'application/json' }, body });
    await expect(Integration.attemptLogIn(context, 'a', 'b')).rejects.toThrow();
    expect(await entries()).toEqual({});
  });

  test('the three writes run one after another even when the secure store completes them out of order', async () => {
    const steps: string[] = [];
    // The first write is the slowest and the last has no added wait, so writes started together
    // would end in the reverse order and the step list would show it.
    const delays: Record<string, number> = { jwt: 60, token: 30, user: 0 };
    const inner = createMemoryStore();
    secure = inner;
    connect({
      secureStore: {
        read: (k) => inner.read(k),
        // Both ends of each write are noted, so an overlap shows up as two starts in a row.
        async write(k, v) {
          steps.push(`start ${k}`);
          await new Promise((r) => setTimeout(r, delays[k] ?? 0));
          await inner.write(k, v);
          steps.push(`end ${k}`);
        },
      },
    });
    answers.set(SIGN_IN, json({ jwt: 'a.b.c', user: 'u' }));
    // Noted when the sign-in's promise settles, which must come after the last write: a caller
    // that goes on to fetch the profile needs the token in place.
    const result = Integration.attemptLogIn(context, 'a', 'b').then((body) => {
      steps.push('resolved');
      return body;
    });
    expect(await result).toBe(JSON.stringify({ jwt: 'a.b.c', user: 'u' }));
    expect(steps).toEqual([
      'start jwt',
      'end jwt',
      'start token',
      'end token',
      'start user',
      'end user',
      'resolved',
    ]);
  });
});

// ---- profile ----

describe('getProfile', () => {
  // Pictures follow an item's position, not its content: the first gets the business image and the
  // second the soccer one. A null name comes back as undefined, and so does the title taken from
  // it.
  test('a 200 answer stores the channel, pairs pictures, broadcasts the first payload once', async () => {
    seed({ token: 'T' });
    const answer = profileAnswer('lobby', [
      { itemname: 'Opening', payload: 'intro' },
      { itemname: null, payload: 'second' },
    ]);
    answers.set(PROFILE, json(answer));
    answers.set(PUBLISH, { body: 'sent' });
    const data = await Integration.getProfile();
    expect(data.profile).toMatchObject({ email: 'ann@example.com', channelname: 'lobby' });
    expect(data.triggerItems).toMatchObject([
      {
        itemname: 'Opening',
        payload: 'intro',
        image: 'assets/images/business.png',
        title: 'Opening',
      },
      {
        itemname: undefined,
        payload: 'second',
        image: 'assets/images/soccer.png',
        title: undefined,
      },
    ]);
    expect(await secure.read('channelname')).toBe('lobby');
    // The fetch's result does not promise that its broadcast is over, so the test waits for the
    // second printed line before it counts requests.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    expect(publishes()).toHaveLength(1);
    expect(new URLSearchParams(publishes()[0]!.body).get('data')).toBe(
      '{"channelname":"lobby","triggername":"intro"}',
    );
    expect(header(publishes()[0]!, 'authorization')).toBe('Bearer T');
    // The only console lines: the profile body, then the publish body.
    expect(log.mock.calls).toEqual([[JSON.stringify(answer)], ['sent']]);
  });

  // The stale name is removed, not kept, and the broadcast that follows already sends "null" in
  // its place.
  test('a profile without a channel name removes "channelname"', async () => {
    seed({ channelname: 'old' });
    answers.set(PROFILE, json(profileAnswer(null, [{ itemname: 'a', payload: 'p' }])));
    answers.set(PUBLISH, { body: 'ok' });
    await Integration.getProfile();
    expect(await secure.read('channelname')).toBeUndefined();
    await vi.waitFor(() => expect(publishes()).toHaveLength(1));
    expect(new URLSearchParams(publishes()[0]!.body).get('data')).toBe(
      '{"channelname":"null","triggername":"p"}',
    );
  });

  // Without a first item there is no payload to broadcast, yet the channel name still has to be
  // stored.
  test('an empty trigger list stores the channel and sends nothing', async () => {
    answers.set(PROFILE, json(profileAnswer('lobby', [])));
    // A broadcast starts within the fetch itself: none started means none will be sent.
    const broadcast = vi.spyOn(Integration, 'broadcastCommand');
    const data = await Integration.getProfile();
    expect(data.triggerItems).toEqual([]);
    expect(await secure.read('channelname')).toBe('lobby');
    expect(broadcast).not.toHaveBeenCalled();
    expect(publishes()).toEqual([]);
    broadcast.mockRestore();
  });

  // Statuses other than 200 are treated alike, even 201 with a complete body: the caller gets an
  // empty record, not an error, and the stored channel name survives.
  test.each([201, 401, 403])(
    'status %i gives an empty Data, writes nothing, broadcasts nothing',
    async (status) => {
      seed({ channelname: 'keep' });
      answers.set(PROFILE, json(profileAnswer('other', [{ itemname: 'a', payload: 'p' }]), status));
      expect(await Integration.getProfile()).toEqual(new Data());
      expect(await entries()).toEqual({ channelname: 'keep' });
      expect(received.map((r) => r.path)).toEqual([PROFILE]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  // The whole answer is checked before anything is stored. In the row without items the channel
  // name "x" is readable, yet the old one stays, because the missing list fails the fetch first.
  test.each([
    ['"data" missing', { other: 1 }],
    ['"data" null', { data: null }],
    ['"data" an array', { data: [] }],
    ['no "trigger_items"', { data: { profile: { channelname: 'x' } } }],
    ['no "profile"', { data: { trigger_items: [] } }],
    ['an item of the wrong kind', { data: { profile: {}, trigger_items: [{ payload: 5 }] } }],
  ])('%s fails the fetch with a type error and writes nothing', async (_, answer) => {
    seed({ channelname: 'keep' });
    answers.set(PROFILE, json(answer));
    await expect(Integration.getProfile()).rejects.toBeInstanceOf(TypeError);
    expect(await entries()).toEqual({ channelname: 'keep' });
    expect(publishes()).toEqual([]);
  });

  // toBe asks for the very same error object: a store failure passes through unwrapped and is not
  // turned into the fallback used for lost connections.
  test('a failing session store read fails the fetch before any request', async () => {
    const broken = new Error('keychain locked');
    connect({
      secureStore: { read: () => Promise.reject(broken), write: () => Promise.resolve() },
    });
    await expect(Integration.getProfile()).rejects.toBe(broken);
    await expect(Integration.broadcastCommand('p')).rejects.toBe(broken);
    expect(received).toEqual([]);
  });
});

describe('getProfile shows its record early', () => {
  test('the record is told as soon as it is decoded, before the channel name is written', async () => {
    const order: string[] = [];
    const inner = createMemoryStore({ token: 'T' });
    connect({
      secureStore: {
        read: (key) => inner.read(key),
        async write(key, value) {
          order.push(`write ${key} start`);
          // The slow write opens a gap in which a record told too late would appear after the
          // write had started.
          await new Promise((r) => setTimeout(r, 30));
          await inner.write(key, value);
          order.push(`write ${key} end`);
        },
      },
    });
    answers.set(PROFILE, json(profileAnswer('lobby', [{ itemname: 'A', payload: 'a' }])));
    answers.set(PUBLISH, { body: 'ok' });
    let told: Data | undefined;
    const result = await Integration.getProfile((record) => {
      told = record;
      order.push('record');
    });
    order.push('result');
    expect(order).toEqual(['record', 'write channelname start', 'write channelname end', 'result']);
    // The callback and the caller get the same object, not two equal copies.
    expect(told).toBe(result);
    await vi.waitFor(() => expect(publishes()).toHaveLength(1));
  });

  test.each([
    ['a refusal', { status: 401, body: 'no' }],
    ['an answer without items', json({ data: { profile: { channelname: 'lobby' } } })],
  ] satisfies Array<[string, Answer]>)('%s tells no record', async (_, answer) => {
    seed({ token: 'T' });
    answers.set(PROFILE, answer);
    const onRecord = vi.fn();
    // The refusal resolves and the incomplete answer rejects; the rejection is swallowed because
    // the callback is all that matters here.
    await Integration.getProfile(onRecord).catch(() => undefined);
    expect(onRecord).not.toHaveBeenCalled();
  });
});

describe('broadcastCommand', () => {
  // The word "failed" stands for an answer other than 200. A connection that gives no answer
  // yields an empty string instead, as the connection tests show.
  test.each([201, 401, 500])('status %i gives "failed" and prints nothing', async (status) => {
    answers.set(PUBLISH, { status, body: 'nope' });
    expect(await Integration.broadcastCommand('p')).toBe('failed');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('a broadcast sends from the session values already read', () => {
  /** A memory store that counts its reads and passes on its change notices. */
  function counted(entries: Record<string, string>) {
    const inner = createMemoryStore(entries);
    const reads: StoreKey[] = [];
    // Change notices are handed on from the inner store, so that a write can reach whoever keeps
    // values read earlier. The comma expression notes a key and then returns the inner read.
    const store: SecureStore = {
      read: (key) => (reads.push(key), inner.read(key)),
      write: (key, value) => inner.write(key, value),
      onChange: inner.onChange,
    };
    connect({ secureStore: store });
    return { store, reads };
  }
  // Pairs the token and the body of each publish request, since both come from stored values.
  const sent = () => publishes().map((r) => [header(r, 'authorization'), r.body]);
  // Plain URI encoding equals the form encoding for these values because none has a space, which a
  // form would write as "+".
  const body = (channel: string, payload: string) =>
    'data=' + encodeURIComponent(JSON.stringify({ channelname: channel, triggername: payload }));

  // Runs after the outer beforeEach, which clears the answers, so this one is in place for every
  // test of the group.
  beforeEach(() => answers.set(PUBLISH, { body: 'ok' }));

  test('once read, the request leaves within the call, without reading the store again', async () => {
    const { reads } = counted({ token: 'T', channelname: 'lobby' });
    const heard: string[] = [];
    events.subscribe((e) => heard.push(e.outcome));
    await Integration.broadcastCommand('a');
    // The first broadcast has nothing kept yet and reads both values, token first.
    expect(reads).toEqual(['token', 'channelname']);
    // Deliberately not awaited: the next check runs in the same turn, so it passes only if the
    // call sent its request without waiting for a read.
    const second = Integration.broadcastCommand('b');
    // Told only once the request has left: here, before the call gave way even once.
    expect(heard.at(-1)).toBe('sending');
    await second;
    expect(reads).toHaveLength(2);
    expect(sent()).toEqual([
      ['Bearer T', body('lobby', 'a')],
      ['Bearer T', body('lobby', 'b')],
    ]);
  });

  // Ending the sign-in changes no stored value, so in that row the sent request looks the same and
  // the list of reads alone shows that the kept values were dropped.
  test.each<[string, (store: SecureStore) => Promise<void>, string, string]>([
    ['a new token', (s) => s.write('token', 'U'), 'Bearer U', 'lobby'],
    ['a new channel name', (s) => s.write('channelname', 'stage'), 'Bearer T', 'stage'],
    ['the end of the sign-in', async () => void storage.endSignIn(), 'Bearer T', 'lobby'],
  ])('after %s, the store is read again, token first', async (_, change, bearer, channel) => {
    const { store, reads } = counted({ token: 'T', channelname: 'lobby' });
    await Integration.broadcastCommand('a');
    await change(store);
    await Integration.broadcastCommand('b');
    // One changed value is enough for both to be read again, so token and channel name come from
    // the same moment.
    expect(reads).toEqual(['token', 'channelname', 'token', 'channelname']);
    expect(sent().at(-1)).toEqual([bearer, body(channel, 'b')]);
  });

  // The first broadcast makes the old name a kept value. If the profile's write did not drop it,
  // the first item would go to the previous channel.
  test("the profile's channel name write reaches the first item's broadcast", async () => {
    const { reads } = counted({ token: 'T', channelname: 'old' });
    await Integration.broadcastCommand('a');
    answers.set(PROFILE, json(profileAnswer('lobby', [{ itemname: 'A', payload: 'first' }])));
    await Integration.getProfile();
    await vi.waitFor(() => expect(publishes()).toHaveLength(2));
    expect(sent().at(-1)).toEqual(['Bearer T', body('lobby', 'first')]);
    // One read for the first broadcast and one after the write; the fetch itself adds none.
    expect(reads.filter((k) => k === 'channelname')).toHaveLength(2);
  });
});

describe('broadcast outcomes', () => {
  let heard: BroadcastEvent[];
  beforeEach(() => {
    heard = [];
    events.subscribe((e) => heard.push(e));
  });
  const outcomes = () => heard.map((e) => e.outcome);

  // Each row gives the server's answer, the returned word and the outcomes heard. The late answer
  // shows that "no-answer" is an interim report: the call goes on waiting, and "delivered" may
  // still follow.
  test.each<[string, Answer, string, string[]]>([
    ['status 200', { body: 'ok' }, 'success', ['sending', 'delivered']],
    ['status 401', { status: 401, body: 'no' }, 'failed', ['sending', 'refused']],
    ['status 422', { status: 422, body: 'no' }, 'failed', ['sending', 'refused']],
    ['a reset', 'reset', '', ['sending', 'not-sent']],
    [
      'an answer after the wait limit',
      { body: 'late', delayMs: NO_ANSWER_MS + 300 },
      'success',
      ['sending', 'no-answer', 'delivered'],
    ],
  ])('%s: the listeners hear %3$j, the result stays %2$j', async (_, answer, result, expected) => {
    answers.set(PUBLISH, answer);
    seed({ channelname: 'lobby' });
    const tag = { from: 'a press' };
    expect(await Integration.broadcastCommand('intro', tag)).toBe(result);
    expect(outcomes()).toEqual(expected);
    // All events of one broadcast share one id, so a listener can follow it from sending to its
    // end.
    expect(new Set(heard.map((e) => e.id)).size).toBe(1);
    // The tag is compared by identity: the caller's own object comes back, which lets a press
    // recognise its broadcast.
    expect(heard.every((e) => e.payload === 'intro' && e.tag === tag)).toBe(true);
  });

  test('a broadcast that fails before its request is heard of as failed, and still rejects', async () => {
    const broken = new Error('keychain locked');
    connect({
      secureStore: { read: () => Promise.reject(broken), write: () => Promise.resolve() },
    });
    await expect(Integration.broadcastCommand('p')).rejects.toBe(broken);
    // There is no "sending" first, because the token could not be read and so no request left.
    expect(outcomes()).toEqual(['failed']);
    expect(received).toEqual([]);
  });

  // The outcome follows from the status, which arrives before the body is decoded. The byte 0xff
  // cannot occur in UTF-8, so the call rejects although the server accepted the broadcast.
  test('a delivered broadcast whose answer cannot be decoded stays delivered', async () => {
    answers.set(PUBLISH, {
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: new Uint8Array([0xff]),
    });
    await expect(Integration.broadcastCommand('p')).rejects.toBeInstanceOf(TypeError);
    expect(outcomes()).toEqual(['sending', 'delivered']);
  });

  test("the profile fetch's own broadcast is heard of, with the first payload", async () => {
    answers.set(PROFILE, json(profileAnswer('lobby', [{ itemname: 'A', payload: 'a' }])));
    answers.set(PUBLISH, { body: 'ok' });
    // No tag or listener is passed here: the fetch starts this broadcast itself, and it is
    // reported like any other.
    await Integration.getProfile();
    await vi.waitFor(() => expect(outcomes()).toEqual(['sending', 'delivered']));
    expect(heard[0]!.payload).toBe('a');
  });

  test('each broadcast has an id of its own, growing', async () => {
    answers.set(PUBLISH, { body: 'ok' });
    await Promise.all([Integration.broadcastCommand('a'), Integration.broadcastCommand('b')]);
    // Looked up by payload, since two broadcasts under way at once may have their events mixed.
    const [a, b] = ['a', 'b'].map((p) => heard.find((e) => e.payload === p)!.id);
    expect(b).toBeGreaterThan(a!);
  });
});

describe('reachability', () => {
  // Gives each test a known starting point, so the first failure is a real change.
  beforeEach(() => events.reportReachable(true));

  test('a socket failure marks the backend unreachable until any answer comes', async () => {
    let changes = 0;
    const stop = events.unreachable.subscribe(() => changes++);
    try {
      answers.set(PUBLISH, 'reset');
      answers.set(PROFILE, 'reset');
      await Integration.broadcastCommand('p');
      expect(events.unreachable.get()).toBe(true);
      // A second failure is no change.
      await Integration.getProfile();
      expect(events.unreachable.get()).toBe(true);
      // A refusal is enough to count as reachable, because it proves that the server answered.
      answers.set(PROFILE, { status: 401, body: 'no' });
      await Integration.getProfile();
      expect(events.unreachable.get()).toBe(false);
      // One change to unreachable and one back: the repeated failure in between was not announced.
      expect(changes).toBe(2);
    } finally {
      stop();
    }
  });
});

// ---- sign-ins ----

describe('a call whose sign-in ends before its answer comes', () => {
  // Both values stay in the store after the sign-in ends, as ending it here moves a counter and
  // does not clear the entries.
  const ANN = { token: 'ann.to.ken', channelname: 'lobby' };
  // The delay leaves room to end the sign-in after the request has arrived and before the answer
  // goes out. The cast holds because the rows below pass answer objects, not the
  // connection-breaking words.
  const late = (answer: Answer): Answer => ({ ...(answer as object), delayMs: 150 });
  // Each row holds a name, the path, the answer, the call and the value the call must fall back
  // to.
  const calls: Array<[string, string, Answer, () => Promise<unknown>, unknown]> = [
    [
      'a profile fetch',
      PROFILE,
      json(profileAnswer('elsewhere', [{ itemname: 'A', payload: 'a' }])),
      () => Integration.getProfile(),
      new Data(),
    ],
    ['a broadcast', PUBLISH, { body: 'ok' }, () => Integration.broadcastCommand('a'), ''],
    [
      'a sign-in',
      SIGN_IN,
      json({ jwt: 'new.to.ken', user: 'bob' }),
      () => Integration.attemptLogIn(context, 'bob', 'pw'),
      undefined,
    ],
  ];

  test.each(calls)(
    '%s writes nothing, sends nothing more, prints, shows and reports nothing',
    async (_, path, answer, call, fallback) => {
      seed(ANN);
      answers.set(path, late(answer));
      // Outside the broadcast row this path answers at once, so a first item wrongly sent after
      // the profile would complete and show up in the checks.
      answers.set(PUBLISH, path === PUBLISH ? late(answer) : { body: 'ok' });
      const heard: BroadcastEvent[] = [];
      events.subscribe((e) => heard.push(e));
      // The sign-in row starts as unreachable, so counting its late answer would flip the state
      // and be noticed; the other two rows start as reachable.
      events.reportReachable(path !== SIGN_IN);
      const reachable = events.unreachable.get();
      const result = call();
      // The request must have reached the server before the sign-in ends; otherwise the test would
      // cover a call stopped before sending.
      await vi.waitFor(() => expect(received).toHaveLength(1));
      // A sign-out, or another account's sign-in elsewhere.
      storage.endSignIn();
      // A broadcast has already told of its sending by now, so the later check compares with this
      // count and not with zero.
      const sentBefore = heard.length;
      expect(await result).toEqual(fallback);
      expect(await entries()).toEqual(ANN);
      expect(received.map((r) => r.path)).toEqual([path]);
      expect(heard).toHaveLength(sentBefore);
      expect(events.unreachable.get()).toBe(reachable);
      expect(dialogs).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  test('a broadcast that no longer belongs tells nothing more, not even "no answer yet"', () => {
    vi.useFakeTimers();
    try {
      const heard: string[] = [];
      events.subscribe((e) => heard.push(e.outcome));
      let belongs = true;
      // The last argument is asked again as each event comes up, so changing the variable silences
      // a report that is already running.
      const report = events.reportBroadcast('a', undefined, () => belongs);
      report.sending();
      belongs = false;
      // Twice the wait limit makes sure the "no answer" timer is due while the report no longer
      // belongs.
      vi.advanceTimersByTime(2 * NO_ANSWER_MS);
      report.end('delivered');
      expect(heard).toEqual(['sending']);
    } finally {
      // Later tests use real sockets and delays, which would stall with the clock still faked.
      vi.useRealTimers();
    }
  });

  // A call belongs to the sign-in current when it starts, so an end before that does not silence
  // it, even though nobody has signed in again.
  test('a call started after the sign-in ended belongs to the next one', async () => {
    seed(ANN);
    storage.endSignIn();
    answers.set(PUBLISH, { body: 'ok' });
    expect(await Integration.broadcastCommand('a')).toBe('success');
    expect(publishes()).toHaveLength(1);
  });

  // A second fetch does not cancel or join the first. Both store and both broadcast, hence two
  // publish requests.
  test('within one sign-in an earlier fetch still runs to its end, with all its effects', async () => {
    seed(ANN);
    answers.set(PROFILE, json(profileAnswer('lobby', [{ itemname: 'A', payload: 'a' }])));
    answers.set(PUBLISH, { body: 'ok' });
    const [first, second] = await Promise.all([Integration.getProfile(), Integration.getProfile()]);
    expect([first.triggerItems?.length, second.triggerItems?.length]).toEqual([1, 1]);
    await vi.waitFor(() => expect(publishes()).toHaveLength(2));
  });
});

// ---- decoding ----

describe('answer decoding', () => {
  // Built from bytes because the tests turn on them: 0xc3 0xa9 is é in UTF-8 and reads as the two
  // characters Ã© in Latin-1.
  const eAcute = new Uint8Array([
    ...Buffer.from('{"jwt":"a.b.c","user":"'),
    0xc3,
    0xa9,
    ...Buffer.from('"}'),
  ]);

  // Here é is the single byte 0xe9, which is malformed UTF-8 when a quote follows it.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // JSON without a charset is tried as UTF-8 and read as Latin-1 when that fails. A named charset
  // wins even where it garbles the text, and other text types are read as ISO-8859-1 without a
  // try.
  test.each<[string, string, Uint8Array, string]>([
    ['UTF-8 JSON without a charset reads as UTF-8', 'application/json', eAcute, 'é'],
    [
      'Latin-1 JSON without a charset still reads as Latin-1',
      'application/json',
      latin1('{"jwt":"a.b.c","user":"é"}'),
      'é',
    ],
    ['a charset named on JSON is taken as named', 'application/json; charset=latin1', eAcute, 'Ã©'],
    ['text without a charset stays ISO-8859-1', 'text/plain', eAcute, 'Ã©'],
  ])('%s', async (_, contentType, bytes, user) => {
    answers.set(SIGN_IN, { headers: { 'content-type': contentType }, body: bytes });
    const body = await Integration.attemptLogIn(context, 'a', 'b');
    // The returned body and the stored user must agree, so both are checked against the same
    // decoded text.
    expect(body).toBe(`{"jwt":"a.b.c","user":"${user}"}`);
    expect(await secure.read('user')).toBe(user);
  });

  test('a UTF-8 profile without a charset is printed as sent and its payload goes back unchanged', async () => {
    const bytes = Buffer.from(
      JSON.stringify(profileAnswer('café', [{ itemname: 'Café', payload: 'crème' }])),
      'utf8',
    );
    answers.set(PROFILE, { headers: { 'content-type': 'application/json' }, body: bytes });
    answers.set(PUBLISH, { body: 'ok' });
    const data = await Integration.getProfile();
    expect(data.profile?.channelname).toBe('café');
    expect(data.triggerItems?.[0]?.itemname).toBe('Café');
    await vi.waitFor(() => expect(publishes()).toHaveLength(1));
    // The decoded name and payload are encoded again as UTF-8 on the way out; a wrong first
    // decoding would send garbled text back to the server.
    expect(new URLSearchParams(publishes()[0]!.body).get('data')).toBe(
      '{"channelname":"café","triggername":"crème"}',
    );
    expect(log.mock.calls[0]).toEqual([bytes.toString('utf8')]);
  });

  // In the last row the body alone would be an acceptable answer; it is the content type that
  // fails the call. None of these opens a connection dialog, because an answer did arrive.
  test.each([
    ['US-ASCII with a byte above 127', 'application/json; charset=us-ascii', eAcute],
    [
      'malformed UTF-8 under charset=utf-8',
      'application/json; charset=utf-8',
      new Uint8Array([0x7b, 0xff, 0x7d]),
    ],
    ['an unparseable content type', 'not a media type', Buffer.from('{"jwt":null}')],
  ])('%s fails the call and writes nothing', async (_, contentType, body) => {
    answers.set(SIGN_IN, { headers: { 'content-type': contentType }, body });
    answers.set(PROFILE, { headers: { 'content-type': contentType }, body });
    await expect(Integration.attemptLogIn(context, 'a', 'b')).rejects.toBeInstanceOf(TypeError);
    await expect(Integration.getProfile()).rejects.toBeInstanceOf(TypeError);
    expect(await entries()).toEqual({});
    expect(dialogs).toEqual([]);
  });
});

// ---- connection failures ----

describe('connection failures', () => {
  let refusedBase = '';
  beforeAll(async () => {
    // Listening and closing again yields a port that was free a moment ago and has no server
    // behind it, so connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  // The second entry is a function because the refused address is set in beforeAll, after this
  // list is built, and because connect has to run after the outer beforeEach. Names under .invalid
  // are reserved and do not resolve.
  const socketFailures: Array<[string, () => void]> = [
    ['a refused connection', () => connect({ baseUrl: refusedBase })],
    ['an unresolvable host', () => connect({ baseUrl: 'http://no-such-backend.invalid' })],
    ['a reset before the answer', () => answerEverywhere('reset')],
    ['a reset in the middle of the answer', () => answerEverywhere('reset-mid-body')],
  ];
  // Covers all three paths, so one arrangement serves the sign-in, the fetch and the broadcast
  // alike.
  function answerEverywhere(answer: Answer) {
    for (const path of [SIGN_IN, PROFILE, PUBLISH]) answers.set(path, answer);
  }

  test.each(socketFailures)(
    '%s: sign-in shows "Connection Error" and gives absent',
    async (_, arrange) => {
      arrange();
      // The value is the same as for refused credentials; the dialog is what sets a connection
      // failure apart.
      expect(await Integration.attemptLogIn(context, 'a', 'b')).toBeUndefined();
      // The dialog is open by the time the caller resumes.
      expect(dialogs).toEqual([
        {
          content: {
            kind: 'message',
            title: 'Connection Error',
            body: 'Please check your internet connection',
          },
          dismissible: true,
        },
      ]);
      expect(await entries()).toEqual({});
    },
  );

  // Outside the sign-in a lost connection stays quiet: no dialog, no printed line, and a fallback
  // that differs from the "failed" of a refused broadcast.
  test.each(socketFailures)(
    '%s: the fetch gives an empty Data and the broadcast ""',
    async (_, arrange) => {
      arrange();
      expect(await Integration.getProfile()).toEqual(new Data());
      expect(await Integration.broadcastCommand('p')).toBe('');
      expect(dialogs).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  test('a time-out shows "Connection Timeout" during sign-in; the others fall back quietly', async () => {
    // A server of its own that never answers, so its stalled connections touch no other case.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // The limit is lowered to 150 ms to keep the test short, as each of the three calls has to
    // wait it out.
    connect({
      baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      timeoutMs: 150,
    });
    // Sets the state explicitly, so the last check shows that three time-outs in a row left it
    // alone.
    events.reportReachable(true);
    try {
      expect(await Integration.attemptLogIn(context, 'a', 'b')).toBeUndefined();
      expect(dialogs).toEqual([
        {
          content: { kind: 'message', title: 'Connection Timeout', body: 'Please try again' },
          dismissible: true,
        },
      ]);
      expect(await Integration.getProfile()).toEqual(new Data());
      expect(await Integration.broadcastCommand('p')).toBe('');
      expect(dialogs).toHaveLength(1);
      // A time-out is no socket failure: the backend does not count as unreachable.
      expect(events.unreachable.get()).toBe(false);
    } finally {
      // Ends the unanswered connections first, since close would otherwise wait for them.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The server ends in good order after 7 of 100 promised bytes. A reset at the same point counts
  // as a connection failure, so the way the connection ends decides between error and fallback.
  test('an answer that stops short after its headers is an error, not a connection failure', async () => {
    answerEverywhere('end-mid-body');
    await expect(Integration.attemptLogIn(context, 'a', 'b')).rejects.toThrow();
    await expect(Integration.broadcastCommand('p')).rejects.toThrow();
    expect(dialogs).toEqual([]);
  });

  test('an answer that is not HTTP is an error, not a connection failure', async () => {
    const liar = http.createServer();
    // Sends a line that is no HTTP status line as soon as a client connects, so the client fails
    // while parsing, with the connection itself working.
    liar.on('connection', (s: Socket) => s.end('SMTP ready\r\n\r\n'));
    await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
    connect({ baseUrl: `http://127.0.0.1:${(liar.address() as AddressInfo).port}` });
    try {
      await expect(Integration.attemptLogIn(context, 'a', 'b')).rejects.toThrow();
      expect(dialogs).toEqual([]);
    } finally {
      await new Promise((resolve) => liar.close(resolve));
    }
  });
});

describe('what a fetch and a broadcast tell of the session', () => {
  let session: SessionEvent[];
  let heard: BroadcastEvent[];
  // Shared by the group and cleared before each test; a test writes to it directly to set a device
  // setting.
  const settings = new Map<string, string>();
  beforeEach(() => {
    session = [];
    heard = [];
    settings.clear();
    // Session events and broadcast outcomes have separate listeners, so each can be checked
    // without sorting out the other.
    events.subscribeToSession((e) => session.push(e));
    events.subscribe((e) => heard.push(e));
    // The device's settings, as the web view keeps them.
    vi.stubGlobal('localStorage', {
      // Returns null for a missing key, as the browser's storage does.
      getItem: (k: string) => settings.get(k) ?? null,
      setItem: (k: string, v: string) => void settings.set(k, v),
      removeItem: (k: string) => void settings.delete(k),
    });
  });
  // Removes the stubbed storage, so tests elsewhere do not meet these settings.
  afterEach(() => vi.unstubAllGlobals());
  // The offer stands beside "data" at the top of the answer, not inside it. An undefined offer is
  // dropped by JSON.stringify, which leaves an empty "live" object.
  const offering = (events: unknown) => ({
    ...profileAnswer('lobby', [{ itemname: 'A', payload: 'a' }]),
    live: { events },
  });

  // A path is resolved against the backend's own address. An offer of another origin is left out,
  // and since the event carries the token, a listener gets no foreign address to use it with.
  test.each<[string, unknown, string | undefined]>([
    ['an offer on its own origin', '/api/channel-mapping/live', '/api/channel-mapping/live'],
    ['an offer of another origin', 'https://elsewhere.example/live', undefined],
    ['no offer', undefined, undefined],
  ])('a profile answer with %s tells the token it was asked with', async (_, offer, path) => {
    seed({ token: 'T' });
    answers.set(PROFILE, json(offer === undefined ? offering(undefined) : offering(offer)));
    answers.set(PUBLISH, { body: 'ok' });
    await Integration.getProfile();
    expect(session).toEqual([
      { kind: 'profile', token: 'T', liveUrl: path === undefined ? undefined : base + path },
    ]);
    // Its first item goes out too: waited for, so that it does not land in the next test.
    await vi.waitFor(() => expect(publishes()).toHaveLength(1));
  });

  // A refresh stores and returns what a normal fetch does; the difference is that the first item
  // is not broadcast, so the one GET is the whole traffic.
  test('a refresh makes the same request and never sends, whatever the device setting', async () => {
    seed({ token: 'T' });
    answers.set(PROFILE, json(offering('/live')));
    const data = await Integration.refreshProfile();
    expect(data.triggerItems).toHaveLength(1);
    expect(await secure.read('channelname')).toBe('lobby');
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${PROFILE}`]);
    expect(header(received[0]!, 'authorization')).toBe('Bearer T');
  });

  test('with the first-item send switched off on this device, a fetch sends nothing', async () => {
    // The switch is read from the device's storage at the time of the fetch, as the second fetch
    // shows: once the entry is gone, sending is on again.
    settings.set('orvanta.sendFirstItem', 'off');
    answers.set(PROFILE, json(offering('/live')));
    answers.set(PUBLISH, { body: 'ok' });
    await Integration.getProfile();
    settings.clear();
    await Integration.getProfile();
    await vi.waitFor(() => expect(publishes()).toHaveLength(1));
    // The order proves the point: the single publish comes after the second fetch, so the first
    // one sent nothing.
    expect(received.map((r) => r.path)).toEqual([PROFILE, PROFILE, PUBLISH]);
  });

  // Both statuses refuse the call, but 401 says the token itself is not accepted, while 403 leaves
  // the session standing. The 403 comes first, to show that it alone reports nothing.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a profile fetch', () => Integration.getProfile(), PROFILE],
    ['a broadcast', () => Integration.broadcastCommand('a'), PUBLISH],
  ])('%s answered 401 ends the session; 403 does not', async (_, call, path) => {
    answers.set(path, { status: 403, body: '{}' });
    await call();
    expect(session).toEqual([]);
    answers.set(path, { status: 401, body: '{}' });
    await call();
    expect(session).toEqual([{ kind: 'refused' }]);
  });

  // The count is taken from the answer's "delivered" member. Zero is kept apart from undefined:
  // the first says that no display was reached, the second that the answer does not tell. Neither
  // changes the returned "success".
  test.each<[string, string, number | undefined]>([
    ['no display', '{"id":4,"delivered":0}', 0],
    ['three displays', '{"id":5,"delivered":3}', 3],
    ['an answer that does not say', 'published', undefined],
    ['a count that is no count', '{"delivered":"many"}', undefined],
  ])('a publish answer that reaches %s says so on its outcome', async (_, body, displays) => {
    answers.set(PUBLISH, { body });
    expect(await Integration.broadcastCommand('a')).toBe('success');
    expect(heard.at(-1)).toMatchObject({ outcome: 'delivered', status: 200, displays });
  });
});
