// A store that lives as long as the process: for tests, where no secure store exists.
import type { SecureStore } from './index.ts';

export function createMemoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    async read(key: string): Promise<string | undefined> {
      return entries.get(key);
    },
    async write(key: string, value: string | undefined): Promise<void> {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    },
  } satisfies SecureStore;
}
