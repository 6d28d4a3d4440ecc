import { atom, type StateScope } from '../state.ts';
import type { StoreKey } from '../platform/store/types.ts';
import { storage } from './constant.tsx';

// All that the session store holds belongs to the signed-in user; the token goes first, so that
// a sign-out cut short still leaves no session behind.
const SESSION_ENTRIES: readonly StoreKey[] = ['token', 'jwt', 'user', 'channelname'];

/** How often this run signed out; the gate shows a fresh sign-in screen after each. */
export const signOuts = atom(0);

/**
 * Removes the session from this device. The backend is not told: its tokens simply expire. The
 * sign-in ends first, so that nothing it started can write an entry back once they are removed.
 */
export async function signOut(scope: StateScope): Promise<void> {
  storage.endSignIn();
  for (const key of SESSION_ENTRIES) await storage.write(key, undefined);
  scope.set(signOuts, (n) => n + 1);
}
