import { atom } from '../state.ts';
import { backendLink } from '../backend.ts';
import { openTabChannel, type TabChannel } from '../platform/tabs.ts';
import type { DialogContext } from '../platform/dialogs.tsx';
import type { SecureStore, StoreKey } from '../platform/store/types.ts';

export type { DialogContext } from '../platform/dialogs.tsx';

/** Told when a sign-in ends; `elsewhere` when another tab ended it. */
export type SignInEndedListener = (elsewhere: boolean) => void;

const SIGN_IN_ENDED = 'sign-in-ended';

/**
 * The session store: the platform's secure store, behind the backend link, and the count of the
 * sign-ins it has held. Whatever a sign-in starts (a fetch, a broadcast, its own writes) belongs
 * to it: once it has ended, by a sign-out or by another accepted sign-in, here or in another tab,
 * its late answers may write nothing here, send nothing and show nothing.
 */
export class SessionStore {
  #signIn = 0;
  readonly #ended = new Set<SignInEndedListener>();
  #tabs: TabChannel | undefined;

  read(key: StoreKey): Promise<string | undefined> {
    this.#hearOtherTabs();
    return backendLink().secureStore.read(key);
  }

  write(key: StoreKey, value: string | undefined): Promise<void> {
    this.#hearOtherTabs();
    return backendLink().secureStore.write(key, value);
  }

  /** The sign-in under way: what a call that starts now belongs to. */
  get signIn(): number {
    this.#hearOtherTabs();
    return this.#signIn;
  }

  isCurrent(signIn: number): boolean {
    return signIn === this.#signIn;
  }

  /** Writes for a sign-in that has not ended; once it has, writes nothing and gives false. */
  async writeFor(signIn: number, key: StoreKey, value: string | undefined): Promise<boolean> {
    // Checked and started in one step: nothing can end the sign-in between the two.
    if (!this.isCurrent(signIn)) return false;
    await this.write(key, value);
    return true;
  }

  /** Ends the sign-in under way, in every tab; gives the one that follows. */
  endSignIn(): number {
    this.#hearOtherTabs();
    this.#tabs?.post(SIGN_IN_ENDED);
    this.#end(false);
    return this.#signIn;
  }

  onSignInEnded(listener: SignInEndedListener): () => void {
    this.#hearOtherTabs();
    this.#ended.add(listener);
    return () => void this.#ended.delete(listener);
  }

  #end(elsewhere: boolean): void {
    this.#signIn++;
    for (const listener of [...this.#ended]) {
      try {
        listener(elsewhere);
      } catch (err) {
        console.error(err);
      }
    }
  }

  #hearOtherTabs(): void {
    if (this.#tabs) return;
    this.#tabs = openTabChannel('orvanta-remote:sign-ins');
    this.#tabs.listen((message) => {
      if (message === SIGN_IN_ENDED) this.#end(true);
    });
  }
}

/** The one session store, for the life of the process. */
export const storage = new SessionStore() satisfies SecureStore;

/** True while a sign-in attempt waits for its answer. */
export const isLoading = atom(false);

/** Opens a dismissible message alert; settles when it closes. Callers never wait for it. */
export function displayDialog(context: DialogContext, title: string, body: string): Promise<void> {
  return context.open({ kind: 'message', title, body }, { dismissible: true }).closed;
}
