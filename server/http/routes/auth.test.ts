/*
 * Exercises signing in over HTTP, from the posted form to the token: the answer and cookie, the
 * bearer token on the profile route, the limits on failed attempts, the origins a post may come
 * from, and the password derivations underneath. Sign-in and profile tests share one server, so
 * those that move its clock or items put them back; other groups start servers with settings of
 * their own. Two clocks are moved by hand, a wall clock that dates tokens and a monotonic one that
 * runs the waits. The last groups put real scrypt work on the derivation queue and depend on real
 * time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT, UnsecuredJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { DEFAULT_TOKEN_TTL_SECONDS } from '../../config.ts';
import {
  DEFAULT_SCRYPT_COST,
  DerivationsBusy,
  MAX_WAITING,
  MAX_WAITING_PER_CLIENT,
  hashPassword,
  verifyPassword,
} from '../../auth/passwords.ts';
import {
  DEFAULT_SIGN_IN_POLICIES,
  MemoryAttemptCounter,
  waitMs,
  type DelayPolicy,
} from '../../auth/rate-limit.ts';
import {
  PASSWORD,
  ITEMS,
  FORM,
  ManualClock,
  profile,
  signIn,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../../testing/test-support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // Ann is added first because the tests below rely on her having id 1, in the sign-in answer and
  // as `sub` in forged tokens.
  await t.addUser('ann@example.com', PASSWORD, 'lobby', ITEMS);
  await t.addUser('bob@example.com', PASSWORD);
});
afterAll(() => t.close());

describe('sign-in', () => {
  test('accepts the right password with a signed token and the user', async () => {
    const answer = await signIn(t.url, 'ann@example.com', PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as { jwt: string; user: unknown };
    expect(body.user).toEqual({ id: 1, username: 'ann', email: 'ann@example.com' });
    expect(decodeProtectedHeader(body.jwt).alg).toBe('HS256');
    // The token is dated by the server's clock, which the tests move by hand, so the claims can be
    // compared exactly. Comparing the whole object also catches an extra claim.
    const iat = Math.floor(t.clock.ms / 1000);
    expect(decodeJwt(body.jwt)).toEqual({
      sub: '1',
      epoch: 0,
      iat,
      exp: iat + DEFAULT_TOKEN_TTL_SECONDS,
    });
  });

  test.each([
    ['over plain HTTP', {}, false],
    ['through an HTTPS proxy', { 'x-forwarded-proto': 'https' }, true],
  ])(
    'marks the device with a signed cookie no script reads, %s',
    async (_name, headers, secure) => {
      const proxied = await startTestServer({ trustProxy: ['127.0.0.1'] });
      try {
        await proxied.addUser('ann@example.com', PASSWORD);
        const answer = await signIn(proxied.url, 'ann@example.com', PASSWORD, headers);
        // The first piece is the name and value; the rest are attributes, compared as a set so
        // their order does not matter. Max-Age is in seconds: 15552000 / 86400 is 180 days.
        const [cookie, ...attributes] = answer.headers.getSetCookie()[0]!.split('; ');
        expect(cookie).toMatch(/^orvanta_device=[^;]{60,}$/);
        expect(cookie).not.toContain('ann');
        expect(new Set(attributes)).toEqual(
          new Set([
            'Max-Age=15552000',
            'Path=/api/auth',
            'HttpOnly',
            'SameSite=Strict',
            ...(secure ? ['Secure'] : []),
          ]),
        );
        // A failed sign-in must not mark the device, or a guesser would gain the separate limit
        // that known devices have.
        expect(
          (await signIn(proxied.url, 'ann@example.com', 'wrong')).headers.has('set-cookie'),
        ).toBe(false);
      } finally {
        await proxied.close();
      }
    },
  );

  test('matches the e-mail address without regard to case and surrounding blanks', async () => {
    expect((await signIn(t.url, '  Ann@Example.COM ', PASSWORD)).status).toBe(200);
  });

  test('gives the same answer for a wrong password and an unknown e-mail address', async () => {
    // The third pair shows that a password is not trimmed, unlike the e-mail address: one blank
    // after the right password makes it wrong.
    const answers = await Promise.all(
      [
        ['ann@example.com', 'wrong password'],
        ['nobody@example.com', PASSWORD],
        ['ann@example.com', PASSWORD + ' '],
      ].map(async ([identifier, password]) => {
        const answer = await signIn(t.url, identifier!, password!);
        return [answer.status, answer.headers.get('content-type'), await answer.text()];
      }),
    );
    expect(answers[0]![0]).toBe(400);
    expect(answers[0]![1]).toBe('application/json; charset=utf-8');
    // Status, type and body become one string per answer, so a set of one means the three cannot
    // be told apart. A difference would reveal which addresses have accounts.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
  });

  test.each([
    ['no fields', ''],
    ['no password', 'identifier=ann%40example.com'],
    ['no identifier', 'password=x'],
    ['a repeated identifier', 'identifier=a&identifier=b&password=x'],
    ['a broken escape', 'identifier=ann%4&password=x'],
    ['an escape that is not UTF-8', 'identifier=%FF&password=x'],
  ])('refuses a form with %s as 400', async (_name, body) => {
    // Posted with `fetch` directly, since the bodies are broken on purpose. `%4&` is an escape cut
    // short, and the byte FF occurs nowhere in valid UTF-8.
    const answer = await fetch(`${t.url}/api/auth/local`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  test('refuses a body that is not a form', async () => {
    const answer = await fetch(`${t.url}/api/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'ann@example.com', password: PASSWORD }),
    });
    expect(answer.status).toBe(415);
  });

  test('logs neither the password nor the token', async () => {
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    await profile(t.url, `Bearer ${token}`);
    // This line has to be found first; otherwise the two checks that follow would also pass on an
    // empty log.
    expect(t.logs.join('\n')).toContain('POST /api/auth/local 200');
    expect(t.logs.join('\n')).not.toContain(PASSWORD);
    expect(t.logs.join('\n')).not.toContain(token.split('.')[2]);
  });
});

describe('profile', () => {
  test("answers with the user's profile and items in their order", async () => {
    // `intermission` stands at index 3 of ITEMS, so moving it to 0 gives the order 3, 0, 1, 2
    // expected below. An order unlike that of ITEMS is needed to show that the stored positions
    // are used.
    await t.server.store.moveItem('ann@example.com', 'intermission', 0);
    try {
      const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
      const answer = await profile(t.url, `Bearer ${token}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.text()).toBe(
        JSON.stringify({
          data: {
            profile: { email: 'ann@example.com', channelname: 'lobby' },
            trigger_items: [3, 0, 1, 2]
              .map((i) => ITEMS[i]!)
              .map(([itemname, payload]) => ({
                itemname,
                payload,
              })),
          },
          live: { events: '/api/channel-mapping/live' },
        }),
      );
    } finally {
      // The server is shared, so the item goes back to its old place even when an expectation
      // fails.
      await t.server.store.moveItem('ann@example.com', 'intermission', 3);
    }
  });

  test('answers a user without a channel with a null channel and no items', async () => {
    const token = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    expect(await (await profile(t.url, `Bearer ${token}`)).json()).toEqual({
      data: { profile: { email: 'bob@example.com', channelname: null }, trigger_items: [] },
      live: { events: '/api/channel-mapping/live' },
    });
  });

  test('accepts a token until its expiry and refuses it from then on', async () => {
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const start = t.clock.ms;
    try {
      // A token holds while the time is before its `exp`. With a lifetime of 60 s it would be
      // accepted at 59 s and refused at exactly 60 s.
      t.clock.advance(DEFAULT_TOKEN_TTL_SECONDS * 1000 - 1000);
      expect((await profile(t.url, `Bearer ${token}`)).status).toBe(200);
      t.clock.advance(1000);
      expect((await profile(t.url, `Bearer ${token}`)).status).toBe(401);
    } finally {
      t.clock.ms = start;
    }
  });

  // The makers get a valid token, the signing secret as bytes and the server's time in seconds.
  // The tokens signed with the right secret depart from an acceptable one in a single point, so
  // the refusal can be put down to that point.
  test.each<[string, (good: string, secret: Uint8Array, now: number) => Promise<string>]>([
    ['no header', async () => ''],
    ['a bare scheme', async () => 'Bearer'],
    ['the app\'s stand-in for "no token"', async () => 'Bearer null'],
    ['another scheme', async (good) => `Basic ${good}`],
    ['two tokens', async (good) => `Bearer ${good} ${good}`],
    [
      'a payload changed after signing',
      async (good) => {
        // Header and signature are kept and the payload alone is replaced, with `sub` pointing at
        // another user, so the signature no longer covers what the token says.
        const [h, , s] = good.split('.');
        const forged = Buffer.from(JSON.stringify({ ...decodeJwt(good), sub: '2' }));
        return `Bearer ${h}.${forged.toString('base64url')}.${s}`;
      },
    ],
    [
      'a changed signature',
      async (good) => `Bearer ${good.slice(0, -4)}${good.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`,
    ],
    [
      'alg none without a signature',
      async (_good, _secret, now) =>
        `Bearer ${new UnsecuredJWT({ sub: '1', epoch: 0 })
          .setIssuedAt(now)
          .setExpirationTime(now + 60)
          .encode()}`,
    ],
    [
      'alg none with a signature',
      async (good, _secret, now) => {
        // Built by hand because UnsecuredJWT leaves the signature part empty. Here a genuine
        // signature from another token is attached, to see that its presence does not make up for
        // `none`.
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        const claims = Buffer.from(JSON.stringify({ sub: '1', epoch: 0, iat: now, exp: now + 60 }));
        return `Bearer ${header}.${claims.toString('base64url')}.${good.split('.')[2]}`;
      },
    ],
    [
      'HS512 with the right secret',
      async (_good, secret, now) =>
        `Bearer ${await sign({ alg: 'HS512' }, { sub: '1', epoch: 0, iat: now, exp: now + 60 }, secret)}`,
    ],
    [
      'another secret',
      async (_good, _secret, now) =>
        `Bearer ${await sign({}, { sub: '1', epoch: 0, iat: now, exp: now + 60 }, new Uint8Array(32).fill(7))}`,
    ],
    [
      'no expiry',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: '1', epoch: 0, iat: now }, secret)}`,
    ],
    [
      'a user that does not exist',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: '99', epoch: 0, iat: now, exp: now + 60 }, secret)}`,
    ],
    [
      'a token without an epoch, as issued before ids were kept unique',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: '1', iat: now, exp: now + 60 }, secret)}`,
    ],
    [
      'a subject that is not a user id',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: 'ann@example.com', epoch: 0, iat: now, exp: now + 60 }, secret)}`,
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const good = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const secret = new TextEncoder().encode(t.signingSecret());
    const header = await make(good, secret, Math.floor(t.clock.ms / 1000));
    const answer = await profile(t.url, header === '' ? undefined : header);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

/** The device cookie a sign-in answer sets, as a cookie header sends it back. */
function deviceCookieOf(answer: Response): string {
  expect(answer.status).toBe(200);
  const set = answer.headers.getSetCookie().find((c) => c.startsWith('orvanta_device='));
  expect(set).toBeDefined();
  return set!.split(';')[0]!;
}

