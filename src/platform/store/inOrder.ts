import type { SecureStore, StoreKey } from './types.ts';

/**
 * A read that starts while a write of the same entry is under way waits for that write, so it
 * sees the value written: the console may show a record while its channel name is still being
 * written, and a press in that moment must send the new name, not the one before. With no write
 * under way a read goes straight to the store.
 */
export function readsAfterWrites(store: SecureStore): SecureStore {
  const writing = new Map<StoreKey, Promise<unknown>>();
  return {
    async read(key) {
      const pending = writing.get(key);
      if (pending !== undefined) await pending;
      return store.read(key);
    },
    write(key, value) {
      const done = store.write(key, value);
      const settled = done.catch(() => undefined);
      writing.set(key, settled);
      void settled.then(() => {
        if (writing.get(key) === settled) writing.delete(key);
      });
      return done;
    },
    ...(store.onChange ? { onChange: store.onChange.bind(store) } : {}),
  } satisfies SecureStore;
}
