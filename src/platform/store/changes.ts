import type { StoreKey } from './types.ts';

/** Whoever follows a store's changes. A listener that throws does not keep the others from hearing. */
export class ChangeListeners {
  readonly #listeners = new Set<(key: StoreKey) => void>();

  add = (listener: (key: StoreKey) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  tell(key: StoreKey): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(key);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
