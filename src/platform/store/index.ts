import { Capacitor } from '@capacitor/core';

/** The platform's secure key-value store of texts. */
export interface SecureStore {
  /** The entry's text, or undefined when the key has no entry. */
  read(key: string): Promise<string | undefined>;
  /** Stores the text; undefined removes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
}
