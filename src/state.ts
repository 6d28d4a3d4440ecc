// The app's one state scope. Screens reach Jotai only through this module, so the store that
// start-up creates is the only one there is.
import { createStore } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom } from 'jotai';
export { loadable } from 'jotai/utils';
export type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/** Made once at start-up and handed to the root's Provider; one-time reads go through it too. */
export const appStore: AppStore = createStore();
