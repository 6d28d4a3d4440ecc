/** The four entries of the session store; no other key is ever used. */
export type StoreKey = 'token' | 'jwt' | 'user' | 'channelname';

const STORE_KEYS: ReadonlySet<string> = new Set<StoreKey>(['token', 'jwt', 'user', 'channelname']);

export const isStoreKey = (key: string): key is StoreKey => STORE_KEYS.has(key);

/** The platform's secure key-value store of texts. */
export interface SecureStore {
  /** The entry's text, or undefined when the key has no entry. */
  read(key: StoreKey): Promise<string | undefined>;
  /** Stores the text; undefined removes the entry. */
  write(key: StoreKey, value: string | undefined): Promise<void>;
  /**
   * Tells the listener the key of each entry that changed: after each write of this store has
   * completed, and when another tab of the app wrote one. A store without it cannot tell: whoever
   * keeps a value read from it must read it again each time.
   */
  onChange?(listener: (key: StoreKey) => void): () => void;
}
