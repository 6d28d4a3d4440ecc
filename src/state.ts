// The app's one state scope. Screens reach Jotai only through this module, so the store that
// start-up creates is the only one there is.
import { createStore } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
export { loadable } from 'jotai/utils';
export type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/** A store of its own: start-up makes the app's one, and each test may make another. */
export function createAppStore(): AppStore {
  return createStore();
}

/**
 * Made once at start-up and handed to the root's Provider. Screens reach it through `useStore`,
 * so that a test can give each render a fresh store.
 */
export const appStore: AppStore = createAppStore();
