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
  /**
   * Ends one pending attempt under each key: just that, or adding a failure, or clearing them.
   * `patient`: nobody waits for it, so it may wait a moment to go with others.
   */
  end(keys: readonly CounterKey[], how: readonly AttemptEnd[], patient?: boolean): Promise<void>;
  /** The keys' counts as they are, changing nothing: for an attempt waiting to try again. */
  peek(keys: readonly CounterKey[]): Promise<AttemptCount[]>;
  /** A monotonic clock in ms, for how long the limiter may remember a wait it was told of. */
  now(): number;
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
  readonly now: () => number;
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

  async peek(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    const now = this.now();
    return keys.map(({ id }) => {
      const entry = this.current(id, now);
      return entry
        ? {
            failures: entry.failures,
            sinceLastFailureMs: Math.max(0, now - entry.lastFailure),
            pending: entry.pending,
          }
        : { failures: 0, sinceLastFailureMs: 0, pending: 0 };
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
  /**
   * One account from anywhere but its known devices: bounds guessers spread over many addresses.
   * Its wait holds only addresses that have failed for the account.
   */
  account: DelayPolicy;
  /**
   * One account from addresses that have not failed for it, counting only the attempts let past
   * the account's wait: the small budget that keeps its owner's way in open.
   */
  newAddresses: DelayPolicy;
  /** One address across accounts. */
  address: DelayPolicy;
  /** One device that signed in to the account before (its signed cookie), instead of the rest. */
  device: DelayPolicy;
}

const MINUTE = 60_000;
export const DEFAULT_SIGN_IN_POLICIES: SignInPolicies = {
  accountAtAddress: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  account: { free: 20, firstDelayMs: 1000, maxDelayMs: MINUTE, forgetMs: 60 * MINUTE },
  newAddresses: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  address: { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  device: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
};

/**
 * How an admitted attempt ended: the password checked right or wrong, or not checked at all
 * (cancelled; busy: the checks were full, so others waiting on its keys would find them full too).
 */
export type Outcome = 'succeeded' | 'failed' | 'cancelled' | 'busy';

export type Admission =
  | { admitted: true; end(outcome: Outcome): Promise<void> }
  /** `busy`: refused before counting, as `canRun` said its check would find no place. */
  | { admitted: false; retryAfterMs: number; busy?: true };

// Attempts that could only go over the allowance by running beside those already running wait
// for them to end: woken by the ends on this instance that make room, and checking again after
// growing pauses for ends on other instances (each check is a write on PostgreSQL).
const FIRST_RECHECK_MS = 250;
const MAX_RECHECK_MS = 2_000;
// Beyond this many waiting on one key, an attempt is refused at once: a flood of parallel
// guesses would otherwise keep as many checks going.
export const MAX_WAITING_PER_KEY = 32;
// With the wait for a derivation after it, well inside the connection's stall time-out.
const MAX_QUEUED_MS = 15_000;
// A wait the counter reported is taken as still running for this long without asking it again,
// so that a flood of refused attempts costs no reads; short, since another instance may clear it.
const KNOWN_WAIT_MS = 2_000;
const KNOWN_WAITS_KEPT = 10_000;

type Role = 'accountAtAddress' | 'account' | 'newAddresses' | 'address' | 'device';

/**
 * Sign-in attempts under the keys of their account, address and device. An attempt runs when
 * every key that holds it allows it; one that would only exceed an allowance together with
 * attempts still running waits for their outcome, so that parallel guesses cannot slip past and
 * parallel right passwords are not refused.
 *
 * Which keys hold an attempt: from a device that signed in to the account before, only that
 * device's key. Otherwise the account at the address and the address; then, from an address that
 * has failed for the account, the account-wide budget; from one that has not, the account-wide
 * budget when it allows, else the small budget of new addresses. Guessers spread over many
 * addresses thus slow each other down without ever holding the owner at a new address or device.
 */
export class SignInLimiter {
  private readonly counter: AttemptCounter;
  private readonly policies: SignInPolicies;
  /** Attempts waiting for others to end, under each key they wait on. */
  private readonly waitingOn = new Map<string, Set<() => void>>();
  private readonly knownWaits = new Map<string, { until: number; checkAfter: number }>();
  /**
   * This instance's attempts under way on the keys that hold every attempt (begun or admitted,
   * not yet ended), and what the counter last said of those keys' failures.
   */
  private readonly local = new Map<
    string,
    { inUse: number; read?: { failures: number; lastFailure: number; at: number } }
  >();

  constructor(counter: AttemptCounter, policies: SignInPolicies = DEFAULT_SIGN_IN_POLICIES) {
    this.counter = counter;
    this.policies = policies;
  }

  /**
   * `device` is the id from a valid device cookie bound to this account, if any. `canRun` says
   * whether the attempt, once admitted, would find a place to be checked; asked before each
   * count, so that an attempt refused for that costs the counter nothing, also after waiting.
   */
  async admit(
    account: string,
    address: string,
    device?: string,
    canRun: () => boolean = () => true,
  ): Promise<Admission> {
    const key = (role: Role, value: string): CounterKey & { role: Role } => ({
      role,
      id: counterKeyId(role === 'accountAtAddress' ? 'account-at-address' : role, value),
      forgetMs: this.policies[role].forgetMs,
    });
    const keys =
      device === undefined
        ? [
            key('accountAtAddress', `${address}\0${account}`),
            key('address', address),
            key('account', account),
            key('newAddresses', account),
          ]
        : [key('device', `${account}\0${device}`)];
    const known = this.knownWait(keys);
    if (known > 0) return { admitted: false, retryAfterMs: Math.max(known, 1000) };

    const deadline = performance.now() + MAX_QUEUED_MS;
    let waited = false;
    for (let recheck = FIRST_RECHECK_MS; ; recheck = Math.min(2 * recheck, MAX_RECHECK_MS)) {
      if (waited) {
        const known = this.knownWait(keys);
        if (known > 0) return { admitted: false, retryAfterMs: Math.max(known, 1000) };
      }
      let counts: AttemptCount[] = [];
      let verdict: ReturnType<SignInLimiter['verdict']> | undefined;
      if (this.locallyFull(keys)) {
        // Attempts of this instance fill what the keys that hold every attempt can allow: the
        // counter would say crowded, so it is not asked (a write and its undoing, per attempt).
        verdict = { holding: keys.length === 1 ? [0] : [0, 1], wait: 0, crowded: true };
      } else {
        // Back from waiting, a look first (this attempt counted as if pending): a place is taken
        // only when one seems free, so that waiting costs one read, not a write and its undoing.
        if (waited) {
          // Nor, back from waiting, when its check would find no place anyway.
          if (!canRun()) return { admitted: false, retryAfterMs: 1000, busy: true };
          counts = (await this.counter.peek(keys)).map((c) => ({ ...c, pending: c.pending + 1 }));
          this.noteCounts(keys, counts);
          verdict = this.verdict(keys, counts);
        }
        if (!verdict || (verdict.wait === 0 && !verdict.crowded)) {
          if (!canRun()) return { admitted: false, retryAfterMs: 1000, busy: true };
          this.inUse(keys, +1);
          try {
            counts = await this.counter.begin(keys);
          } catch (err) {
            this.inUse(keys, -1);
            throw err;
          }
          this.noteCounts(keys, counts);
          verdict = this.verdict(keys, counts);
          const { holding } = verdict;
          if (verdict.wait === 0 && !verdict.crowded) {
            return { admitted: true, end: (outcome) => this.end(keys, holding, outcome) };
          }
          this.inUse(keys, -1);
          await this.counter.end(
            keys,
            keys.map(() => 'release'),
          );
          // Others may have waited on this one as if it would run.
          this.wakeWaiters(keys);
        }
      }
      const { holding, wait } = verdict;
      if (wait > 0) this.noteWait(keys, counts, wait);
      const left = deadline - performance.now();
      const held = holding.map((i) => keys[i]!);
      if (wait > 0 || left <= 0 || this.queueFull(held)) {
        return { admitted: false, retryAfterMs: Math.max(wait, 1000) };
      }
      waited = true;
      await this.nextEnd(held, Math.min(recheck, left));
    }
  }

  /** The keys that hold every attempt of this kind: the account at the address and the address. */
  private always<K extends CounterKey>(keys: readonly K[]): readonly K[] {
    return keys.length === 1 ? keys : keys.slice(0, 2);
  }

  /**
   * Whether this instance's attempts under way already take every place one of the keys that
   * hold every attempt can allow: as much as its failures read lately allow (with this
   * instance's failures since), else its free failures, the most it ever allows. A key in a
   * wait is left to the counter, which answers it with the wait.
   */
  private locallyFull(keys: ReadonlyArray<CounterKey & { role: Role }>): boolean {
    const now = this.counter.now();
    return this.always(keys).some((key) => {
      const local = this.local.get(key.id);
      if (!local || local.inUse === 0) return false;
      const policy = this.policies[key.role];
      let places = policy.free;
      if (local.read && now - local.read.at < KNOWN_WAIT_MS) {
        const count = {
          failures: local.read.failures,
          sinceLastFailureMs: Math.max(0, now - local.read.lastFailure),
          pending: 0,
        };
        if (waitMs(policy, count) > 0) return false;
        places = allowance(policy, count);
      }
      return local.inUse >= places;
    });
  }

  /** Attempts of this instance begun or admitted and not yet ended, on the keys that hold all. */
  private inUse(keys: ReadonlyArray<CounterKey>, change: 1 | -1): void {
    for (const { id } of this.always(keys)) {
      const local = this.local.get(id) ?? { inUse: 0 };
      local.inUse += change;
      if (local.inUse > 0) this.local.set(id, local);
      else this.local.delete(id);
    }
  }

  /** What the counter said of the keys, for those with attempts under way here. */
  private noteCounts(keys: ReadonlyArray<CounterKey>, counts: AttemptCount[]): void {
    const now = this.counter.now();
    this.always(keys).forEach(({ id }, i) => {
      const local = this.local.get(id);
      const count = counts[i];
      if (!local || !count) return;
      local.read = {
        failures: count.failures,
        lastFailure: now - count.sinceLastFailureMs,
        at: now,
      };
    });
  }

  /** The keys that hold this attempt (see the class), by index, and what they say. */
  private verdict(
    keys: ReadonlyArray<{ role: Role }>,
    counts: AttemptCount[],
  ): { holding: number[]; wait: number; crowded: boolean } {
    const judge = (holding: number[]) => ({
      holding,
      wait: Math.max(0, ...holding.map((i) => waitMs(this.policies[keys[i]!.role], counts[i]!))),
      crowded: holding.some((i) => {
        const count = counts[i]!;
        return count.pending > allowance(this.policies[keys[i]!.role], count);
      }),
    });
    if (keys.length === 1) return judge([0]);
    const [account, newAddresses] = [2, 3];
    const viaAccount = judge([0, 1, account]);
    const failedHere = counts[0]!.failures > 0;
    if (failedHere || (viaAccount.wait === 0 && !viaAccount.crowded)) return viaAccount;
    const viaNew = judge([0, 1, newAddresses]);
    if (viaNew.wait === 0 && !viaNew.crowded) return viaNew;
    // Neither allows it now: whichever will sooner.
    return viaNew.wait < viaAccount.wait ? viaNew : viaAccount;
  }

  private async end(
    keys: ReadonlyArray<CounterKey & { role: Role }>,
    holding: readonly number[],
    outcome: Outcome,
  ): Promise<void> {
    const how = keys.map((k, i): AttemptEnd => {
      if (outcome === 'cancelled' || outcome === 'busy') return 'release';
      if (outcome === 'failed') {
        // Every failure but a known device's counts against the account, held or not, so that
        // the new addresses' budget adds no guesses beyond the account's own.
        return holding.includes(i) || k.role === 'account' ? 'fail' : 'release';
      }
      // A right password clears its own address's and device's failures, but neither the
      // address's across accounts (signing in to one's own account must not buy guesses at
      // others) nor the account-wide budgets, which guessers elsewhere share.
      return k.role === 'accountAtAddress' || k.role === 'device' ? 'clear' : 'release';
    });
    if (outcome === 'cancelled' || outcome === 'busy') {
      // Not checked: nothing to wait for but the pending count's end, which may go with others.
      // Until it has, this instance counts the attempt as under way; should it fail, the count
      // expires with the others of a process that died.
      this.counter.end(keys, how, true).then(
        () => {
          this.inUse(keys, -1);
          if (outcome === 'cancelled') this.wakeWaiters(keys);
        },
        () => this.inUse(keys, -1),
      );
      return;
    }
    try {
      await this.counter.end(keys, how);
    } finally {
      this.inUse(keys, -1);
    }
    const now = this.counter.now();
    this.always(keys).forEach(({ id }, i) => {
      const read = this.local.get(id)?.read;
      if (!read) return;
      if (how[i] === 'clear') read.failures = 0;
      else if (how[i] === 'fail')
        Object.assign(read, { failures: read.failures + 1, lastFailure: now });
    });
    if (outcome === 'succeeded') for (const k of keys) this.knownWaits.delete(k.id);
    // A failure leaves no more room than there was (one pending less, one allowed less).
    if (outcome === 'succeeded') this.wakeWaiters(keys);
  }

  /** Remembers the waits of the keys that always hold this kind of attempt. */
  private noteWait(
    keys: ReadonlyArray<CounterKey & { role: Role }>,
    counts: AttemptCount[],
    wait: number,
  ): void {
    const now = this.counter.now();
    const note = (id: string, ms: number) => {
      if (ms <= 0) return;
      if (this.knownWaits.size >= KNOWN_WAITS_KEPT) this.forgetKnownWaits(now);
      this.knownWaits.set(id, { until: now + ms, checkAfter: now + Math.min(ms, KNOWN_WAIT_MS) });
    };
    // The first key (the account at the address, or the device) holds every attempt of its kind
    // with the combined wait; the address (second) holds every attempt from it.
    note(keys[0]!.id, wait);
    if (keys.length > 1) note(keys[1]!.id, waitMs(this.policies.address, counts[1]!));
  }

  private knownWait(keys: ReadonlyArray<CounterKey>): number {
    const now = this.counter.now();
    let wait = 0;
    for (const { id } of keys.slice(0, 2)) {
      const known = this.knownWaits.get(id);
      if (known === undefined) continue;
      if (now >= known.checkAfter) this.knownWaits.delete(id);
      else wait = Math.max(wait, known.until - now);
    }
    return wait;
  }

  private forgetKnownWaits(now: number): void {
    for (const [id, known] of this.knownWaits) {
      if (now >= known.checkAfter) this.knownWaits.delete(id);
    }
    // Still full: the oldest go; they are asked about again, nothing is let past.
    for (const id of this.knownWaits.keys()) {
      if (this.knownWaits.size < KNOWN_WAITS_KEPT / 2) break;
      this.knownWaits.delete(id);
    }
  }

  private queueFull(keys: ReadonlyArray<CounterKey>): boolean {
    return keys.some(({ id }) => (this.waitingOn.get(id)?.size ?? 0) >= MAX_WAITING_PER_KEY);
  }

  /** Until an attempt under one of `keys` ends here, or `timeoutMs` for ends elsewhere. */
  private nextEnd(keys: ReadonlyArray<CounterKey>, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        for (const { id } of keys) {
          const waiters = this.waitingOn.get(id);
          waiters?.delete(wake);
          if (waiters?.size === 0) this.waitingOn.delete(id);
        }
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      for (const { id } of keys) {
        let waiters = this.waitingOn.get(id);
        if (!waiters) this.waitingOn.set(id, (waiters = new Set()));
        waiters.add(wake);
      }
    });
  }

  // Only those that share a key with the ended attempt: others have nothing new to see.
  private wakeWaiters(keys: ReadonlyArray<CounterKey>): void {
    const woken = new Set<() => void>();
    for (const { id } of keys) for (const wake of this.waitingOn.get(id) ?? []) woken.add(wake);
    for (const wake of woken) wake();
  }
}
