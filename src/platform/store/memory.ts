// A store that lives as long as the process: for tests, where no secure store exists.
import { ChangeListeners } from './changes.ts';
import type { SecureStore, StoreKey } from './types.ts';

export function createMemoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const changes = new ChangeListeners();
  return {
    async read(key: StoreKey): Promise<string | undefined> {
      return entries.get(key);
    },
    async write(key: StoreKey, value: string | undefined): Promise<void> {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
      changes.tell(key);
    },
    onChange: changes.add,
  } satisfies SecureStore;
}
