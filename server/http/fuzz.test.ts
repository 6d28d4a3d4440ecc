/*
 * Sends generated bodies and headers over real HTTP to one test server that all the tests share,
 * and judges the answers mostly by status code. The setup creates two accounts, signs one in and
 * takes a snapshot of the stored data; the tests then send their requests, and the teardown takes
 * the snapshot again and compares. A write that generated input should not have caused therefore
 * shows up at the end, even when every status looked right.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  PASSWORD,
  FORM,
  PlayerClient,
  profile,
  publishBody,
  snapshot,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';
import { MemoryAttemptCounter } from '../auth/rate-limit.ts';

// Generated input must never make the server fail (5xx), stop it, or change what it stores.
const RUNS = { numRuns: 100 };
const ENDPOINTS = [
  ['POST', '/api/auth/local'],
  ['GET', '/api/profile/myprofile-details'],
  ['POST', '/api/channel-mapping/sendPayload/publish'],
] as const;

// Accepted publishes add events and failed sign-ins are counted (in the database on
// PostgreSQL); nothing else may change.
const WRITTEN = ['events', 'event_sequences', 'sign_in_attempts'];

let t: TestServer;
/**
 * Empty until the setup has signed in, while the generators below are built when the module loads.
 * They may read it only inside a `map` callback, which runs as each value is drawn.
 */
let token: string;
let key: string;
let before: string;

beforeAll(async () => {
  // Limits high enough that generated sign-ins are all judged on their content, counted in
  // memory so that the stored data stays as it was.
  const wide = { free: 1_000_000, firstDelayMs: 1, maxDelayMs: 1, forgetMs: 60_000 };
  t = await startTestServer({
    signInPolicies: { accountAtAddress: wide, account: wide, address: wide },
    attemptCounter: new MemoryAttemptCounter(),
  });
  key = await t.addUser('ann@example.com', PASSWORD, 'lobby', [
    ['Keynote', 'keynote'],
    ['Match Day', 'match'],
  ]);
  // A second account with a channel of its own, so that a publish naming `stage` with the first
  // account's token has to be refused.
  await t.addUser('bob@example.com', PASSWORD, 'stage', [['Show', 'show']]);
  token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
  // Taken after the accounts and the sign-in, so that what the setup itself stores is part of the
  // baseline.
  before = await snapshot(t.server.store, WRITTEN);
});

afterAll(async () => {
  // The server still answers properly, and nothing it keeps has changed.
  expect((await profile(t.url, `Bearer ${token}`)).status).toBe(200);
  expect(await snapshot(t.server.store, WRITTEN)).toBe(before);
  await t.close();
});

/**
 * Printable ASCII only, because `fetch` itself throws on header values with line breaks or
 * characters above 255, and the request would never leave.
 */
const printable = fc.string({ unit: 'grapheme-ascii', maxLength: 120 });
/**
 * Any code point but no lone surrogates, on which `encodeURIComponent` would throw in `formText`.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 200 });

/** Near-misses of a real token as well as noise. */
const authorization = fc.oneof(
  printable,
  fc.constant(''),
  printable.map((s) => `Bearer ${s}`),
  fc
    .tuple(fc.nat(), fc.constantFrom('A', '-', '_', '.', '%', '='))
    .map(
      ([at, ch]) =>
        `Bearer ${token.slice(0, at % token.length)}${ch}${token.slice((at % token.length) + 1)}`,
    ),
  fc.constantFrom(() => `Bearer ${token}`).map((f) => f()),
);

const contentType = fc.oneof(
  fc.constant(FORM),
  fc.constant('application/x-www-form-urlencoded'),
  printable,
  fc.constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x', ';;'),
);

/** Form-like text: names and values from tricky characters, escapes good and broken. */
const formText = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom('identifier', 'password', 'data', '__proto__', 'constructor'),
        anyText,
      ),
      fc.oneof(anyText, fc.constantFrom('%', '%G0', '%C3', '%C3%28', '%00', '+', '%25', '')),
    ),
    { maxLength: 6 },
  )
  .map((pairs) => pairs.map(([n, v]) => `${encodeURIComponent(n)}=${v}`).join('&'));

