/*
 * Exercises the web store against a real IndexedDB, both through its own interface and by opening
 * the same database raw to see what is on disk. Each test takes a fresh database name, so no
 * entries or keys carry over between them. Where a second tab is needed, a second store on the
 * same name in this page plays its part.
 */
import { describe, expect, test } from 'vitest';
import { createWebStore } from './web.ts';

let dbCount = 0;
/**
 * The counter keeps names distinct even when two are made within the same millisecond.
 */
const freshName = () => `secure-store-test-${Date.now()}-${dbCount++}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, an existing database opens at the version it has, so looking inside
    // triggers no upgrade.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function getAll(
  db: IDBDatabase,
  store: string,
): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    // Both requests share one transaction, so keys and values come from the same state and line up
    // by index; its completion means both results are ready.
    const tx = db.transaction(store, 'readonly');
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Collects the bytes found anywhere in a stored value, descending into objects and arrays. Buffers
 * and views are handled before the general object case, since Object.values of an ArrayBuffer is
 * empty and its bytes would be missed. Numbers, null and the like add nothing.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer, so its offset and length are kept.
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Plain search for a run of bytes. The loop bound keeps i + j inside the haystack, and a needle
 * longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// Runs in Chromium (vitest.browser.config.ts); the Node run has no IndexedDB to test against.
describe('web secure store', () => {
  test('keeps values encrypted at rest under a non-extractable key', async () => {
    const name = freshName();
    const secret = 'eyJhbGciOiJIUzI1NiJ9.session-token-in-the-clear';
    const store = createWebStore({ dbName: name });
    await store.write('token', secret);
    await store.write('user', secret);

    const db = await openRaw(name);
    const entries = await getAll(db, 'entries');
    expect(entries.keys.sort()).toEqual(['token', 'user']);
    const plain = new TextEncoder().encode(secret);
    const stored = entries.values.flatMap(bytesOf);
    // Without this, an empty list would let the loop below pass while checking nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) expect(contains(bytes, plain)).toBe(false);
    // A fresh IV per write: the same text under two keys gives two different ciphertexts.
    const [a, b] = entries.values as Array<{ data: ArrayBuffer }>;
    expect(new Uint8Array(a!.data)).not.toEqual(new Uint8Array(b!.data));

    const keys = await getAll(db, 'keys');
    // Two writes have been made, yet there is one key: the second write reused it.
    expect(keys.values).toHaveLength(1);
    const key = keys.values[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    db.close();
  });

  test('a new store on the same database reads what the last one wrote; absent removes', async () => {
    const name = freshName();
    const first = createWebStore({ dbName: name });
    expect(await first.read('token')).toBeUndefined();
    await first.write('token', 'T1 ünïcødé ✓');
    await first.write('channelname', 'lobby');
    await first.write('channelname', undefined);

    const second = createWebStore({ dbName: name });
    expect(await second.read('token')).toBe('T1 ünïcødé ✓');
    expect(await second.read('channelname')).toBeUndefined();

    const db = await openRaw(name);
    // Writing undefined removed the record itself, rather than leaving one with an empty value.
    expect((await getAll(db, 'entries')).keys).toEqual(['token']);
    db.close();
  });

  test('writes land in call order even when issued together', async () => {
    const name = freshName();
    const store = createWebStore({ dbName: name });
    // The four calls are made in one go, none waiting for the last, so the final 'c' shows that
    // the removal before it did not land late.
    await Promise.all([
      store.write('token', 'a'),
      store.write('token', 'b'),
      store.write('token', undefined),
      store.write('token', 'c'),
    ]);
    expect(await store.read('token')).toBe('c');
    // Asking through a second store checks what the database holds, not just what the first store
    // remembers.
    expect(await createWebStore({ dbName: name }).read('token')).toBe('c');
  });

  test("another tab's write replaces this tab's cached entry", async () => {
    const name = freshName();
    const here = createWebStore({ dbName: name });
    const otherTab = createWebStore({ dbName: name });
    await here.write('channelname', 'lobby');
    // This read gives the first store the old value to hold, so the later poll proves that it was
    // replaced.
    expect(await here.read('channelname')).toBe('lobby');
    await otherTab.write('channelname', 'stage');
    // The other tab's word arrives through a BroadcastChannel, whenever the browser delivers it.
    await expect.poll(() => here.read('channelname'), { timeout: 10_000 }).toBe('stage');
  });

  test("tells of each change: its own writes once stored, and another tab's", async () => {
    const name = freshName();
    const here = createWebStore({ dbName: name });
    const otherTab = createWebStore({ dbName: name });
    const heard: string[] = [];
    // Heard once the write is stored, before the writer goes on: a listener that reads again
    // reads the new value.
    const reads: Array<Promise<string | undefined>> = [];
    const stop = here.onChange((key) => {
      heard.push(key);
      // The read starts inside the listener, so its result shows what the store gives at the very
      // moment of the notice.
      reads.push(here.read(key));
    });
    await here.read('channelname');
    await here.write('token', 'a');
    // Checked without polling: a store's own notice must have come by the time its write resolves.
    expect(heard).toEqual(['token']);
    expect(await reads[0]).toBe('a');
    // Another tab's word arrives through a BroadcastChannel, whenever the browser delivers it.
    await otherTab.write('channelname', 'stage');
    // The exact list also shows that the store's own write was heard once, not a second time
    // through the channel.
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['token', 'channelname']);
    expect(await reads[1]).toBe('stage');
    stop();
    await here.write('token', 'b');
    // The write of 'b' was stored after the listener was removed, so the count stays at two.
    expect(heard).toHaveLength(2);
  });

  test('a database that cannot be opened fails the access instead of hanging', async () => {
    const name = freshName();
    // A newer version on disk makes the store's own open fail with a VersionError.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      // openDatabase asks for version 1, and IndexedDB refuses to open a database below its
      // existing version, here 5.
      const req = indexedDB.open(name, 5);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    newer.close();
    const store = createWebStore({ dbName: name });
    await expect(store.read('token')).rejects.toThrow();
    // The write is tried after the read has already failed, so a failed open must reject later
    // accesses too.
    await expect(store.write('token', 'x')).rejects.toThrow();
  });
});
