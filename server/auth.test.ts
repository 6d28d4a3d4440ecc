/*
 * Checks sign-in, token checks and sign-in limits through real HTTP requests, and the password
 * functions by direct calls. The sign-in and profile groups share the server `t`. The limits get a
 * server of their own, because the failures made there use up the allowance of an account and of
 * the client address, which would turn other tests' sign-ins into 429. Token expiry and limit
 * windows follow the test server's clock, so tests advance it instead of waiting. The burst and
 * derivation tests measure real time, and a heavily loaded machine can affect them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT, UnsecuredJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_TOKEN_TTL_SECONDS } from './config.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from './passwords.ts';
import { DEFAULT_RATE_LIMITS } from './server.ts';
import { SECRET_FILE } from './tokens.ts';
import {
  FORM,
  profile,
  signIn,
  startTestServer,
  tokenFor,
  type TestServer,
} from './test-support.ts';

const PASSWORD = 'correct horse battery';
/**
 * Pairs of item name and payload; the index is the position. Name and payload differ in every
 * pair, so swapping the two fields would show in the profile test.
 */
const ITEMS = [
  ['Keynote', 'keynote'],
  ['Match Day', 'match'],
  ['Live Set', 'liveset'],
  ['Intermission', 'intermission'],
];

let t: TestServer;
// ann has to be added first: the sign-in test expects her id to be 1, and the token cases sign for
// the subject '1'. bob gets neither channel nor items, which the test with the null channel relies
// on.
beforeAll(async () => {
  t = await startTestServer();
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
    // toEqual covers the whole object, so an added field, such as a password hash, would fail
    // here.
    expect(body.user).toEqual({ id: 1, username: 'ann', email: 'ann@example.com' });
    expect(decodeProtectedHeader(body.jwt).alg).toBe('HS256');
    // Token times are whole seconds, while the test clock counts milliseconds.
    const iat = Math.floor(t.clock.ms / 1000);
    expect(decodeJwt(body.jwt)).toEqual({ sub: '1', iat, exp: iat + DEFAULT_TOKEN_TTL_SECONDS });
  });

  test('matches the e-mail address without regard to case and surrounding blanks', async () => {
    expect((await signIn(t.url, '  Ann@Example.COM ', PASSWORD)).status).toBe(200);
  });

  // The third case has the right password plus a trailing blank: blanks are dropped around the
  // e-mail address but count in a password.
  test('gives the same answer for a wrong password and an unknown e-mail address', async () => {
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
    // The answers become strings because a Set compares arrays by identity. A size of 1 means that
    // status, content type and body are the same in all three cases, so the answer does not tell
    // whether an account exists.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
  });

  // The bodies are written out by hand so that the malformed ones reach the server unchanged. In
  // `%4&` the second hex digit is missing; `%FF` is a well-formed escape for a byte that cannot
  // occur in UTF-8.
  test.each([
    ['no fields', ''],
    ['no password', 'identifier=ann%40example.com'],
    ['no identifier', 'password=x'],
    ['a repeated identifier', 'identifier=a&identifier=b&password=x'],
    ['a broken escape', 'identifier=ann%4&password=x'],
    ['an escape that is not UTF-8', 'identifier=%FF&password=x'],
  ])('refuses a form with %s as 400', async (_name, body) => {
    const answer = await fetch(`${t.url}/api/auth/local`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  // The credentials are right, so the content type is what gets this refused.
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
    // Shows that requests do get logged; with an empty log the two checks below would pass without
    // proving anything.
    expect(t.logs.join('\n')).toContain('POST /api/auth/local 200');
    expect(t.logs.join('\n')).not.toContain(PASSWORD);
    // The third part of a token is its signature, without which the other two parts are of no use
    // to a reader of the log.
    expect(t.logs.join('\n')).not.toContain(token.split('.')[2]);
  });
});

