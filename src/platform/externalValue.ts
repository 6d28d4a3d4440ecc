// A value kept outside React that components follow through useSyncExternalStore: the dialog
// stack, the page stack and the pager's page range each hold one.
import { useSyncExternalStore } from 'react';

export class ExternalValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get = (): T => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Replaces the value and tells every follower; the same value tells nobody. */
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A copy: a listener may unsubscribe itself or another while it runs.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The current value; the component renders again whenever it changes. */
export function useExternalValue<T>(value: ExternalValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get);
}
