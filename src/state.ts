// The app's one state scope (a Jotai store; "scope" tells it from the secure session store).
// Screens reach Jotai only through this module, so the scope that start-up creates is the only
// one there is.
import { createStore } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom } from 'jotai';
/** The state scope of the Provider above. */
export { useStore as useStateScope } from 'jotai';
export { loadable } from 'jotai/utils';
export type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';

export type StateScope = ReturnType<typeof createStore>;

/**
 * The state scope: start-up makes the app's one and hands it to the root's Provider; screens reach
 * it through `useStateScope`, so each test may give a render a fresh one.
 */
export function createStateScope(): StateScope {
  return createStore();
}
