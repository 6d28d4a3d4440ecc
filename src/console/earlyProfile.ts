import { Integration } from '../Integration.ts';
import { storage } from '../Theme/constant.tsx';
import type { Data } from '../data.ts';

/** A profile fetch begun before any console was built, for the first console to follow. */
interface EarlyProfile {
  signIn: number;
  result: Promise<Data>;
  /** Hears of the record as soon as it is decoded, at once if it already was. */
  onRecord(listener: (record: Data) => void): void;
}

let early: EarlyProfile | undefined;

/**
 * Starts the fetch that the console's first build would start, as soon as a start knows that it
 * opens on the console: the request then travels while the screens render, instead of after.
 * It is the same one fetch, with all its effects, that the console's build makes otherwise.
 */
export function fetchProfileEarly(): void {
  // One per start: a decision made twice (a render replayed) must not fetch twice.
  if (early !== undefined && storage.isCurrent(early.signIn)) return;
  let record: Data | undefined;
  let listener: ((record: Data) => void) | undefined;
  const result = Integration.getProfile((r) => {
    record = r;
    listener?.(r);
  });
  // Whoever follows it hears of its failure; until then it must not count as unhandled.
  result.catch(() => undefined);
  early = {
    signIn: storage.signIn,
    result,
    onRecord(l) {
      listener = l;
      if (record !== undefined) l(record);
    },
  };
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
