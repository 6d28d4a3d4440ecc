import { sql, type Kysely } from 'kysely';
import type { AttemptCount, AttemptCounter, AttemptEnd, CounterKey } from './rate-limit.ts';
import type { Tables } from '../storage/tables.ts';

// As in the memory counter: a pending attempt of an instance that died stops counting.
const PENDING_EXPIRES = '60 seconds';
const SWEEP_EVERY = 500;
const MAX_STATEMENTS = 3;

// Statements on the same rows from parallel attempts can lock them in different orders; the one
// PostgreSQL picks to undo did nothing and is run again.
async function retryDeadlocks<T>(statement: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await statement();
    } catch (err) {
      if ((err as { code?: unknown }).code !== '40P01' || tries >= 5) throw err;
    }
  }
}

/**
 * Counts in the shared database, so that every instance sees every failure. Times are the
 * database's own clock, one for all instances; a last failure that lies in the future (the
 * clock was set back) is taken as now, so a wait never grows by the change.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  private readonly db: Kysely<Tables>;
  private readonly clock: (() => number) | undefined;
  private calls = 0;
  private running = 0;
  private readonly queued: Array<() => void> = [];

  /** `clock` (epoch ms) replaces the database's for tests; every instance must share it. */
  constructor(db: Kysely<Tables>, clock?: () => number) {
    this.db = db;
    this.clock = clock;
  }

  now(): number {
    return this.clock?.() ?? performance.now();
  }

  private nowSql() {
    return this.clock === undefined
      ? sql`now()`
      : sql`to_timestamp(${this.clock() / 1000}::float8)`;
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
    if (++this.calls % SWEEP_EVERY === 0) await this.sweep();
    const now = this.nowSql();
    const ids = keys.map((k) => k.id);
    const sorted = [...keys].sort((a, b) => (a.id < b.id ? -1 : 1));
    const { rows } = await retryDeadlocks(() =>
      sql<{
        key: string;
        failures: number;
        pending: number;
        since: number;
      }>`
      INSERT INTO sign_in_attempts AS a
        (key, failures, last_failure_at, pending, pending_at, forget_ms)
      SELECT k, 0, ${now}, 1, ${now}, f
      FROM unnest(${sorted.map((k) => k.id)}::text[], ${sorted.map((k) => k.forgetMs)}::bigint[])
        AS t(k, f)
      ON CONFLICT (key) DO UPDATE SET
        failures = CASE
          WHEN a.last_failure_at + a.forget_ms * interval '1 millisecond' <= ${now} THEN 0
          ELSE a.failures END,
        last_failure_at = LEAST(a.last_failure_at, ${now}),
        pending = CASE
          WHEN a.pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now} THEN 1
          ELSE a.pending + 1 END,
        pending_at = ${now},
        forget_ms = EXCLUDED.forget_ms
      RETURNING key, failures, pending,
        (extract(epoch FROM ${now} - last_failure_at) * 1000)::float8 AS since`.execute(this.db),
    );
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return ids.map((id) => {
      const row = byKey.get(id)!;
      return {
        failures: row.failures,
        pending: row.pending,
        sinceLastFailureMs: Math.max(0, row.since),
      };
    });
  }

  private async endNow(keys: readonly CounterKey[], how: readonly AttemptEnd[]): Promise<void> {
    const now = this.nowSql();
    const ids = keys.map((k) => k.id);
    // Rows locked in the order of their keys, as begin's insert takes them: parallel attempts on
    // the same keys then wait for each other instead of deadlocking.
    await retryDeadlocks(() =>
      sql`
      WITH locked AS MATERIALIZED (
        SELECT key FROM sign_in_attempts WHERE key = ANY(${ids}::text[]) ORDER BY key FOR UPDATE)
      UPDATE sign_in_attempts AS a SET
        pending = GREATEST(0, a.pending - 1),
        failures = CASE t.how WHEN 'fail' THEN a.failures + 1 WHEN 'clear' THEN 0
          ELSE a.failures END,
        last_failure_at = CASE WHEN t.how = 'fail' THEN ${now} ELSE a.last_failure_at END
      FROM unnest(${ids}::text[], ${[...how]}::text[]) AS t(key, how), locked
      WHERE a.key = t.key AND locked.key = t.key`.execute(this.db),
    );
    // Rows left with nothing to count go with the next sweep, not a statement of each end's own.
  }

  /** The keys' counts as they are, changing nothing: for an attempt waiting to try again. */
  peek(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    return this.inTurn(async () => {
      const now = this.nowSql();
      const ids = keys.map((k) => k.id);
      const { rows } = await sql<{ key: string; failures: number; pending: number; since: number }>`
        SELECT key,
          CASE WHEN last_failure_at + forget_ms * interval '1 millisecond' <= ${now} THEN 0
            ELSE failures END AS failures,
          CASE WHEN pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now} THEN 0
            ELSE pending END AS pending,
          (extract(epoch FROM ${now} - LEAST(last_failure_at, ${now})) * 1000)::float8 AS since
        FROM sign_in_attempts WHERE key = ANY(${ids}::text[])`.execute(this.db);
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

  /**
   * Rows with no failure to remember (none, or forgotten) and no attempt under way; in the order
   * of their keys, passing over those in use, so that it never waits for an attempt.
   */
  private async sweep(): Promise<void> {
    const now = this.nowSql();
    await retryDeadlocks(() =>
      sql`
        DELETE FROM sign_in_attempts WHERE key IN (
          SELECT key FROM sign_in_attempts
          WHERE (failures = 0 OR last_failure_at + forget_ms * interval '1 millisecond' <= ${now})
            AND (pending = 0 OR pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now})
          ORDER BY key FOR UPDATE SKIP LOCKED)`.execute(this.db),
    );
  }
}
