import { Capacitor } from '@capacitor/core';
import { nativeStore } from './native.ts';
import type { SecureStore } from './types.ts';
import { createWebStore } from './web.ts';

/** The platform's secure store: the Keychain or Keystore in the native apps, IndexedDB sealed with Web Crypto elsewhere. */
export function platformSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? nativeStore : createWebStore();
}
