/*
 * Checks when KeptEntries answers from memory and when it goes back to the store. A wrapped memory
 * store logs the key of each read, so the tests can tell a kept answer from a fresh one, and its
 * change notices can be left out to exercise the path where nothing is kept.
 */
import { describe, expect, test } from 'vitest';
import { KeptEntries } from './kept.ts';
import { createMemoryStore } from './memory.ts';
import type { SecureStore, StoreKey } from './types.ts';

/** A memory store that records each read, and can leave out its change notices. */
function recorded(initial: Record<string, string>, tells = true) {
  const inner = createMemoryStore(initial);
  const reads: StoreKey[] = [];
  const store: SecureStore = {
    read: (key) => {
      reads.push(key);
      return inner.read(key);
    },
    write: (key, value) => inner.write(key, value),
    ...(tells ? { onChange: inner.onChange } : {}),
  };
  return { store, reads };
}

/**
 * The order matters: results come back as a tuple in this order, and the read log is compared
 * against it.
 */
const KEYS = ['token', 'channelname'] as const;

describe('kept entries', () => {
  test('are read once, in order, and then given at once', async () => {
    const { store, reads } = recorded({ token: 'T', channelname: 'lobby' });
    const kept = new KeptEntries(store, KEYS);
    expect(kept.peek(1)).toBeUndefined();
    expect(await kept.read(1)).toEqual(['T', 'lobby']);
    expect(kept.peek(1)).toEqual(['T', 'lobby']);
    // Two entries for one read call: neither the peek before it nor the one after touched the
    // store.
    expect(reads).toEqual(['token', 'channelname']);
  });

  test.each<
    [string, StoreKey, string | undefined, readonly [string | undefined, string | undefined]]
  >([
    ['a new token', 'token', 'U', ['U', 'lobby']],
    ['a removed token', 'token', undefined, [undefined, 'lobby']],
    ['a new channel name', 'channelname', 'stage', ['T', 'stage']],
  ])('%s drops both; the next use reads both again, in order', async (_, key, value, after) => {
    const { store, reads } = recorded({ token: 'T', channelname: 'lobby' });
    const kept = new KeptEntries(store, KEYS);
    await kept.read(1);
    // The memory store tells its listeners before this promise resolves, so the kept pair is
    // already gone at the peek below.
    await store.write(key, value);
    expect(kept.peek(1)).toBeUndefined();
    expect(await kept.read(1)).toEqual(after);
    expect(reads).toEqual(['token', 'channelname', 'token', 'channelname']);
  });

  test('a change to another entry keeps them', async () => {
    const { store } = recorded({ token: 'T', channelname: 'lobby' });
    const kept = new KeptEntries(store, KEYS);
    await kept.read(1);
    // This key is not among KEYS, so the change listener returns before dropping anything.
    await store.write('user', 'ann');
    expect(kept.peek(1)).toEqual(['T', 'lobby']);
  });

  test('a read that a change overtook is given but not kept', async () => {
    const { store } = recorded({ token: 'T', channelname: 'lobby' });
    const kept = new KeptEntries(store, KEYS);
    // Not awaited: the call runs up to its first store read, having noted a change count of 0. The
    // write below raises it to 1, and the mismatch at the end stops the values from being kept.
    const reading = kept.read(1);
    await store.write('token', 'U');
    await reading;
    expect(kept.peek(1)).toBeUndefined();
  });

  test('are kept for the scope that read them only', async () => {
    const { store } = recorded({ token: 'T', channelname: 'lobby' });
    const kept = new KeptEntries(store, KEYS);
    await kept.read(1);
    expect(kept.peek(2)).toBeUndefined();
  });

  test('a store that cannot tell of changes is read every time', async () => {
    const { store, reads } = recorded({ token: 'T', channelname: 'lobby' }, false);
    const kept = new KeptEntries(store, KEYS);
    await kept.read(1);
    expect(kept.peek(1)).toBeUndefined();
    await kept.read(1);
    // Two calls of two keys each make four reads.
    expect(reads).toHaveLength(4);
  });
});
