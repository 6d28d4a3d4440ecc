import { atom } from '../state.ts';
import { backendLink } from '../backend.ts';
import type { DialogContext } from '../platform/dialogs.tsx';
import type { SecureStore, StoreKey } from '../platform/store/types.ts';

export type { DialogContext } from '../platform/dialogs.tsx';

/** The session store: the platform's secure store that the backend link holds. */
export const storage = {
  read: (key: StoreKey) => backendLink().secureStore.read(key),
  write: (key: StoreKey, value: string | undefined) => backendLink().secureStore.write(key, value),
} satisfies SecureStore;

/** True while a sign-in attempt waits for its answer. */
export const isLoading = atom(false);

/** Opens a dismissible message alert; settles when it closes. Callers never wait for it. */
export function displayDialog(context: DialogContext, title: string, body: string): Promise<void> {
  return context.open({ kind: 'message', title, body }, { dismissible: true }).closed;
}