describe('profile', () => {
  test("answers with the user's profile and items in their order", async () => {
    t.server.store.moveItem('ann@example.com', 'intermission', 0);
    try {
      const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
      const answer = await profile(t.url, `Bearer ${token}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Compares the text and not the parsed JSON, which also fixes the order of the keys. Moving
      // the item at 3 to 0 gives the old indexes 3, 0, 1, 2.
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
        }),
      );
    } finally {
      t.server.store.moveItem('ann@example.com', 'intermission', 3);
    }
  });

  test('answers a user without a channel with a null channel and no items', async () => {
    const token = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    expect(await (await profile(t.url, `Bearer ${token}`)).json()).toEqual({
      data: { profile: { email: 'bob@example.com', channelname: null }, trigger_items: [] },
    });
  });

  test('accepts a token until its expiry and refuses it from then on', async () => {
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const start = t.clock.ms;
    try {
      // One second before expiry the token still passes; one more second lands exactly on `exp`,
      // where it is refused. The expiry second itself is thus already outside the lifetime.
      t.clock.advance(DEFAULT_TOKEN_TTL_SECONDS * 1000 - 1000);
      expect((await profile(t.url, `Bearer ${token}`)).status).toBe(200);
      t.clock.advance(1000);
      expect((await profile(t.url, `Bearer ${token}`)).status).toBe(401);
    } finally {
      // `t` is shared, so without this the tests that follow would run a whole token lifetime
      // later.
      t.clock.ms = start;
    }
  });

  // Each function builds an Authorization header from a good token, the server's secret and the
  // current second; an empty string stands for no header. Apart from the flaw in its name, a case
  // is kept valid, so that this flaw causes the refusal. The changed signature replaces four
  // characters, and picks BBBB when the token already ends in AAAA, so it differs in any case.
  test.each<[string, (good: string, secret: Uint8Array, now: number) => Promise<string>]>([
    ['no header', async () => ''],
    ['a bare scheme', async () => 'Bearer'],
    ['the app\'s stand-in for "no token"', async () => 'Bearer null'],
    ['another scheme', async (good) => `Basic ${good}`],
    ['two tokens', async (good) => `Bearer ${good} ${good}`],
    [
      'a payload changed after signing',
      async (good) => {
        const [h, , s] = good.split('.');
        // Changes just the subject and keeps the old signature, so nothing but the signature check
        // can notice.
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
        `Bearer ${new UnsecuredJWT({ sub: '1' })
          .setIssuedAt(now)
          .setExpirationTime(now + 60)
          .encode()}`,
    ],
    [
      'alg none with a signature',
      async (good, _secret, now) => {
        // Put together by hand because UnsecuredJWT leaves the signature part empty. This case
        // borrows a real signature, to catch a check that only asks whether one is there.
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        const claims = Buffer.from(JSON.stringify({ sub: '1', iat: now, exp: now + 60 }));
        return `Bearer ${header}.${claims.toString('base64url')}.${good.split('.')[2]}`;
      },
    ],
    [
      'HS512 with the right secret',
      async (_good, secret, now) =>
        `Bearer ${await sign({ alg: 'HS512' }, { sub: '1', iat: now, exp: now + 60 }, secret)}`,
    ],
    [
      'another secret',
      async (_good, _secret, now) =>
        `Bearer ${await sign({}, { sub: '1', iat: now, exp: now + 60 }, new Uint8Array(32).fill(7))}`,
    ],
    [
      'no expiry',
      async (_good, secret, now) => `Bearer ${await sign({}, { sub: '1', iat: now }, secret)}`,
    ],
    [
      'a user that does not exist',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: '99', iat: now, exp: now + 60 }, secret)}`,
    ],
    [
      'a subject that is not a user id',
      async (_good, secret, now) =>
        `Bearer ${await sign({}, { sub: 'ann@example.com', iat: now, exp: now + 60 }, secret)}`,
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const good = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    // The key is the bytes of the file's text, not a decoded form of it. It has to match the key
    // the server uses: otherwise cases such as 'no expiry' would be refused for their signature
    // and prove nothing about their claims.
    const secret = new TextEncoder().encode(
      readFileSync(join(t.dataDir, SECRET_FILE), 'utf8').trim(),
    );
    const header = await make(good, secret, Math.floor(t.clock.ms / 1000));
    const answer = await profile(t.url, header === '' ? undefined : header);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

/**
 * `header` is spread after the default, so `{ alg: 'HS512' }` replaces HS256 and `{}` keeps it. No
 * claim is added here, which is how 'no expiry' really lacks `exp`.
 */
function sign(header: { alg?: string }, claims: Record<string, unknown>, key: Uint8Array) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', ...header }).sign(key);
}

describe('failed sign-ins are limited', () => {
  const { account, address } = DEFAULT_RATE_LIMITS;
  // The clock of this server is moved forward and not set back. The tests depend on their order:
  // those that use up a limit advance past its window before the next one starts.
  let r: TestServer;
  beforeAll(async () => {
    r = await startTestServer();
    await r.addUser('ann@example.com', PASSWORD);
  });
  afterAll(() => r.close());

  // The unknown address has to be limited in the same way, or a 429 would reveal which accounts
  // exist.
  test.each(['ann@example.com', 'nobody@example.com'])(
    'per account (%s) until the window has passed, the right password included',
    async (email) => {
      for (let i = 0; i < account.max; i++) {
        expect((await signIn(r.url, email, 'wrong')).status).toBe(400);
      }
      // Upper case must reach the same count, or changing the case would give fresh attempts.
      const refused = await signIn(r.url, email.toUpperCase(), PASSWORD);
      expect(refused.status).toBe(429);
      // The clock has stood still since the first failure, so the wait is the whole window.
      expect(Number(refused.headers.get('retry-after'))).toBe(account.windowMs / 1000);
      // One millisecond before the end is still refused, and the next one is let through. This
      // also shows that attempts answered with 429 do not extend the window.
      r.clock.advance(account.windowMs - 1);
      expect((await signIn(r.url, email, PASSWORD)).status).toBe(429);
      r.clock.advance(1);
      expect((await signIn(r.url, email, PASSWORD)).status).toBe(
        email.startsWith('ann') ? 200 : 400,
      );
    },
  );

  // A limiter that counted a failure only after the slow password check would let the whole batch
  // in. With a maximum of 5, 15 requests must give exactly 5 checked and 10 refused.
  test('per account, also when the guesses arrive all at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 3 * account.max }, () => signIn(r.url, 'ann@example.com', 'wrong')),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(account.max);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2 * account.max);
    r.clock.advance(account.windowMs);
  });

  test('per client address across accounts', async () => {
    for (let i = 0; i < address.max; i++) {
      // A different account for every guess keeps the account limit out of play.
      expect((await signIn(r.url, `guess${i}@example.com`, 'wrong')).status).toBe(400);
    }
    // ann's earlier failures have left their window, so this refusal comes from the address limit.
    expect((await signIn(r.url, 'ann@example.com', PASSWORD)).status).toBe(429);
    r.clock.advance(address.windowMs);
    expect((await signIn(r.url, 'ann@example.com', PASSWORD)).status).toBe(200);
  });

  test('does not count accepted sign-ins', async () => {
    // Twice the maximum: if successes counted, the later half would get 429.
    for (let i = 0; i < 2 * account.max; i++) {
      expect((await signIn(r.url, 'ann@example.com', PASSWORD)).status).toBe(200);
    }
  });
});

describe('a burst of sign-ins', () => {
  test('leaves token checks room on the thread pool', async () => {
    // At the default cost each stand-in derivation takes some 400 ms.
    const slow = await startTestServer({ scryptCost: DEFAULT_SCRYPT_COST });
    try {
      await slow.addUser('ann@example.com', PASSWORD);
      // Fetched before the burst, since signing in needs a slow derivation of its own.
      const token = await tokenFor(slow.url, 'ann@example.com', PASSWORD);
      const burst = Array.from({ length: 8 }, (_, i) => signIn(slow.url, `x${i}@example.com`, 'x'));
      // Gives the burst time to reach the derivations; without the pause the profile request could
      // be served before the pool is busy.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const start = performance.now();
      expect((await profile(slow.url, `Bearer ${token}`)).status).toBe(200);
      // Far below the length of one derivation, so a token check that had to wait for a derivation
      // to finish would most likely miss it.
      expect(performance.now() - start).toBeLessThan(150);
      // Lets the burst finish before the server is closed.
      await Promise.all(burst);
    } finally {
      await slow.close();
    }
  });
});

describe('passwords', () => {
  test('hashes with the default cost, a salt of their own, and verify only the right one', async () => {
    const [a, b] = await Promise.all([hashPassword('pw-12345678'), hashPassword('pw-12345678')]);
    // The cost is stored in the hash itself; 131072 is 2 to the power of 17.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw-12345678', a)).toBe(true);
    expect(await verifyPassword('pw-12345679', a)).toBe(false);
  });

  // Without a stored hash, a quick return would let the response time show that the account does
  // not exist.
  test('spends a whole derivation on an unknown account', async () => {
    const cost = { N: 2 ** 15, r: 8, p: 1 };
    const hash = await hashPassword('pw', cost);
    const time = async (stored: string | undefined) => {
      const start = performance.now();
      await verifyPassword('other', stored, cost);
      return performance.now() - start;
    };
    // The smaller of two runs drops a one-off delay. With 100 ms for the known account, the
    // unknown one must take more than 60 ms.
    const known = Math.min(await time(hash), await time(hash));
    const unknown = Math.min(await time(undefined), await time(undefined));
    expect(unknown).toBeGreaterThan(known * 0.6);
  });

  // The answer has to be false and not an exception, which would fail the test. The cases include
  // a cost of 3, which scrypt does not accept because it is no power of two, another scheme's
  // prefix, and a valid cost with very short last parts.
  test('refuses a stored hash that is damaged instead of failing', async () => {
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
