import { createHash } from 'node:crypto';

/**
 * How failed attempts under one key slow the next ones: the first `free` failures cost nothing,
 * each further one makes the next attempt wait, from `firstDelayMs` doubling up to `maxDelayMs`
 * after the last failure. A key's failures are forgotten `forgetMs` after its last one.
 */
export interface DelayPolicy {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}

/** What a counter knows about one key. */
export interface AttemptCount {
  failures: number;
  /** Time since the last failure on the counter's own clock, never negative. */
  sinceLastFailureMs: number;
  /** Attempts begun and not yet ended, this one included. */
  pending: number;
}

export type AttemptEnd = 'release' | 'fail' | 'clear';

/**
 * Where failures are counted: in this process, or in a database that several instances share.
 * Each call is atomic for the keys it names.
 */
export interface AttemptCounter {
  /** Counts one more pending attempt under each key and reads the keys' counts after that. */
  begin(keys: readonly CounterKey[]): Promise<AttemptCount[]>;
  /** Ends one pending attempt under each key: just that, or adding a failure, or clearing them. */
  end(keys: readonly CounterKey[], how: readonly AttemptEnd[]): Promise<void>;
  close?(): Promise<void>;
}

export interface CounterKey {
  /** A fixed-length digest, never the raw identifier. */
  id: string;
  forgetMs: number;
}

/** Milliseconds from now until another attempt may begin under a key; 0: now. */
export function waitMs(policy: DelayPolicy, count: AttemptCount): number {
  if (count.failures < policy.free) return 0;
  const doublings = Math.min(count.failures - policy.free, 40);
  const delay = Math.min(policy.firstDelayMs * 2 ** doublings, policy.maxDelayMs);
  return Math.max(0, delay - count.sinceLastFailureMs);
}

/** Attempts that may run at once under a key: the free ones left, or one when the wait is over. */
function allowance(policy: DelayPolicy, count: AttemptCount): number {
  if (count.failures < policy.free) return policy.free - count.failures;
  return waitMs(policy, count) === 0 ? 1 : 0;
}

/** Fixed-length keys: a huge identifier must cost no more to look up than a short one. */
export function counterKeyId(kind: string, value: string): string {
  return createHash('sha256').update(kind).update('\0').update(value).digest('base64url');
}

const SWEEP_ABOVE = 10_000;
const HARD_CAP = 100_000;
// A pending attempt of a process that died is never ended; after this it no longer counts.
const PENDING_EXPIRES_MS = 60_000;

interface Entry {
  failures: number;
  lastFailure: number;
  pending: number;
  pendingSince: number;
  forgetMs: number;
}

/** Counts in this process, on a monotonic clock, so that setting the wall clock changes nothing. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private sweepAbove = SWEEP_ABOVE;

  constructor(monotonicNow: () => number = () => performance.now()) {
    this.now = monotonicNow;
  }

  async begin(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    const now = this.now();
    return keys.map(({ id, forgetMs }) => {
      let entry = this.current(id, now);
      if (!entry) {
        entry = { failures: 0, lastFailure: now, pending: 0, pendingSince: now, forgetMs };
        this.entries.set(id, entry);
        this.sweep(now);
      }
      entry.pending++;
      entry.pendingSince = now;
      return {
        failures: entry.failures,
        sinceLastFailureMs: Math.max(0, now - entry.lastFailure),
        pending: entry.pending,
      };
    });
  }

  async end(keys: readonly CounterKey[], how: readonly AttemptEnd[]): Promise<void> {
    const now = this.now();
    keys.forEach(({ id }, i) => {
      const entry = this.current(id, now);
      if (!entry) return;
      entry.pending = Math.max(0, entry.pending - 1);
      if (how[i] === 'fail') {
        entry.failures++;
        entry.lastFailure = now;
      } else if (how[i] === 'clear') entry.failures = 0;
      if (entry.failures === 0 && entry.pending === 0) this.entries.delete(id);
    });
  }

  private current(id: string, now: number): Entry | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.pending > 0 && now - entry.pendingSince >= PENDING_EXPIRES_MS) entry.pending = 0;
    if (entry.pending === 0 && now - entry.lastFailure >= entry.forgetMs) {
      this.entries.delete(id);
      return undefined;
    }
    return entry;
  }

  // Bounded memory against floods of made-up accounts: drop what has expired, then the oldest.
  // Sweeping only when the map has doubled keeps the cost per attempt constant.
  private sweep(now: number): void {
    if (this.entries.size <= this.sweepAbove) return;
    for (const id of [...this.entries.keys()]) this.current(id, now);
    for (const id of this.entries.keys()) {
      if (this.entries.size <= HARD_CAP) break;
      this.entries.delete(id);
    }
    this.sweepAbove = Math.max(SWEEP_ABOVE, this.entries.size * 2);
  }
}

export interface SignInPolicies {
  /** One account tried from one address: what a single guesser meets. */
  accountAtAddress: DelayPolicy;
  /** One account from anywhere: bounds guessers spread over many addresses. */
  account: DelayPolicy;
  /** One address across accounts. */
  address: DelayPolicy;
}

