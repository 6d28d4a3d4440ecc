import { atom } from '../state.ts';
import type { DialogContext } from '../platform/dialogs.tsx';

export { storage } from '../platform/store/index.ts';
export type { DialogContext } from '../platform/dialogs.tsx';

/** True while a sign-in attempt waits for its answer. */
export const isLoading = atom(false);

/** Opens a dismissible message alert; settles when it closes. Callers never wait for it. */
export function displayDialog(context: DialogContext, title: string, body: string): Promise<void> {
  return context.open({ kind: 'message', title, body }, { dismissible: true }).closed;
}