/** Guesses one key under `policy` lets through when polled `perTick` times every `everyMs`. */
function checksAllowed(policy: DelayPolicy, durationMs: number, everyMs: number, perTick = 12) {
  // Replays the policy by itself, without a server: a poll either has to wait and changes nothing,
  // or is let through and counts as a failure that restarts the wait. Where the waits after the
  // free tries are 1, 2 and 4 s, polling every second gets one check through at 1 s, one at 3 s
  // and one at 7 s.
  let failures = 0;
  let last = 0;
  let checks = 0;
  for (let t = 0; t < durationMs; t += everyMs) {
    for (let i = 0; i < perTick; i++) {
      if (waitMs(policy, { failures, sinceLastFailureMs: t - last, pending: 1 }) > 0) continue;
      checks++;
      failures++;
      last = t;
    }
  }
  return checks;
}

function sign(header: { alg?: string }, claims: Record<string, unknown>, key: Uint8Array) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', ...header }).sign(key);
}

describe('failed sign-ins', () => {
  // The loops take their number of free tries from the policies and follow a change there. The
  // waits in seconds are written out in the tests and would have to be changed by hand.
  const { accountAtAddress, account, address, newAddresses, device } = DEFAULT_SIGN_IN_POLICIES;
  let r: TestServer;
  let mono: ManualClock;
  let from: (ip: string) => Record<string, string>;
  beforeAll(async () => {
    mono = new ManualClock();
    // Behind a proxy on this machine, so each test can sign in from addresses of its own; the
    // limits on a clock the test moves, counted where the engine counts them.
    r = await startTestServer({ monotonicNow: mono.now, trustProxy: ['127.0.0.1'] });
    await r.addUser('ann@example.com', PASSWORD);
    await r.addUser('bob@example.com', PASSWORD);
    from = (ip) => ({ 'x-forwarded-for': ip });
  });
  afterAll(() => r.close());
  // Every test starts with forgotten failures.
  afterEach(() => mono.advance(60 * 60_000));

  const statusOf = async (email: string, password: string, ip: string) =>
    (await signIn(r.url, email, password, from(ip))).status;

  test.each(['ann@example.com', 'nobody@example.com'])(
    'from one address make the next attempt on %s wait, longer each time',
    async (email) => {
      for (let i = 0; i < accountAtAddress.free; i++) {
        expect(await statusOf(email, 'wrong', '10.1.0.1')).toBe(400);
      }
      // The refused tries carry the right password and are not counted, so they do not lengthen
      // the wait; the wrong one sent when it ends is counted and doubles it. Measured from the
      // last free try, the checks fall at 1, 3, 7 and 15 s, and the next is open 16 s later, at 31
      // s.
      for (const wait of [1, 2, 4, 8]) {
        // Upper case must hit the same counter, or changing the spelling would buy fresh attempts.
        const refused = await signIn(r.url, email.toUpperCase(), PASSWORD, from('10.1.0.1'));
        expect(refused.status).toBe(429);
        expect(refused.headers.get('retry-after')).toBe(String(wait));
        expect(await refused.json()).toEqual({ error: expect.any(String) });
        mono.advance(wait * 1000 - 1);
        expect(await statusOf(email, PASSWORD, '10.1.0.1')).toBe(429);
        mono.advance(1);
        expect(await statusOf(email, 'wrong', '10.1.0.1')).toBe(400);
      }
      mono.advance(16_000);
      // The unknown account went through the same waits and still ends in 400, so the limits do
      // not tell whether an account exists.
      expect(await statusOf(email, PASSWORD, '10.1.0.1')).toBe(email.startsWith('ann') ? 200 : 400);
    },
  );

  test('from one address do not keep the owner out from another', async () => {
    // A minute between tries outlasts the waits of 1, 2 and 4 s that stand before the last three,
    // so those are still checked. After them the wait is 8 s, and the try that follows at once is
    // held.
    for (let i = 0; i < accountAtAddress.free + 3; i++) {
      mono.advance(60_000);
      expect(await statusOf('ann@example.com', 'wrong', '10.2.0.1')).toBe(400);
    }
    expect(await statusOf('ann@example.com', 'wrong', '10.2.0.1')).toBe(429);
    expect(await statusOf('ann@example.com', PASSWORD, '10.2.0.2')).toBe(200);
  });

  test('spread over many addresses hold those addresses, not a new one', async () => {
    // One failure from each address keeps the per-address counts low, so what reaches its limit is
    // the count for the account.
    for (let i = 0; i < account.free; i++) {
      expect(await statusOf('ann@example.com', 'wrong', `10.3.0.${i}`)).toBe(400);
    }
    const held = await signIn(r.url, 'ann@example.com', PASSWORD, from('10.3.0.0'));
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('1');
    expect(await statusOf('ann@example.com', PASSWORD, '10.3.1.1')).toBe(200);
    // New addresses share a small budget of their own while the account's wait runs.
    for (let i = 0; i < newAddresses.free; i++) {
      expect(await statusOf('ann@example.com', 'wrong', `10.3.2.${i}`)).toBe(400);
    }
    expect(await statusOf('ann@example.com', 'wrong', '10.3.3.1')).toBe(429);
    // The owner's sign-in cleared none of the budgets the guessers share.
    mono.advance(1000);
    expect(await statusOf('ann@example.com', 'wrong', '10.3.0.1')).toBe(429);
  });

  test('from a dozen addresses polling keep the owner out neither on a new address nor on a known device', async () => {
    const first = await signIn(r.url, 'ann@example.com', PASSWORD, from('10.10.9.9'));
    const cookie = deviceCookieOf(first);
    // Twelve, to match the default `perTick` of checksAllowed, which works out the bound at the
    // end.
    const guessers = Array.from({ length: 12 }, (_, i) => `10.10.0.${i}`);
    let checked = 0;
    // Two minutes of guessing, every address once a second, each round ending with the owner.
    for (let second = 0; second < 120; second++) {
      for (const ip of guessers) {
        const status = await statusOf('ann@example.com', 'wrong', ip);
        // A 503 from the derivation queue would fail here and not pass for a held guess.
        expect([400, 429]).toContain(status);
        if (status === 400) checked++;
      }
      // True at seconds 29, 59, 89 and 119. The second is part of the address, so the owner's
      // first try comes from a new one in each of these rounds.
      if (second % 30 === 29) {
        expect(await statusOf('ann@example.com', PASSWORD, `10.10.1.${second}`)).toBe(200);
        const known = await signIn(r.url, 'ann@example.com', PASSWORD, {
          ...from(guessers[0]!),
          cookie,
        });
        expect(known.status).toBe(200);
        // Without the cookie, an address that guessed stays held.
        expect(await statusOf('ann@example.com', PASSWORD, guessers[0]!)).toBe(429);
      }
      mono.advance(1000);
    }
    // As many guesses as the account-wide budget alone allows in two minutes, no more.
    expect(checked).toBeLessThanOrEqual(checksAllowed(account, 120_000, 1000));
  });

  test('from a known device wait for its own failures only', async () => {
    const cookie = deviceCookieOf(
      await signIn(r.url, 'ann@example.com', PASSWORD, from('10.11.0.1')),
    );
    // Its address is held for the account and across accounts.
    for (let i = 0; i < address.free; i++) {
      expect(await statusOf(`x${i}@example.com`, 'wrong', '10.11.0.1')).toBe(400);
    }
    expect(await statusOf('ann@example.com', PASSWORD, '10.11.0.1')).toBe(429);
    const withCookie = (password: string) =>
      signIn(r.url, 'ann@example.com', password, { ...from('10.11.0.1'), cookie });
    // The cookie moves the attempt onto the device's own count, so the failures of the address do
    // not hold it up.
    expect((await withCookie(PASSWORD)).status).toBe(200);
    for (let i = 0; i < device.free; i++) expect((await withCookie('wrong')).status).toBe(400);
    const held = await withCookie(PASSWORD);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('1');
    mono.advance(1000);
    expect((await withCookie(PASSWORD)).status).toBe(200);
  });

  test.each<[string, (cookie: string) => string]>([
    ['for another account', () => 'bob'],
    [
      'with its device changed',
      (c) => c.replace(/\.(.)/, (_m, ch: string) => `.${ch === 'A' ? 'B' : 'A'}`),
    ],
    ['signed by another server', () => 'other'],
    ['without its signature', (c) => c.replace(/\.[^.]*$/, '')],
  ])('from a device cookie %s are held as from any address', async (_name, spoil) => {
    let cookie = deviceCookieOf(
      await signIn(r.url, 'ann@example.com', PASSWORD, from('10.12.0.1')),
    );
    // `bob` and `other` are marks, not cookies: those two cookies have to be fetched by signing
    // in. The other rows return the spoilt cookie itself, either with the character after its
    // first dot swapped for one that surely differs, or cut off at its last dot.
    const spoilt = spoil(cookie);
    if (spoilt === 'bob') {
      cookie = deviceCookieOf(await signIn(r.url, 'bob@example.com', PASSWORD, from('10.12.0.1')));
    } else if (spoilt === 'other') {
      // A server with a signing secret of its own issues a cookie for the same account, so the
      // cookie is well formed and what is foreign is the signature.
      const other = await startTestServer({ jwtSecret: 'another-signing-secret-of-forty-chars!!' });
      try {
        await other.addUser('ann@example.com', PASSWORD);
        cookie = deviceCookieOf(await signIn(other.url, 'ann@example.com', PASSWORD));
      } finally {
        await other.close();
      }
    } else cookie = spoilt;
    for (let i = 0; i < accountAtAddress.free; i++) {
      expect(await statusOf('ann@example.com', 'wrong', '10.12.0.2')).toBe(400);
    }
    // A valid cookie would get past the failures of this address, as in the test before. A 429 for
    // the right password shows that this one was disregarded.
    const answer = await signIn(r.url, 'ann@example.com', PASSWORD, {
      ...from('10.12.0.2'),
      cookie,
    });
    expect(answer.status).toBe(429);
  });

  test('from one address across accounts slow that address down, signing in or not', async () => {
    for (let i = 0; i < address.free; i++) {
      expect(await statusOf(`guess${i}@example.com`, 'wrong', '10.4.0.1')).toBe(400);
    }
    expect(await statusOf('ann@example.com', PASSWORD, '10.4.0.1')).toBe(429);
    mono.advance(1000);
    expect(await statusOf('ann@example.com', PASSWORD, '10.4.0.1')).toBe(200);
    // Signing in to one's own account does not buy more guesses at others.
    expect(await statusOf('guess0@example.com', 'wrong', '10.4.0.1')).toBe(400);
    // One guess was open after the second, and it started the next wait. `guess1` has failed just
    // once, so this 429 comes from the address; a count cleared by Ann's sign-in would have let
    // the guess through.
    expect(await statusOf('guess1@example.com', 'wrong', '10.4.0.1')).toBe(429);
    expect(await statusOf('ann@example.com', PASSWORD, '10.4.0.9')).toBe(200);
  });

  test('all at once are counted as they run: none slips past, no right one is refused', async () => {
    // The requests are sent together, before the outcome of any is known, so the limit holds only
    // if running attempts count as well. With 5 free tries, 15 at once would give 5 checked and 10
    // held.
    const wrong = await Promise.all(
      Array.from({ length: 3 * accountAtAddress.free }, () =>
        statusOf('ann@example.com', 'wrong', '10.5.0.1'),
      ),
    );
    expect(wrong.filter((s) => s === 400)).toHaveLength(accountAtAddress.free);
    expect(wrong.filter((s) => s === 429)).toHaveLength(2 * accountAtAddress.free);

    const right = await Promise.all(
      Array.from({ length: 10 }, () => statusOf('ann@example.com', PASSWORD, '10.5.0.2')),
    );
    expect(right).toEqual(Array(10).fill(200));
  });

  test('accepted ones are not counted', async () => {
    for (let i = 0; i < 2 * address.free; i++) {
      expect(await statusOf('ann@example.com', PASSWORD, '10.6.0.1')).toBe(200);
    }
  });

  test('are forgotten an hour after the last one', async () => {
    for (let i = 0; i < accountAtAddress.free; i++) {
      await statusOf('ann@example.com', 'wrong', '10.7.0.1');
    }
    // One millisecond short of the limit the old failures still stand. Their wait is long over, so
    // one try is checked, and it adds to the old count, which is why the next is held at once.
    mono.advance(accountAtAddress.forgetMs - 1);
    expect(await statusOf('ann@example.com', 'wrong', '10.7.0.1')).toBe(400);
    expect(await statusOf('ann@example.com', 'wrong', '10.7.0.1')).toBe(429);
    mono.advance(accountAtAddress.forgetMs);
    expect(await statusOf('ann@example.com', 'wrong', '10.7.0.1')).toBe(400);
  });

  test('wait the same when the wall clock is set back a day', async () => {
    for (let i = 0; i < accountAtAddress.free; i++) {
      await statusOf('ann@example.com', 'wrong', '10.8.0.1');
    }
    const wall = r.clock.ms;
    try {
      // Moves the wall clock back while `mono` stays put. A wait measured on the wall clock would
      // last a day longer here; the expected 1 s shows that it is not.
      r.clock.advance(-24 * 60 * 60_000);
      const refused = await signIn(r.url, 'ann@example.com', PASSWORD, from('10.8.0.1'));
      expect(refused.headers.get('retry-after')).toBe('1');
      mono.advance(1000);
      expect(await statusOf('ann@example.com', PASSWORD, '10.8.0.1')).toBe(200);
    } finally {
      r.clock.ms = wall;
    }
  });

  test('count per connecting address when no proxy is trusted', async () => {
    // This server gets a counter on the same hand-moved clock but no `trustProxy`, so the
    // `x-forwarded-for` that `from` adds must be ignored.
    const direct = await startTestServer({ attemptCounter: new MemoryAttemptCounter(mono.now) });
    try {
      for (let i = 0; i < address.free; i++) {
        const ip = `10.9.0.${i}`;
        expect((await signIn(direct.url, `x${i}@example.com`, 'wrong', from(ip))).status).toBe(400);
      }
      // Believing the header would make this a new address with no failures. It is held because
      // the tries above were counted under the one address they really connected from.
      expect((await signIn(direct.url, 'y@example.com', 'wrong', from('10.9.1.1'))).status).toBe(
        429,
      );
    } finally {
      await direct.close();
    }
  });
});

