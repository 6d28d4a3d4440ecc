import { Capacitor } from '@capacitor/core';
import { createMemoryStore } from './memory.ts';
import { nativeStore } from './native.ts';
import { createWebStore } from './web.ts';

/** The platform's secure key-value store of texts. */
export interface SecureStore {
  /** The entry's text, or undefined when the key has no entry. */
  read(key: string): Promise<string | undefined>;
  /** Stores the text; undefined removes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
}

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
  read: (key: string) => backing().read(key),
  write: (key: string, value: string | undefined) => backing().write(key, value),
} satisfies SecureStore;

/** Tests put a store of their own behind the handle; undefined goes back to the default. */
export function replaceStorageForTests(store: SecureStore | undefined): void {
  chosen = store;
}
