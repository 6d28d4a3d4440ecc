import type { AttemptCount, AttemptCounter, AttemptEnd, CounterKey } from './rate-limit.ts';
import type { AttemptRow, EndChange, PostgresAttempts } from '../storage/postgres-attempts.ts';

const SWEEP_EVERY = 500;
const MAX_STATEMENTS = 3;
// Calls of one kind that go together in one statement, at most.
const MAX_BATCH = 256;

// Ends nobody waits for (attempts that were not checked) wait this long for company: the
// password checks' queue refuses those that waited too long one by one, as checks end.
const PATIENT_MS = 200;

type Call = { at: number } & (
  | { kind: 'begin'; keys: readonly CounterKey[]; done: Settle<AttemptCount[]> }
  | {
      kind: 'end';
      keys: readonly CounterKey[];
      how: readonly AttemptEnd[];
      patient: boolean;
      done: Settle<void>;
    }
  | { kind: 'peek'; keys: readonly CounterKey[]; done: Settle<AttemptCount[]> }
);

/** Whether the call may go now: all but patient ends, which wait a while first. */
const due = (call: Call, now: number): boolean =>
  call.kind !== 'end' || !call.patient || now - call.at >= PATIENT_MS;

interface Settle<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const toCount = (row: AttemptRow | undefined): AttemptCount =>
  row
    ? { failures: row.failures, pending: row.pending, sinceLastFailureMs: Math.max(0, row.since) }
    : { failures: 0, pending: 0, sinceLastFailureMs: 0 };

/**
 * Counts in the shared database, so that every instance sees every failure. Times are the
 * database's own clock, one for all instances; a last failure that lies in the future (the
 * clock was set back) is taken as now, so a wait never grows by the change.
 *
 * Calls that come while its statements run wait and then go together, one statement for each
 * kind: a flood of sign-ins costs a few statements per turn, not one per attempt. Begins that go
 * together are counted in the order they came, each seeing the ones before it as pending, so the
 * counting is what it would be one by one.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  private readonly attempts: PostgresAttempts;
  private readonly clock: (() => number) | undefined;
  private begun = 0;
  private running = 0;
  private queued: Call[] = [];
  private timer: NodeJS.Timeout | undefined;

  /** `clock` (epoch ms) replaces the database's for tests; every instance must share it. */
  constructor(attempts: PostgresAttempts, clock?: () => number) {
    this.attempts = attempts;
    this.clock = clock;
  }

  now(): number {
    return this.clock?.() ?? performance.now();
  }

  begin(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    return new Promise((resolve, reject) =>
      this.call({ kind: 'begin', keys, done: { resolve, reject } }),
    );
  }

  end(keys: readonly CounterKey[], how: readonly AttemptEnd[], patient = false): Promise<void> {
    return new Promise((resolve, reject) =>
      this.call({ kind: 'end', keys, how, patient, done: { resolve, reject } }),
    );
  }

  /** The keys' counts as they are, changing nothing: for an attempt waiting to try again. */
  peek(keys: readonly CounterKey[]): Promise<AttemptCount[]> {
    return new Promise((resolve, reject) =>
      this.call({ kind: 'peek', keys, done: { resolve, reject } }),
    );
  }

  private call(call: DistributiveOmit<Call, 'at'>): void {
    this.queued.push({ ...call, at: performance.now() } as Call);
    this.pump();
  }

  /**
   * Its statements share the pool with every request: however many sign-ins come at once, they
   * hold at most MAX_STATEMENTS connections, and publishes and profile reads keep the rest.
   */
  private pump(): void {
    while (this.running < MAX_STATEMENTS && this.queued.length > 0) {
      // The kind that has waited longest goes next, with every call of its kind waiting.
      const now = performance.now();
      const next = this.queued.find((call) => due(call, now));
      if (!next) {
        this.pumpLater(Math.min(...this.queued.map((call) => call.at)) + PATIENT_MS - now);
        return;
      }
      const kind = next.kind;
      const batch: Call[] = [];
      const rest: Call[] = [];
      for (const call of this.queued) {
        (call.kind === kind && batch.length < MAX_BATCH ? batch : rest).push(call);
      }
      this.queued = rest;
      this.running++;
      void this.run(kind, batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private pumpLater(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.pump();
      },
      Math.max(1, ms),
    );
  }

  private async run(kind: Call['kind'], batch: Call[]): Promise<void> {
    try {
      if (kind === 'begin') await this.beginNow(batch as Array<Extract<Call, { kind: 'begin' }>>);
      else if (kind === 'end') await this.endNow(batch as Array<Extract<Call, { kind: 'end' }>>);
      else await this.peekNow(batch as Array<Extract<Call, { kind: 'peek' }>>);
    } catch (err) {
      for (const call of batch) call.done.reject(err);
    }
  }

  private async beginNow(batch: Array<Extract<Call, { kind: 'begin' }>>): Promise<void> {
    const before = this.begun;
    this.begun += batch.length;
    if (Math.floor(before / SWEEP_EVERY) !== Math.floor(this.begun / SWEEP_EVERY)) {
      await this.attempts.sweep(this.clock?.());
    }
    // Each call's place among the batch's begins on each of its keys, in the order they came.
    const totals = new Map<string, { id: string; forgetMs: number; count: number }>();
    const places = batch.map((call) =>
      call.keys.map(({ id, forgetMs }) => {
        let total = totals.get(id);
        if (!total) totals.set(id, (total = { id, forgetMs, count: 0 }));
        return ++total.count;
      }),
    );
    const rows = await this.attempts.begin([...totals.values()], this.clock?.());
    const byKey = new Map(rows.map((r) => [r.key, r]));
    batch.forEach((call, i) =>
      call.done.resolve(
        call.keys.map(({ id }, k) => {
          const row = byKey.get(id)!;
          // The row counts the whole batch; this call sees those before it and itself.
          return { ...toCount(row), pending: row.pending - totals.get(id)!.count + places[i]![k]! };
        }),
      ),
    );
  }

  private async endNow(batch: Array<Extract<Call, { kind: 'end' }>>): Promise<void> {
    const changes = new Map<string, EndChange>();
    for (const call of batch) {
      call.keys.forEach(({ id }, k) => {
        let change = changes.get(id);
        if (!change) changes.set(id, (change = { ended: 0, cleared: false, failed: 0 }));
        change.ended++;
        const how = call.how[k];
        if (how === 'clear') Object.assign(change, { cleared: true, failed: 0 });
        else if (how === 'fail') change.failed++;
      });
    }
    // Rows left with nothing to count go with the next sweep, not a statement of each end's own.
    await this.attempts.end([...changes.keys()], [...changes.values()], this.clock?.());
    for (const call of batch) call.done.resolve();
  }

  private async peekNow(batch: Array<Extract<Call, { kind: 'peek' }>>): Promise<void> {
    const ids = [...new Set(batch.flatMap((call) => call.keys.map((k) => k.id)))];
    const rows = await this.attempts.peek(ids, this.clock?.());
    const byKey = new Map(rows.map((r) => [r.key, r]));
    for (const call of batch) call.done.resolve(call.keys.map(({ id }) => toCount(byKey.get(id))));
  }
}