const MINUTE = 60_000;
export const DEFAULT_SIGN_IN_POLICIES: SignInPolicies = {
  accountAtAddress: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  account: { free: 20, firstDelayMs: 1000, maxDelayMs: MINUTE, forgetMs: 60 * MINUTE },
  address: { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
};

export type Admission =
  | { admitted: true; end(outcome: 'succeeded' | 'failed' | 'cancelled'): Promise<void> }
  | { admitted: false; retryAfterMs: number };

// Attempts that could only go over the allowance by running beside those already running wait
// for them to end, checking again at least this often for ends on other instances.
const RECHECK_MS = 100;
// With the wait for a derivation after it, well inside the connection's stall time-out.
const MAX_QUEUED_MS = 15_000;

/**
 * Sign-in attempts under three keys. An attempt runs when every key allows it; one that would
 * only exceed an allowance together with attempts still running waits for their outcome, so that
 * parallel guesses cannot slip past and parallel right passwords are not refused.
 */
export class SignInLimiter {
  private readonly counter: AttemptCounter;
  private readonly policies: SignInPolicies;
  private readonly ended = new Set<() => void>();

  constructor(counter: AttemptCounter, policies: SignInPolicies = DEFAULT_SIGN_IN_POLICIES) {
    this.counter = counter;
    this.policies = policies;
  }

  async admit(account: string, address: string): Promise<Admission> {
    const { accountAtAddress, account: perAccount, address: perAddress } = this.policies;
    const policies = [accountAtAddress, perAccount, perAddress];
    const keys: CounterKey[] = [
      { id: counterKeyId('account-at-address', `${address}\0${account}`), ...accountAtAddress },
      { id: counterKeyId('account', account), ...perAccount },
      { id: counterKeyId('address', address), ...perAddress },
    ];
    const deadline = performance.now() + MAX_QUEUED_MS;
    for (;;) {
      const counts = await this.counter.begin(keys);
      const wait = Math.max(...counts.map((c, i) => waitMs(policies[i]!, c)));
      const crowded = counts.some((c, i) => c.pending > allowance(policies[i]!, c));
      if (wait === 0 && !crowded) {
        return {
          admitted: true,
          end: async (outcome) => {
            // A right password clears the account's failures, not the address's: signing in to
            // one's own account must not buy more guesses at others.
            const how: AttemptEnd[] =
              outcome === 'failed'
                ? ['fail', 'fail', 'fail']
                : outcome === 'succeeded'
                  ? ['clear', 'clear', 'release']
                  : ['release', 'release', 'release'];
            await this.counter.end(keys, how);
            this.wakeWaiters();
          },
        };
      }
      await this.counter.end(keys, ['release', 'release', 'release']);
      const left = deadline - performance.now();
      if (wait > 0 || left <= 0) return { admitted: false, retryAfterMs: Math.max(wait, 1000) };
      await this.nextEnd(Math.min(RECHECK_MS, left));
    }
  }

  private nextEnd(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.ended.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      this.ended.add(wake);
    });
  }

  private wakeWaiters(): void {
    for (const wake of [...this.ended]) wake();
  }
}
