import type { AttemptCount, AttemptCounter, AttemptEnd, CounterKey } from './rate-limit.ts';
import type { PostgresAttempts } from '../storage/postgres-attempts.ts';

const SWEEP_EVERY = 500;
const MAX_STATEMENTS = 3;

/**
 * Counts in the shared database, so that every instance sees every failure. Times are the
 * database's own clock, one for all instances; a last failure that lies in the future (the
 * clock was set back) is taken as now, so a wait never grows by the change.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  private readonly attempts: PostgresAttempts;
  private readonly clock: (() => number) | undefined;
  private calls = 0;
  private running = 0;
  private readonly queued: Array<() => void> = [];

  /** `clock` (epoch ms) replaces the database's for tests; every instance must share it. */
  constructor(attempts: PostgresAttempts, clock?: () => number) {
    this.attempts = attempts;
    this.clock = clock;
  }

  now(): number {
    return this.clock?.() ?? performance.now();
  }

  /**
   * Its statements share the pool with every request: however many sign-ins come at once, they
   * hold at most MAX_STATEMENTS connections, and publishes and profile reads keep the rest.
   */
  private async inTurn<T>(statements: () => Promise<T>): Promise<T> {
    if (this.running < MAX_STATEMENTS) this.running++;
    else await new Promise<void>((resolve) => this.queued.push(resolve));
    try {
      return await statements();
    } finally {
      const next = this.queued.shift();
      if (next) next();
      else this.running--;
    }
  }

  begin(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    return this.inTurn(() => this.beginNow(keys));
  }

  end(keys: readonly CounterKey[], how: readonly AttemptEnd[]): Promise<void> {
    return this.inTurn(() => this.endNow(keys, how));
  }

  private async beginNow(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    if (++this.calls % SWEEP_EVERY === 0) await this.attempts.sweep(this.clock?.());
    const rows = await this.attempts.begin(keys, this.clock?.());
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map((k) => {
      const row = byKey.get(k.id)!;
      return {
        failures: row.failures,
        pending: row.pending,
        sinceLastFailureMs: Math.max(0, row.since),
      };
    });
  }

  private async endNow(keys: readonly CounterKey[], how: readonly AttemptEnd[]): Promise<void> {
    await this.attempts.end(
      keys.map((k) => k.id),
      how,
      this.clock?.(),
    );
    // Rows left with nothing to count go with the next sweep, not a statement of each end's own.
  }

  /** The keys' counts as they are, changing nothing: for an attempt waiting to try again. */
  peek(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    return this.inTurn(async () => {
      const ids = keys.map((k) => k.id);
      const rows = await this.attempts.peek(ids, this.clock?.());
      const byKey = new Map(rows.map((r) => [r.key, r]));
      return ids.map((id) => {
        const row = byKey.get(id);
        return row
          ? {
              failures: row.failures,
              pending: row.pending,
              sinceLastFailureMs: Math.max(0, row.since),
            }
          : { failures: 0, pending: 0, sinceLastFailureMs: 0 };
      });
    });
  }
}
