import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables.ts';

// The sign-in attempts table on PostgreSQL, shared by every instance. The counting rules (when
// to sweep, how many statements at once, what a count means) live with the counter in auth/.

// As in the memory counter: a pending attempt of an instance that died stops counting.
const PENDING_EXPIRES = '60 seconds';

/** A key to count under, and how long its failures are remembered. */
export interface AttemptKey {
  id: string;
  forgetMs: number;
}

/** A key and how many attempts begin on it together. */
export interface BeginKey extends AttemptKey {
  count: number;
}

/**
 * What attempts ending together do to one key: `ended` pending attempts end; the failures are
 * cleared first when `cleared` (one of them succeeded), and then `failed` are added.
 */
export interface EndChange {
  ended: number;
  cleared: boolean;
  failed: number;
}

/** A key's row as the statements give it back; `since` is the time since its last failure. */
export interface AttemptRow {
  key: string;
  failures: number;
  pending: number;
  since: number;
}

/** When a statement runs: the database's own clock, else epoch ms given by a test. */
export type AttemptTime = number | undefined;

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

function timeSql(at: AttemptTime) {
  return at === undefined ? sql`now()` : sql`to_timestamp(${at / 1000}::float8)`;
}

/** The statements of the shared attempt counter; rows come back in no particular order. */
export class PostgresAttempts {
  readonly #db: Kysely<Tables>;

  constructor(db: Kysely<Tables>) {
    this.#db = db;
  }

  /**
   * Counts `count` more pending attempts on each key (one statement for attempts begun together),
   * forgetting failures that are old enough; `pending` comes back with them added.
   */
  async begin(keys: readonly BeginKey[], at: AttemptTime): Promise<AttemptRow[]> {
    const now = timeSql(at);
    const sorted = [...keys].sort((a, b) => (a.id < b.id ? -1 : 1));
    const { rows } = await retryDeadlocks(() =>
      sql<AttemptRow>`
      INSERT INTO sign_in_attempts AS a
        (key, failures, last_failure_at, pending, pending_at, forget_ms)
      SELECT k, 0, ${now}, n, ${now}, f
      FROM unnest(${sorted.map((k) => k.id)}::text[], ${sorted.map((k) => k.forgetMs)}::bigint[],
        ${sorted.map((k) => k.count)}::integer[]) AS t(k, f, n)
      ON CONFLICT (key) DO UPDATE SET
        failures = CASE
          WHEN a.last_failure_at + a.forget_ms * interval '1 millisecond' <= ${now} THEN 0
          ELSE a.failures END,
        last_failure_at = LEAST(a.last_failure_at, ${now}),
        pending = CASE
          WHEN a.pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now} THEN EXCLUDED.pending
          ELSE a.pending + EXCLUDED.pending END,
        pending_at = ${now},
        forget_ms = EXCLUDED.forget_ms
      RETURNING key, failures, pending,
        (extract(epoch FROM ${now} - last_failure_at) * 1000)::float8 AS since`.execute(this.#db),
    );
    return rows;
  }

  /** Ends attempts on each key as `changes` (one per key, the sum of the ends) says. */
  async end(ids: readonly string[], changes: readonly EndChange[], at: AttemptTime): Promise<void> {
    const now = timeSql(at);
    // Rows locked in the order of their keys, as begin's insert takes them: parallel attempts on
    // the same keys then wait for each other instead of deadlocking.
    await retryDeadlocks(() =>
      sql`
      WITH locked AS MATERIALIZED (
        SELECT key FROM sign_in_attempts WHERE key = ANY(${ids}::text[]) ORDER BY key FOR UPDATE)
      UPDATE sign_in_attempts AS a SET
        pending = GREATEST(0, a.pending - t.ended),
        failures = CASE WHEN t.cleared THEN t.failed ELSE a.failures + t.failed END,
        last_failure_at = CASE WHEN t.failed > 0 THEN ${now} ELSE a.last_failure_at END
      FROM unnest(${ids}::text[], ${changes.map((c) => c.ended)}::integer[],
        ${changes.map((c) => c.cleared)}::boolean[], ${changes.map((c) => c.failed)}::integer[])
        AS t(key, ended, cleared, failed), locked
      WHERE a.key = t.key AND locked.key = t.key`.execute(this.#db),
    );
  }

  /** The rows of the keys that have one, as they are, changing nothing. */
  async peek(ids: readonly string[], at: AttemptTime): Promise<AttemptRow[]> {
    const now = timeSql(at);
    const { rows } = await sql<AttemptRow>`
        SELECT key,
          CASE WHEN last_failure_at + forget_ms * interval '1 millisecond' <= ${now} THEN 0
            ELSE failures END AS failures,
          CASE WHEN pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now} THEN 0
            ELSE pending END AS pending,
          (extract(epoch FROM ${now} - LEAST(last_failure_at, ${now})) * 1000)::float8 AS since
        FROM sign_in_attempts WHERE key = ANY(${ids}::text[])`.execute(this.#db);
    return rows;
  }

  /**
   * Rows with no failure to remember (none, or forgotten) and no attempt under way; in the order
   * of their keys, passing over those in use, so that it never waits for an attempt.
   */
  async sweep(at: AttemptTime): Promise<void> {
    const now = timeSql(at);
    await retryDeadlocks(() =>
      sql`
        DELETE FROM sign_in_attempts WHERE key IN (
          SELECT key FROM sign_in_attempts
          WHERE (failures = 0 OR last_failure_at + forget_ms * interval '1 millisecond' <= ${now})
            AND (pending = 0 OR pending_at + interval '${sql.raw(PENDING_EXPIRES)}' <= ${now})
          ORDER BY key FOR UPDATE SKIP LOCKED)`.execute(this.#db),
    );
  }
}
