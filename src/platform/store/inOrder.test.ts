/*
 * Checks the per-entry ordering that readsAfterWrites adds, over a store whose writes stay pending
 * until the test settles them by hand. Each write queues a pair of controls in call order; the
 * test starts a write and a read, then lands or fails the write and looks at what the read gives.
 */
import { describe, expect, test } from 'vitest';
import { readsAfterWrites } from './inOrder.ts';
import { createMemoryStore } from './memory.ts';
import type { SecureStore } from './types.ts';

/** A memory store whose writes land only when the test lets them, or fail. */
function heldWrites(initial: Record<string, string>) {
  const inner = createMemoryStore(initial);
  const held: Array<{ land: () => void; fail: () => void }> = [];
  const store: SecureStore = {
    read: (key) => inner.read(key),
    write: (key, value) =>
      new Promise<void>((resolve, reject) => {
        held.push({
          // The inner store is untouched until this runs, so a read that did not wait would still
          // see the old value.
          land: () => void inner.write(key, value).then(resolve),
          fail: () => reject(new Error('disk full')),
        });
      }),
  };
  return { store, held };
}

const settled = (p: Promise<unknown>) => {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as
  // unhandled.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
};

describe('reads after writes', () => {
  test('a read of an entry being written gives the written value', async () => {
    const { store, held } = heldWrites({});
    const ordered = readsAfterWrites(store);
    const write = ordered.write('channelname', 'lobby');
    const read = ordered.read('channelname');
    const readDone = settled(read);
    await Promise.resolve();
    expect(readDone()).toBe(false);
    held[0]!.land();
    await write;
    expect(await read).toBe('lobby');
  });

  test('a read of another entry does not wait', async () => {
    const { store } = heldWrites({ token: 'T' });
    const ordered = readsAfterWrites(store);
    void ordered.write('channelname', 'lobby');
    expect(await ordered.read('token')).toBe('T');
  });

  test('a failed write holds no later read', async () => {
    const { store, held } = heldWrites({ channelname: 'old' });
    const ordered = readsAfterWrites(store);
    const write = ordered.write('channelname', 'lobby');
    const read = ordered.read('channelname');
    // The read is already waiting on this write; the failure must release it, and the store still
    // holds the old text.
    held[0]!.fail();
    await expect(write).rejects.toThrow('disk full');
    expect(await read).toBe('old');
    expect(await ordered.read('channelname')).toBe('old');
  });
});
