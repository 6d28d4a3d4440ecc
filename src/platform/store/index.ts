import { Capacitor } from '@capacitor/core';
import { createMemoryStore } from './memory.ts';
import { nativeStore } from './native.ts';
import type { SecureStore, StoreKey } from './types.ts';
import { createWebStore } from './web.ts';

let chosen: SecureStore | undefined;

function backing(): SecureStore {
  // Unit tests run without Keychain or IndexedDB; a build never takes the first branch.
  chosen ??=
    import.meta.env.MODE === 'test'
      ? createMemoryStore()
      : Capacitor.isNativePlatform()
        ? nativeStore
        : createWebStore();
  return chosen;
}

/** The one handle to the session store, for the life of the process; chosen on first use. */
export const storage = {
  read: (key: StoreKey) => backing().read(key),
  write: (key: StoreKey, value: string | undefined) => backing().write(key, value),
} satisfies SecureStore;

/** Tests put a store of their own behind the handle; undefined goes back to the default. */
export function replaceStorageForTests(store: SecureStore | undefined): void {
  chosen = store;
}
