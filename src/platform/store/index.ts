import { Capacitor } from '@capacitor/core';
import { readsAfterWrites } from './inOrder.ts';
import { createMemoryStore } from './memory.ts';
import { nativeStore } from './native.ts';
import { createWebStore } from './web.ts';
import type { SecureStore } from './types.ts';

/**
 * The platform's secure store: the Keychain or Keystore in the native apps, IndexedDB sealed with
 * Web Crypto elsewhere. A page served over plain http to another machine (npm start on a venue's
 * network) has no Web Crypto: its session is then kept in memory for this run alone, never
 * stored in the clear.
 */
export function platformSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return readsAfterWrites(nativeStore);
  return readsAfterWrites(
    globalThis.isSecureContext === false ? createMemoryStore() : createWebStore(),
  );
}
