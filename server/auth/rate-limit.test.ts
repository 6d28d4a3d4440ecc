/*
 * Checks the sign-in attempt counters and the limiter built on them, from single counts up to two
 * running servers. One set of tests runs against a table of counter factories, so the memory and
 * PostgreSQL counters must give the same answers to begin, end and peek. The limiter tests then
 * use the memory counter on a hand-driven clock, partly behind wrappers that tally calls, to show
 * what is admitted and how often the counter is asked. The last test goes over HTTP to two servers
 * on one data directory, and needs the PostgreSQL engine.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { openStorageEngine } from '../store.ts';
import {
  ManualClock,
  TEST_ENGINE,
  locationFor,
  signIn,
  startTestServer,
  tempDir,
} from '../testing/test-support.ts';
import {
  DEFAULT_SIGN_IN_POLICIES,
  MAX_WAITING_PER_KEY,
  MemoryAttemptCounter,
  SignInLimiter,
  counterKeyId,
  waitMs,
  type Admission,
  type AttemptCounter,
  type CounterKey,
} from './rate-limit.ts';
import { PostgresAttemptCounter } from './rate-limit-postgres.ts';

/**
 * Run last to first, so what was opened later is closed before what it was opened after.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const counters: Array<[string, () => Promise<AttemptCounter>]> = [
  ['in memory', async () => new MemoryAttemptCounter(new ManualClock().now)],
];
// The push has to happen while the module loads, because describe.each below reads the table as
// soon as it is reached.
if (TEST_ENGINE === 'postgres') {
  counters.push([
    'in PostgreSQL',
    async () => {
      const dataDir = tempDir();
      const storage = await openStorageEngine(await locationFor(dataDir));
      // The storage is closed before its directory is removed, within one cleanup so that the two
      // cannot change places.
      cleanups.push(async () => {
        await storage.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      // With no clock passed, times come from the database, so real time passes between calls; the
      // memory counter's clock stands still here.
      return new PostgresAttemptCounter(storage.signInAttempts()!);
    },
  ]);
}

describe.each(counters)('a counter %s', (name, make) => {
  // An hour of remembering by default, far longer than a test takes, so failures do not lapse
  // halfway through one.
  const key = (name: string, forgetMs = 60 * 60_000): CounterKey => ({
    id: counterKeyId('test', name),
    forgetMs,
  });

  test('counts attempts as they begin and failures as they end', async () => {
    const counter = await make();
    const [a, b] = [key('a'), key('b')];
    expect(await counter.begin([a, b])).toMatchObject([
      { failures: 0, pending: 1 },
      { failures: 0, pending: 1 },
    ]);
    expect(await counter.begin([a])).toMatchObject([{ failures: 0, pending: 2 }]);
    // One end carries an outcome per key, matched by position: a goes from two pending to one with
    // a failure, b to none pending and no failure. The next end brings a to two failures and none
    // pending, so the begin after it reads 2 and 1.
    await counter.end([a, b], ['fail', 'release']);
    await counter.end([a], ['fail']);
    const [afterA, afterB] = await counter.begin([a, b]);
    expect(afterA).toMatchObject({ failures: 2, pending: 1 });
    expect(afterA!.sinceLastFailureMs).toBeGreaterThanOrEqual(0);
    // A range and not a value, since on the database's clock some milliseconds go by between the
    // failure and this begin.
    expect(afterA!.sinceLastFailureMs).toBeLessThan(60_000);
    expect(afterB).toMatchObject({ failures: 0, pending: 1 });
    // Clearing drops both of a's failures and also ends the attempt just begun, so the next begin
    // sees itself alone as pending.
    await counter.end([a, b], ['clear', 'release']);
    expect(await counter.begin([a, b])).toMatchObject([
      { failures: 0, pending: 1 },
      { failures: 0, pending: 1 },
    ]);
  });

  test('reads the counts without changing them', async () => {
    const counter = await make();
    const a = key('peek');
    expect(await counter.peek([a])).toMatchObject([{ failures: 0, pending: 0 }]);
    await counter.begin([a]);
    await counter.end([a], ['fail']);
    await counter.begin([a]);
    // Read twice, because a peek that altered a count would give itself away only in the second
    // answer.
    for (let i = 0; i < 2; i++) {
      expect(await counter.peek([a])).toMatchObject([{ failures: 1, pending: 1 }]);
    }
    await counter.end([a], ['clear']);
    expect(await counter.peek([a])).toMatchObject([{ failures: 0, pending: 0 }]);
  });

  test('counts attempts begun and ended all at once each in turn', async () => {
    const counter = await make();
    const [a, b] = [key('together-a'), key('together-b')];
    // In the PostgreSQL counter the first three calls each start a statement at once, which fills
    // MAX_STATEMENTS; the other 27 queue and go as one batch once a statement ends. Both the
    // single and the batched path are thus taken.
    const begun = await Promise.all(Array.from({ length: 30 }, () => counter.begin([a, b])));
    // Each sees those before it as pending, as one after the other would.
    for (const k of [0, 1]) {
      // Sorted, because statements running side by side may reach the row in either order; what
      // must hold is that the places 1 to 30 are each given out once.
      expect(begun.map((counts) => counts[k]!.pending).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
    }
    // Ends that go together are folded into one change per key. A batch of i = 3 to 29, for
    // example, carries 27 ended on both keys, with 9 failed on a (i = 3 to 11) and 27 on b; the
    // three before it add 3 to each, which makes 12 and 30.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        counter.end([a, b], [i < 12 ? 'fail' : 'release', 'fail']),
      ),
    );
    expect(await counter.peek([a, b])).toMatchObject([
      { failures: 12, pending: 0 },
      { failures: 30, pending: 0 },
    ]);
  });

  test('takes a digest for a key, however long the identifier', () => {
    // 43 characters are 32 bytes in base64url without padding, so the key's size does not grow
    // with what a client sends.
    expect(counterKeyId('account', 'a'.repeat(60_000))).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The kind goes into the digest too, so an account and an address spelled alike do not share a
    // count.
    expect(counterKeyId('account', 'x')).not.toBe(counterKeyId('address', 'x'));
  });

  // The memory counter's forgetting is shown on the server's clock with the sign-in tests.
  test.skipIf(name === 'in memory')(
    "forgets a key's failures on the database's clock",
    async () => {
      const counter = await make();
      const brief = key('brief', 1);
      await counter.begin([brief]);
      await counter.end([brief], ['fail']);
      let failures = 1;
      // Each turn's round trips let the database's clock move on past the 1 ms. Ending with
      // release adds no new failure that would start the time again, and the limit of 1000 turns
      // makes a counter that never forgets fail here instead of looping for ever.
      for (let i = 0; i < 1000 && failures > 0; i++) {
        failures = (await counter.begin([brief]))[0]!.failures;
        await counter.end([brief], ['release']);
      }
      expect(failures).toBe(0);
    },
  );
});

describe('waits', () => {
  // The wait starts at the fifth failure with 1 s and doubles with each further one: the ninth
  // gives 1 s × 2^4 = 16 s. It is capped at 15 minutes, and time already passed is taken off but
  // not below zero, as 5000 ms after a 1000 ms wait shows.
  test.each([
    [0, 0, 0],
    [4, 0, 0],
    [5, 0, 1000],
    [5, 400, 600],
    [6, 0, 2000],
    [9, 0, 16_000],
    [5, 5000, 0],
    [40, 0, 15 * 60_000],
  ])('after %i failures, %i ms after the last, are %i ms', (failures, since, wait) => {
    expect(
      waitMs(DEFAULT_SIGN_IN_POLICIES.accountAtAddress, {
        failures,
        sinceLastFailureMs: since,
        pending: 1,
      }),
    ).toBe(wait);
  });
});

describe('the sign-in limiter', () => {
  /** A guess from `address` at ann's account, failed when let through; whether it was. */
  const guess = async (limiter: SignInLimiter, address: string) => {
    const admission = await limiter.admit('ann@example.com', address);
    // An admitted attempt stays pending until it is ended, and would hold its place against the
    // guesses after it.
    if (admission.admitted) await admission.end('failed');
    return admission.admitted;
  };

  test('lets a dozen addresses polling all hour check no more guesses than the account allows', async () => {
    const clock = new ManualClock();
    const limiter = new SignInLimiter(new MemoryAttemptCounter(clock.now));
    const { account } = DEFAULT_SIGN_IN_POLICIES;
    let checked = 0;
    // What the account's budget alone lets through, polled as often.
    let failures = 0;
    let last = 0;
    let budget = 0;
    for (let t = 0; t < 60 * 60_000; t += 100) {
      for (let i = 0; i < 12; i++) {
        if (await guess(limiter, `10.0.0.${i}`)) checked++;
        // A model of the account policy alone, on the same time as the limiter: t and the clock
        // both move 100 ms a step. Each guess it lets through counts as failed at once, so its
        // wait grows as the real one does.
        if (waitMs(account, { failures, sinceLastFailureMs: t - last, pending: 1 }) === 0) {
          budget++;
          failures++;
          last = t;
        }
      }
      clock.advance(100);
    }
    // The lower bound shows that guessing goes on after the free attempts are used up; without it,
    // a limiter that refused everything would pass.
    expect(checked).toBeGreaterThan(account.free);
    expect(checked).toBeLessThanOrEqual(budget);
  });

  test('lets a few attempts wait for those running, and refuses the rest at once', async () => {
    const limiter = new SignInLimiter(new MemoryAttemptCounter(new ManualClock().now));
    const { address } = DEFAULT_SIGN_IN_POLICIES;
    // A different account each time, so that the address's limit is the one reached.
    const running = await Promise.all(
      Array.from({ length: address.free }, (_, i) =>
        limiter.admit(`a${i}@example.com`, '10.0.0.1'),
      ),
    );
    expect(running.every((a) => a.admitted)).toBe(true);
    // Each lets the next in once it has run.
    const more = Array.from({ length: MAX_WAITING_PER_KEY + 4 }, (_, i) =>
      limiter.admit(`b${i}@example.com`, '10.0.0.1').then(async (a) => {
        if (a.admitted) await a.end('cancelled');
        return a;
      }),
    );
    // Ended only now, with the others already asking; had these ended earlier, the others would
    // have found room and none would have had to wait. A cancelled end leaves no failure behind,
    // so no delay starts.
    for (const admission of running) if (admission.admitted) await admission.end('cancelled');
    const outcomes = await Promise.all(more);
    // Those that found the most waiting were refused; the waiting ones ran once there was room.
    expect(outcomes.filter((a) => a.admitted)).toHaveLength(MAX_WAITING_PER_KEY);
    expect(outcomes.filter((a) => !a.admitted)).toHaveLength(4);
  });

  test('answers repeated refused attempts without asking the counter each time', async () => {
    const clock = new ManualClock();
    const memory = new MemoryAttemptCounter(clock.now);
    let begun = 0;
    const counting: AttemptCounter = {
      begin: (keys) => (begun++, memory.begin(keys)),
      end: (keys, how) => memory.end(keys, how),
      peek: (keys) => memory.peek(keys),
      now: memory.now,
    };
    const limiter = new SignInLimiter(counting);
    const { address } = DEFAULT_SIGN_IN_POLICIES;
    for (let i = 0; i < address.free; i++) {
      const admission = await limiter.admit(`x${i}@example.com`, '10.0.0.1');
      if (admission.admitted) await admission.end('failed');
    }
    // Reset after the setup's begins. Of the 100 attempts that follow the first alone reaches the
    // counter, and its refusal answers the rest although each names another account.
    begun = 0;
    for (let i = 0; i < 100; i++) {
      const refused = await limiter.admit(`y${i}@example.com`, '10.0.0.1');
      expect(refused).toMatchObject({ admitted: false, retryAfterMs: expect.any(Number) });
    }
    expect(begun).toBe(1);
    // Once the wait has run out, the counter is asked again.
    clock.advance(1000);
    expect((await limiter.admit('z@example.com', '10.0.0.1')).admitted).toBe(true);
  });
});

