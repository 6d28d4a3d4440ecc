// Android Keystore / iOS Keychain through the secure-storage plugin, with its default options.
// The raw item calls store the text as it is (the plugin's get/set would JSON-encode it and turn
// ISO dates into Date objects).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './index.ts';

export const nativeStore = {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await SecureStorage.removeItem(key);
    else await SecureStorage.setItem(key, value);
  },
} satisfies SecureStore;
