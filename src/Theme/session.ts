import { atom, type StateScope } from '../state.ts';
import { storage } from './constant.tsx';
import type { StoreKey } from '../platform/store/types.ts';

// All that the session store holds belongs to the signed-in user; the token goes first, so that
// a sign-out cut short still leaves no session behind.
const SESSION_ENTRIES: readonly StoreKey[] = ['token', 'jwt', 'user', 'channelname'];

/** How often this run signed out; the gate shows a fresh sign-in screen after each. */
export const signOuts = atom(0);

/** The e-mail address the next sign-in screen starts with: empty unless a sign-in is asked for. */
export const signInEmail = atom('');

/**
 * Removes the session from this device. The backend is not told: its tokens simply expire. The
 * sign-in ends first, so that nothing it started can write an entry back once they are removed.
 * With an e-mail address, the sign-in screen that follows has it filled in (the session ended and
 * the same user is asked to sign in again).
 */
export async function signOut(scope: StateScope, email = ''): Promise<void> {
  storage.endSignIn();
  for (const key of SESSION_ENTRIES) await storage.write(key, undefined);
  scope.set(signInEmail, email);
  scope.set(signOuts, (n) => n + 1);
}

/** The signed-in account's e-mail address as the sign-in answer gave it, if it did. */
export async function storedAccountEmail(): Promise<string | undefined> {
  // The "user" entry holds the answer's user in its plain text form: {id: 7, email: ann@...}.
  const user = await storage.read('user');
  const found = user === undefined ? null : /(?:^\{|, )email: ([^,{}\s]+)(?=[,}])/.exec(user);
  return found?.[1];
}
