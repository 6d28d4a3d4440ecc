// Ending the session from the console: the menu's "Sign out", and "Sign In" once the backend has
// ended it. Either way nothing of the session stays: the sign-in ends (and with it the outcomes
// on show and the live-state line), and the store's entries go.
import { useStateScope } from '../state.ts';
import { displayDialog } from '../Theme/constant.tsx';
import { signOut } from '../Theme/session.ts';
import { useDialogs } from '../platform/dialogs.tsx';
import { useNavigator } from '../platform/navigation.tsx';

/** Signs out and shows the sign-in screen, with this e-mail address filled in when given. */
export function useLeaveSession(): (email?: string) => Promise<void> {
  const scope = useStateScope();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  return async (email) => {
    try {
      await signOut(scope, email);
    } catch (error) {
      console.error('Signing out failed:', error);
      void displayDialog(
        dialogs,
        'Could not sign out',
        'The session could not be removed from this device. Please try again.',
      );
      return;
    }
    // The gate shows a fresh sign-in screen in its place; a console pushed above one goes.
    navigator.popToBottom();
  };
}