describe('sign-in posts', () => {
  // Replaced by the server's URL when a row runs, as the table is built before the server has one.
  const SELF = 'self';
  let o: TestServer;
  beforeAll(async () => {
    o = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    await o.addUser('ann@example.com', PASSWORD);
  });
  afterAll(() => o.close());

  // The statuses match what fromAcceptedOrigin decides. Without `sec-fetch-site`, the origin's
  // host is compared with the requested host, which lets an older browser on the server's own page
  // through and stops one on another site. With `same-site` or `cross-site`, the origin has to be
  // listed or native: port 5173 is listed and port 5174 is not. A missing origin passes when
  // `sec-fetch-site` is missing too.
  test.each<[string, Record<string, string>, number]>([
    ['from a client that is not a browser', {}, 200],
    ['from the app on the same origin', { 'sec-fetch-site': 'same-origin', origin: SELF }, 200],
    ['from an older browser on the same origin', { origin: SELF }, 200],
    [
      'from an allowed origin',
      { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5173' },
      200,
    ],
    ['from the iOS app', { origin: 'capacitor://localhost' }, 200],
    ['from the Android app', { 'sec-fetch-site': 'cross-site', origin: 'https://localhost' }, 200],
    [
      'from a form on another site',
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      403,
    ],
    ['from another site in an older browser', { origin: 'https://evil.example' }, 403],
    [
      'from a sibling site not allowed',
      { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5174' },
      403,
    ],
    ['from a sandboxed frame', { 'sec-fetch-site': 'cross-site', origin: 'null' }, 403],
    ['from another site hiding its origin', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s are answered %i', async (_name, headers, status) => {
    if (headers.origin === SELF) headers = { ...headers, origin: o.url };
    const answer = await signIn(o.url, 'ann@example.com', PASSWORD, headers);
    expect(answer.status).toBe(status);
    if (status === 403) expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  test('refused as cross-site cost the owner no attempts', async () => {
    const evil = { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' };
    for (let i = 0; i < 10; i++) {
      expect((await signIn(o.url, 'ann@example.com', 'wrong', evil)).status).toBe(403);
    }
    // A right password straight after ten refused posts: had they been counted as failures, it
    // could be held.
    expect((await signIn(o.url, 'ann@example.com', PASSWORD)).status).toBe(200);
  });

  test.each([
    ['an identifier', 'a'.repeat(245) + '@example.com', PASSWORD],
    ['a password', 'ann@example.com', 'p'.repeat(1025)],
    ['a 60 KB identifier', 'a'.repeat(60_000), PASSWORD],
  ])('with %s too long are refused before any counting or derivation', async (_n, id, pw) => {
    // At this cost a hundred derivations would overflow the queue and be answered 503.
    const slow = await startTestServer({ scryptCost: { N: 2 ** 15, r: 8, p: 1 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => signIn(slow.url, id, pw)),
      );
      // The hundred come from one address. Counted attempts would soon turn into 429, so 400
      // throughout shows that they were refused before the counter as well.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([400]));
      // A wrong password is answered 400 too, so it is the text that shows length was the reason.
      expect(await answers[0]!.json()).toEqual({ error: expect.stringMatching(/too long/) });
    } finally {
      await slow.close();
    }
  });
});

describe('a burst of sign-ins', () => {
  test('answers token checks while a burst of derivations runs', async () => {
    // At the default cost each stand-in derivation takes some 400 ms.
    const slow = await startTestServer({ scryptCost: DEFAULT_SCRYPT_COST });
    try {
      await slow.addUser('ann@example.com', PASSWORD);
      const token = await tokenFor(slow.url, 'ann@example.com', PASSWORD);
      // One derivation on its own, on this machine as loaded as it is now: a token check stuck
      // behind the burst would wait about that long.
      let start = performance.now();
      await signIn(slow.url, 'alone@example.com', 'x');
      const derivation = performance.now() - start;
      // Not awaited yet: the token check has to arrive while these run.
      const burst = Array.from({ length: 8 }, (_, i) => signIn(slow.url, `x${i}@example.com`, 'x'));
      // A head start for the burst, not a wait for a result.
      await new Promise((resolve) => setTimeout(resolve, 30));
      start = performance.now();
      expect((await profile(slow.url, `Bearer ${token}`)).status).toBe(200);
      // Half of one derivation, measured just before, scales with the speed of the machine. A
      // check that had to sit out a derivation of the burst would take about twice that.
      expect(performance.now() - start).toBeLessThan(derivation / 2);
      await Promise.all(burst);
    } finally {
      await slow.close();
    }
  });
});

describe('a flood of sign-ins', () => {
  test(
    'beyond what the derivation queue holds is answered 503 at once, not queued',
    {
      timeout: 60_000,
    },
    async () => {
      // Costly enough that the requests arrive faster than the derivations end.
      const slow = await startTestServer({
        scryptCost: { N: 2 ** 14, r: 8, p: 1 },
        trustProxy: ['127.0.0.1'],
      });
      try {
        await slow.addUser('ann@example.com', PASSWORD);
        // An address of its own for each request keeps the per-address limits out of it, so the
        // queue is what refuses. `i` is split over the last two numbers: 300 gives 1 and 44.
        const answers = await Promise.all(
          Array.from({ length: 2 * MAX_WAITING }, (_, i) =>
            signIn(slow.url, `x${i}@example.com`, 'x', {
              'x-forwarded-for': `10.0.${i >> 8}.${i & 255}`,
            }),
          ),
        );
        const busy = answers.filter((a) => a.status === 503);
        expect(busy.length).toBeGreaterThan(0);
        expect(answers.filter((a) => a.status === 400).length).toBeGreaterThanOrEqual(MAX_WAITING);
        expect(Number(busy[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(await busy[0]!.json()).toEqual({ error: expect.any(String) });
        expect((await signIn(slow.url, 'ann@example.com', PASSWORD)).status).toBe(200);
      } finally {
        await slow.close();
      }
    },
  );
});

describe('passwords', () => {
  test('hashes with the default cost, a salt of their own, and verify only the right one', async () => {
    const [a, b] = await Promise.all([hashPassword('pw-12345678'), hashPassword('pw-12345678')]);
    // The stored text carries its cost: 131072 is 2 ** 17 for N, followed by r = 8 and p = 1, so a
    // hash names the cost it was made with.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw-12345678', a)).toBe(true);
    expect(await verifyPassword('pw-12345679', a)).toBe(false);
  });

  test('spends a whole derivation on an unknown account', async () => {
    const cost = { N: 2 ** 15, r: 8, p: 1 };
    const hash = await hashPassword('pw', cost);
    // CPU time, not wall time: a busy machine stretches the wall clock of either case at random,
    // while the derivation's own work stays what it is.
    const cpu = async (stored: string | undefined) => {
      // The figures cover the whole process, threads included, so work done off the main thread
      // counts as well.
      const start = process.cpuUsage();
      await verifyPassword('other', stored, cost);
      const used = process.cpuUsage(start);
      return used.user + used.system;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // The two cases take turns so that a change in load touches both, and the lowest of three is
    // compared as the least disturbed.
    for (let i = 0; i < 3; i++) {
      known.push(await cpu(hash));
      unknown.push(await cpu(undefined));
    }
    // Answering an unknown account without deriving would use next to no time. The factor leaves
    // room for noise: against 100 ms for a known hash, more than 60 ms is required.
    expect(Math.min(...unknown)).toBeGreaterThan(Math.min(...known) * 0.6);
  });

  describe('derivations for many clients', () => {
    const cost = { N: 2 ** 13, r: 8, p: 1 };
    // Calls made in one go, so the queue is what they found; the order in which they end.
    // Client names of each test its own: the queue remembers what each client had lately.
    let round = 0;
    const race = async (clients: string[]) => {
      const ended: string[] = [];
      // The number goes in front of the client name, so `2:owner` in the second race is a stranger
      // to the queue that served `1:owner`.
      round++;
      const outcomes = await Promise.allSettled(
        clients.map((client) =>
          verifyPassword('guess', undefined, cost, `${round}:${client}`).then(
            () => void ended.push(client),
            (err: unknown) => {
              // Noted and thrown again: `ended` keeps the order, and the outcome must still count
              // as rejected.
              ended.push(`${client} refused`);
              throw err;
            },
          ),
        ),
      );
      return { ended, outcomes };
    };
    const many = (client: string, n: number) => Array<string>(n).fill(client);

    test('run one at a time per client, so another client needs no turn in line', async () => {
      const { ended } = await race([...many('guesser', 8), 'owner']);
      // It starts beside the guesser's first; in line it would end last. Threads of a busy
      // machine may finish out of order, hence the margin.
      expect(ended.indexOf('owner')).toBeLessThan(4);
    });

    test('go first to the client that has had the fewest', async () => {
      const { ended } = await race([...many('a', 12), ...many('b', 12), 'owner']);
      // It starts as soon as a or b ends its first; in line it would end last of 25.
      expect(ended.indexOf('owner')).toBeLessThan(8);
    });

    test('refuse the heaviest waiting client to make room for another', async () => {
      // Two clients fill the queue, each one more than it may have waiting besides its running.
      expect(MAX_WAITING).toBe(2 * MAX_WAITING_PER_CLIENT);
      // Taking a limit of 3 per client, each makes 5 calls: one runs, three wait and the fifth is
      // refused. That leaves 3 + 3 waiting in a queue of 6, so `owner` and `late` find it full and
      // each has to displace a waiting call.
      const heavy = [...'ab'].flatMap((c) => many(c, 2 + MAX_WAITING_PER_CLIENT));
      const { ended, outcomes } = await race([...heavy, 'owner', 'late']);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      expect(
        refused.every((o) => (o as PromiseRejectedResult).reason instanceof DerivationsBusy),
      ).toBe(true);
      expect(ended).toContain('owner');
      expect(ended).toContain('late');
      // The last of each, that found no place, and one more of each, pushed out by a newcomer.
      expect(ended.filter((e) => e.endsWith('refused')).sort()).toEqual([
        'a refused',
        'a refused',
        'b refused',
        'b refused',
      ]);
    });
  });

  test('refuses a stored hash that is damaged instead of failing', async () => {
    // The values are damaged in different ways: nothing stored, an N of 3 where scrypt needs a
    // power of two, another scheme, and very short parts. The call must resolve to false and not
    // reject, so a bad record acts like a wrong password.
    for (const stored of [
      '',
      'scrypt$3$8$1$AAAA$AAAA',
      'bcrypt$whatever',
      'scrypt$1024$8$1$AA$AA',
    ]) {
      expect(await verifyPassword('pw', stored, { N: 2 ** 10, r: 8, p: 1 })).toBe(false);
    }
  });
});
