export interface WindowLimit {
  /** Failed attempts allowed within one window. */
  max: number;
  windowMs: number;
}

interface Entry {
  count: number;
  start: number;
}

const SWEEP_ABOVE = 10_000;
const HARD_CAP = 100_000;

/**
 * Counts failed attempts per key in fixed windows that open at the first failure. Attempts are
 * counted when they start and given back when they succeed, so parallel guesses cannot slip past
 * the limit while their checks are still running.
 */
export class AttemptLimiter {
  private readonly limit: WindowLimit;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private sweepAbove = SWEEP_ABOVE;

  constructor(limit: WindowLimit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.limit.max) return 0;
    return Math.max(1, entry.start + this.limit.windowMs - this.now());
  }

  begin(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count++;
    else {
      this.entries.set(key, { count: 1, start: this.now() });
      this.sweep();
    }
  }

  succeeded(key: string): void {
    const entry = this.current(key);
    if (entry && --entry.count <= 0) this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.start >= this.limit.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Bounded memory against floods of made-up accounts: drop what has expired, then the oldest.
  // Sweeping only when the map has doubled keeps the cost per attempt constant.
  private sweep(): void {
    if (this.entries.size <= this.sweepAbove) return;
    for (const key of [...this.entries.keys()]) this.current(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= HARD_CAP) break;
      this.entries.delete(key);
    }
    this.sweepAbove = Math.max(SWEEP_ABOVE, this.entries.size * 2);
  }
}
