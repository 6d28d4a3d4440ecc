// The browser's secure store: entries in IndexedDB, each value sealed with AES-GCM under a key
// that Web Crypto made non-extractable, so the key's bytes can never be read by script, and the
// stored bytes never hold a value in the clear. IndexedDB keeps the CryptoKey object itself.
//
// Every broadcast reads two entries, and an IndexedDB read plus a decryption costs milliseconds,
// so this run's decrypted entries stay in memory, written through on every write. Other tabs of
// the origin hear of each write and forget their copy of that entry.
import { ChangeListeners } from './changes.ts';
import { isStoreKey, type SecureStore, type StoreKey } from './types.ts';

const DEFAULT_DB_NAME = 'orvanta-remote-secure-store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(name, 1);
    } catch (err) {
      // No IndexedDB at all (some private modes): an error of the access, not a hang.
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let a later version of the app upgrade the database instead of waiting on this tab.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open IndexedDB "${name}"`));
    req.onblocked = () => reject(new Error(`IndexedDB "${name}" is held open by another tab`));
  });
}

/** The store's one key: made on first use; two tabs racing to make it agree on one. */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
  );
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Look again and add inside one transaction, so a key another tab stored meanwhile wins.
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const again = keys.get(KEY_ID);
  again.onsuccess = () => {
    if (again.result instanceof CryptoKey) chosen = again.result;
    else keys.put(fresh, KEY_ID);
  };
  await transactionDone(tx);
  return chosen;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export interface WebStoreOptions {
  /** IndexedDB database name; tests give each case its own. */
  dbName?: string;
}

export function createWebStore(options: WebStoreOptions = {}) {
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const cache = new Map<string, string | undefined>();
  // Bumped on every write or outside change of a key, so a read that began before it does not
  // put a stale value into the cache.
  const generation = new Map<string, number>();
  const bump = (key: string) => generation.set(key, (generation.get(key) ?? 0) + 1);
  // Writes run one after another, in call order, so the last write called is the one that stays.
  let writes: Promise<unknown> = Promise.resolve();

  const changes = new ChangeListeners();

  const channel =
    // eslint-disable-next-line compat/compat -- absent before Safari 15.4: then no other tab hears
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}:writes`) : undefined;
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const key = (event.data as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') return;
    cache.delete(key);
    bump(key);
    if (isStoreKey(key)) changes.tell(key);
  });

  function open() {
    opened ??= (async () => {
      const db = await openDatabase(dbName);
      return { db, key: await loadKey(db) };
    })();
    // A failed open fails this access; the next access tries again.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  async function readStored(key: StoreKey): Promise<string | undefined> {
    const { db, key: aes } = await open();
    const sealed: unknown = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
    );
    if (sealed === undefined) return undefined;
    const { iv, data } = sealed as Sealed;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      aes,
      data,
    );
    return utf8Decoder.decode(plain);
  }

  async function writeStored(key: StoreKey, value: string | undefined): Promise<void> {
    const { db, key: aes } = await open();
    let sealed: Sealed | undefined;
    if (value !== undefined) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is bound in, so one sealed value cannot be moved under another key.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        aes,
        utf8.encode(value),
      );
      sealed = { iv, data };
    }
    const tx = db.transaction(ENTRIES, 'readwrite');
    if (sealed === undefined) tx.objectStore(ENTRIES).delete(key);
    else tx.objectStore(ENTRIES).put(sealed, key);
    await transactionDone(tx);
  }

  return {
    async read(key: StoreKey): Promise<string | undefined> {
      if (cache.has(key)) return cache.get(key);
      const seen = generation.get(key) ?? 0;
      const value = await readStored(key);
      if ((generation.get(key) ?? 0) === seen) cache.set(key, value);
      return value;
    },
    write(key: StoreKey, value: string | undefined): Promise<void> {
      const done = writes.then(async () => {
        await writeStored(key, value);
        bump(key);
        cache.set(key, value);
        channel?.postMessage({ key });
        changes.tell(key);
      });
      writes = done.catch(() => undefined);
      return done;
    },
    onChange: changes.add,
  } satisfies SecureStore;
}
