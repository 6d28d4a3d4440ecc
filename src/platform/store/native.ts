// Android Keystore / iOS Keychain through the secure-storage plugin, with its default options.
// The raw item calls store the text as it is (the plugin's get/set would JSON-encode it and turn
// ISO dates into Date objects).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ChangeListeners } from './changes.ts';
import type { SecureStore, StoreKey } from './types.ts';

// The app is the store's only writer: one process, no other tabs.
const changes = new ChangeListeners();

export const nativeStore = {
  async read(key: StoreKey): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async write(key: StoreKey, value: string | undefined): Promise<void> {
    if (value === undefined) await SecureStorage.removeItem(key);
    else await SecureStorage.setItem(key, value);
    changes.tell(key);
  },
  onChange: changes.add,
} satisfies SecureStore;