/**
 * Values in `formText` go out unescaped, so a broken escape such as `%G0` arrives as written.
 * Strings are sent as UTF-8; only the byte arrays can carry invalid UTF-8.
 */
const body = fc.oneof(
  formText,
  anyText,
  fc.uint8Array({ maxLength: 300 }).map((bytes) => new Uint8Array(bytes)),
);

async function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  payload?: string | Uint8Array<ArrayBuffer>,
) {
  // The payload is dropped for GET, since `fetch` throws on a GET with a body; that endpoint is
  // tried with headers alone.
  const answer = await fetch(t.url + path, {
    method,
    headers,
    ...(method === 'POST' && payload !== undefined ? { body: payload } : {}),
  });
  // Read to the end so that the connection is free for the next of the many requests.
  await answer.arrayBuffer();
  return answer.status;
}

describe('generated input', () => {
  test('form bodies and headers never give a server error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        body,
        contentType,
        authorization,
        async ([method, path], payload, type, auth) => {
          const status = await send(
            method,
            path,
            { 'content-type': type, authorization: auth },
            payload,
          );
          expect(status).toBeLessThan(500);
        },
      ),
      RUNS,
    );
  });

  test('generated JSON in the data field gives a refusal, never a server error', async () => {
    // Opened before the first publish, so that the events counted below all come from this test.
    const player = await PlayerClient.open(t.url, 'lobby', key);
    // The fixed names make a valid pair likely enough: 1/2 for the record, 1/3 for `lobby`, 1/2
    // and 1/3 for `keynote`, so about 1 in 36, or some three of 100 runs.
    const payloads = fc.oneof(
      fc.json({ maxDepth: 3 }),
      fc
        .record({
          channelname: fc.oneof(fc.constant('lobby'), fc.constant('stage'), fc.jsonValue()),
          triggername: fc.oneof(fc.constantFrom('keynote', 'show', 'null'), fc.jsonValue()),
        })
        .map((v) => JSON.stringify(v)),
    );
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(payloads, async (json) => {
        const status = await send(
          'POST',
          '/api/channel-mapping/sendPayload/publish',
          { 'content-type': FORM, authorization: `Bearer ${token}` },
          new URLSearchParams({ data: json }).toString(),
        );
        // The expected verdict comes from the text that was sent. It may parse to null, a number
        // or an array, hence the checks before the fields are read.
        const value = JSON.parse(json) as { channelname?: unknown; triggername?: unknown } | null;
        const valid =
          typeof value === 'object' &&
          value !== null &&
          value.channelname === 'lobby' &&
          value.triggername === 'keynote';
        if (valid) expect(status).toBe(200);
        else expect([400, 403, 422]).toContain(status);
        if (status === 200) accepted++;
      }),
      RUNS,
    );
    // Every accepted publish, and nothing else, reached the player.
    await player.waitForEvents(accepted);
    // The exact length also catches an event from a publish that was answered with a refusal.
    expect(player.events).toHaveLength(accepted);
    player.close();
  });

  test('generated sign-in fields are refused with 400, never a server error', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, anyText, async (identifier, password) => {
        const status = await send(
          'POST',
          '/api/auth/local',
          { 'content-type': FORM },
          new URLSearchParams({ identifier, password }).toString(),
        );
        // Exactly 400, so an answer that refuses further attempts with another status would fail
        // here too.
        expect(status).toBe(400);
      }),
      RUNS,
    );
  });

  // Relies on running last, on the same server and token as the tests above.
  test('a valid publish still works after all of it', async () => {
    const status = await send(
      'POST',
      '/api/channel-mapping/sendPayload/publish',
      { 'content-type': FORM, authorization: `Bearer ${token}` },
      publishBody('lobby', 'match'),
    );
    expect(status).toBe(200);
  });
});
