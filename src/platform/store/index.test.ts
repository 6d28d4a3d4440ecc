import { afterEach, expect, test, vi } from 'vitest';
import { platformSecureStore } from './index.ts';

afterEach(() => vi.unstubAllGlobals());

test('a page without a secure context keeps its session in memory, and it works', async () => {
  vi.stubGlobal('isSecureContext', false);
  // Neither IndexedDB nor Web Crypto is reached: Node has no IndexedDB, so the web store would fail.
  const store = platformSecureStore();
  await store.write('token', 'a.b.c');
  expect(await store.read('token')).toBe('a.b.c');
  await store.write('token', undefined);
  expect(await store.read('token')).toBeUndefined();
});