describe('a burst of attempts from one address', () => {
  test('takes the places the address allows without counting and undoing the others', async () => {
    const memory = new MemoryAttemptCounter(new ManualClock().now);
    const calls = { begin: 0, release: 0, peek: 0 };
    const counting: AttemptCounter = {
      begin: (keys) => (calls.begin++, memory.begin(keys)),
      end: (keys, how) => {
        if (how.every((h) => h === 'release')) calls.release++;
        return memory.end(keys, how);
      },
      peek: (keys) => (calls.peek++, memory.peek(keys)),
      now: memory.now,
    };
    const limiter = new SignInLimiter(counting);
    const { address } = DEFAULT_SIGN_IN_POLICIES;
    const attempts = Array.from({ length: 60 }, (_, i) =>
      limiter.admit(`made-up-${i}@example.com`, '10.0.0.1'),
    );
    const admitted: Array<Promise<Admission>> = [];
    // A waiting attempt does not settle by itself, so each is raced against 100 ms of real time;
    // one still waiting yields undefined and is not taken as admitted.
    const settled = await Promise.all(
      attempts.map((attempt) => Promise.race([attempt, new Promise((r) => setTimeout(r, 100))])),
    );
    settled.forEach((a, i) => {
      if ((a as Admission | undefined)?.admitted) admitted.push(attempts[i]!);
    });
    expect(admitted).toHaveLength(address.free);
    // Exactly one begin per admitted attempt: the others were held back before the shared count,
    // so there was nothing to release.
    expect(calls).toEqual({ begin: address.free, release: 0, peek: 0 });
    // Every guess checked fails: the address waits, and those waiting are refused with it.
    for (const a of await Promise.all(admitted)) if (a.admitted) await a.end('failed');
    const outcomes = await Promise.all(attempts);
    expect(outcomes.filter((a) => a.admitted)).toHaveLength(address.free);
    expect(outcomes.filter((a) => !a.admitted)).toHaveLength(60 - address.free);
    expect(calls.begin).toBe(address.free);
    expect(calls.peek).toBeLessThanOrEqual(2);
  });

  test('refuses an attempt that would find no place to be checked before counting it', async () => {
    const memory = new MemoryAttemptCounter(new ManualClock().now);
    let begun = 0;
    const limiter = new SignInLimiter({
      begin: (keys) => (begun++, memory.begin(keys)),
      end: (k, h) => memory.end(k, h),
      peek: (k) => memory.peek(k),
      now: memory.now,
    });
    // The last argument answers whether a check would find a place, as derivationRoom does for a
    // client. On false the limiter replies busy with a 1 s retry, and begin is not called.
    expect(await limiter.admit('ann@example.com', '10.0.0.1', undefined, () => false)).toEqual({
      admitted: false,
      retryAfterMs: 1000,
      busy: true,
    });
    expect(begun).toBe(0);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('failed sign-ins on two instances', () => {
  const PASSWORD = 'shared-password-1';

  test('are counted together: N instances allow what one allows', async () => {
    const dataDir = tempDir();
    // A long first wait, so that no wait runs out while the test runs.
    const options = {
      trustProxy: ['127.0.0.1'],
      signInPolicies: {
        accountAtAddress: { ...DEFAULT_SIGN_IN_POLICIES.accountAtAddress, firstDelayMs: 60_000 },
      },
    };
    const a = await startTestServer(options, dataDir);
    const b = await startTestServer(options, dataDir);
    cleanups.push(
      () => a.server.close(),
      () => b.close(),
    );
    // Added through one server only; the other finds the account through the shared data
    // directory.
    await a.addUser('ann@example.com', PASSWORD);
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const free = DEFAULT_SIGN_IN_POLICIES.accountAtAddress.free;

    // Guesses spread over both, one after the other.
    for (let i = 0; i < free; i++) {
      // Taking turns means neither server sees all the failures itself, so a refusal from both
      // shows that they share the count.
      const server = i % 2 === 0 ? a : b;
      expect((await signIn(server.url, 'ann@example.com', 'wrong', from('10.0.0.1'))).status).toBe(
        400,
      );
    }
    for (const server of [a, b]) {
      // Even the right password is refused while the wait lasts, so the answer tells a guesser
      // nothing about it.
      const refused = await signIn(server.url, 'ann@example.com', PASSWORD, from('10.0.0.1'));
      expect(refused.status).toBe(429);
      // The first wait is 60 s, which leaves about 10 s for the requests made since the last
      // failure.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    }

    // Guesses all at once on both: no more get through than on one.
    const burst = await Promise.all(
      Array.from({ length: 4 * free }, (_, i) =>
        signIn((i % 2 === 0 ? a : b).url, 'ann@example.com', 'wrong', from('10.0.0.2')),
      ),
    );
    // The burst's address is new, so its count with this account starts from zero whatever the
    // first address did.
    expect(burst.filter((r) => r.status === 400)).toHaveLength(free);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(3 * free);

    // A right password on one clears the account on the other; parallel ones all get in.
    const right = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signIn((i % 2 === 0 ? a : b).url, 'ann@example.com', PASSWORD, from('10.0.0.3')),
      ),
    );
    expect(right.map((r) => r.status)).toEqual(Array(10).fill(200));
  });
});
