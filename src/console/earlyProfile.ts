import { Integration } from '../Integration.ts';
import { storage } from '../Theme/constant.tsx';
import type { Data } from '../data.ts';

/** A profile fetch begun before any console was built, for the first console to follow. */
interface EarlyProfile {
  signIn: number;
  result: Promise<Data>;
  /** The record, once decoded. */
  readonly record: Data | undefined;
  /** Hears of the record as soon as it is decoded, at once if it already was. */
  onRecord(listener: (record: Data) => void): void;
}

let early: EarlyProfile | undefined;

/**
 * Starts the fetch that the console's first build would start, as soon as a start knows that it
 * opens on the console: the request then travels while the screens render, instead of after.
 * It is the same one fetch, with all its effects, that the console's build makes otherwise.
 * Settles when its record is decoded or the fetch has ended without one.
 */
export function fetchProfileEarly(): Promise<void> {
  // One per start: a decision made twice (a render replayed) must not fetch twice.
  if (early !== undefined && storage.isCurrent(early.signIn)) return Promise.resolve();
  let record: Data | undefined;
  let listener: ((record: Data) => void) | undefined;
  let decoded: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (decoded = resolve));
  const result = Integration.getProfile((r) => {
    record = r;
    decoded();
    listener?.(r);
  });
  // Whoever follows it hears of its failure; until then it must not count as unhandled.
  result.then(decoded, decoded);
  early = {
    signIn: storage.signIn,
    result,
    get record() {
      return record;
    },
    onRecord(l) {
      listener = l;
      if (record !== undefined) l(record);
    },
  };
  return settled;
}

/** The record of the early fetch, when it is decoded and still the console's to show. */
export function earlyRecord(): Data | undefined {
  return early !== undefined && storage.isCurrent(early.signIn) ? early.record : undefined;
}

/**
 * The early fetch, for the console built first after it began; undefined once taken, or when its
 * sign-in has ended since (its effects were dropped, and the console fetches anew).
 */
export function takeEarlyProfile(): EarlyProfile | undefined {
  const taken = early;
  early = undefined;
  return taken !== undefined && storage.isCurrent(taken.signIn) ? taken : undefined;
}
