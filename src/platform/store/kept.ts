// Entries of a secure store read once and kept in memory until the store tells of a change, so
// that a caller on a hot path (a press that sends) has them at once, without waiting for the
// store. The store stays the source of truth: any change to one of the entries drops them all,
// and the next use reads them again, one after another, in the order given.
import type { SecureStore, StoreKey } from './types.ts';

export class KeptEntries<K extends readonly StoreKey[]> {
  readonly #store: SecureStore;
  readonly #keys: K;
  #kept: { scope: unknown; values: Values<K> } | undefined;
  /** Counts the changes heard, so that a read that began before one keeps nothing. */
  #changes = 0;
  /** A store that cannot tell of changes keeps nothing: every use reads it. */
  readonly #tells: boolean;

  constructor(store: SecureStore, keys: K) {
    this.#store = store;
    this.#keys = keys;
    this.#tells = store.onChange !== undefined;
    store.onChange?.((key) => {
      if (!keys.includes(key)) return;
      this.#kept = undefined;
      this.#changes++;
    });
  }

  /**
   * The entries as kept for `scope` (a sign-in, say), or undefined when they must be read: never
   * read yet, changed since, or read for another scope.
   */
  peek(scope: unknown): Values<K> | undefined {
    const kept = this.#kept;
    return kept !== undefined && kept.scope === scope ? kept.values : undefined;
  }

  /** Reads the entries in order, each after the one before, and keeps them for `scope`. */
  async read(scope: unknown): Promise<Values<K>> {
    const seen = this.#changes;
    const values: Array<string | undefined> = [];
    for (const key of this.#keys) values.push(await this.#store.read(key));
    const read = values as unknown as Values<K>;
    if (this.#tells && this.#changes === seen) this.#kept = { scope, values: read };
    return read;
  }
}

type Values<K extends readonly StoreKey[]> = { readonly [I in keyof K]: string | undefined };

const perStore = new WeakMap<SecureStore, Map<string, KeptEntries<readonly StoreKey[]>>>();

/** The one set of kept entries for these keys of this store. */
export function keptEntries<const K extends readonly StoreKey[]>(
  store: SecureStore,
  keys: K,
): KeptEntries<K> {
  let sets = perStore.get(store);
  if (sets === undefined) perStore.set(store, (sets = new Map()));
  const name = keys.join(' ');
  let kept = sets.get(name);
  if (kept === undefined) sets.set(name, (kept = new KeptEntries(store, keys)));
  return kept as unknown as KeptEntries<K>;
}
