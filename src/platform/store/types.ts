/** The four entries of the session store; no other key is ever used. */
export type StoreKey = 'token' | 'jwt' | 'user' | 'channelname';

/** The platform's secure key-value store of texts. */
export interface SecureStore {
  /** The entry's text, or undefined when the key has no entry. */
  read(key: StoreKey): Promise<string | undefined>;
  /** Stores the text; undefined removes the entry. */
  write(key: StoreKey, value: string | undefined): Promise<void>;
}
