// The web secure store's IndexedDB database, and the open of it that a start begins before the
// app's code has run: on a slow device the open takes a good part of a start, and begun first the
// browser does it while the rest of the app's script is still being evaluated.

export const DEFAULT_DB_NAME = 'orvanta-remote-secure-store';
export const ENTRIES = 'entries';
export const KEYS = 'keys';

export function openDatabase(name: string): Promise<IDBDatabase> {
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

let early: Promise<IDBDatabase> | undefined;

/**
 * Begins opening the app's database, where this platform's secure store is the web one: not in
 * the native shells (their store is the Keychain or Keystore, and their bridge has put
 * `Capacitor` on the page before any script runs), nor outside a secure context (no Web Crypto:
 * the session is kept in memory).
 */
export function openEarly(): void {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true || globalThis.isSecureContext === false) return;
  if (early !== undefined || typeof indexedDB === 'undefined') return;
  early = openDatabase(DEFAULT_DB_NAME);
  // A failure is the first access's to report.
  early.catch(() => undefined);
}

/** The open begun early for this database, handed over once; every later open is a new one. */
export function takeEarlyOpen(name: string): Promise<IDBDatabase> | undefined {
  if (name !== DEFAULT_DB_NAME) return undefined;
  const taken = early;
  early = undefined;
  return taken;
}
