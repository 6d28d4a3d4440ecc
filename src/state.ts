// The app's one state scope. Screens reach Jotai only through this module, so the store that
// start-up creates is the only one there is.
import { createStore } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
export { loadable } from 'jotai/utils';
export type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/**
 * The state scope: start-up makes the app's one and hands it to the root's Provider; screens reach
 * it through `useStore`, so each test may give a render a fresh one.
 */
export function createAppStore(): AppStore {
  return createStore();
}
