// The console's menu: full screen, keeping the screen awake, and signing out on a shared device.
import { useRef } from 'react';
import { useStateScope, type StateScope } from '../state.ts';
import { displayDialog } from '../Theme/constant.tsx';
import { signOut } from '../Theme/session.ts';
import { useDialogs, type DialogContext } from '../platform/dialogs.tsx';
import { canGoFullscreen, isFullscreen, toggleFullscreen } from '../platform/fullscreen.ts';
import { MenuIcon } from '../platform/icons.tsx';
import { screenAwakeState } from '../platform/keepAwake.ts';
import type { MenuEntry } from '../platform/menu.tsx';
import { useNavigator, type Navigator } from '../platform/navigation.tsx';
import { keepScreenAwake } from './settings.ts';
import './consoleMenu.css';

// Below the button, with a little air.
const DROP = 8;

/** Asks first; only "Sign Out" ends the session. */
function confirmSignOut(dialogs: DialogContext, scope: StateScope, navigator: Navigator): void {
  const signOutNow = async () => {
    try {
      await signOut(scope);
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
  dialogs.open(
    {
      kind: 'alert',
      title: 'Sign out?',
      body: 'You will need your e-mail address and password to sign in again.',
      actions: [
        { label: 'Cancel', role: 'cancel' },
        { label: 'Sign Out', role: 'destructive', onPress: () => void signOutNow() },
      ],
    },
    { dismissible: true },
  );
}

/** One icon button, named "Menu", that drops the menu down from itself. */
export function ConsoleMenu({ size }: { size: number }) {
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const scope = useStateScope();
  const button = useRef<HTMLButtonElement>(null);

  const open = () => {
    const at = button.current!.getBoundingClientRect();
    const entries: MenuEntry[] = [];
    if (canGoFullscreen()) {
      entries.push({
        label: isFullscreen() ? 'Leave full screen' : 'Full screen',
        onSelect: toggleFullscreen,
      });
    }
    const awake = scope.get(keepScreenAwake);
    entries.push(
      {
        label: 'Keep screen awake',
        checked: awake,
        // Switched on, yet nothing holds the screen: the switch says so rather than claim it.
        detail:
          awake && screenAwakeState.get() === 'unavailable'
            ? 'Not available on this device'
            : undefined,
        onSelect: () => scope.set(keepScreenAwake, !awake),
      },
      { label: 'Sign out', onSelect: () => confirmSignOut(dialogs, scope, navigator) },
    );
    dialogs.open(
      {
        kind: 'menu',
        label: 'Menu',
        anchor: { top: at.bottom + DROP, right: window.innerWidth - at.right },
        entries,
      },
      { dismissible: true },
    );
  };

  return (
    <button
      ref={button}
      type="button"
      className="console-menu-button touch-target"
      aria-label="Menu"
      aria-haspopup="menu"
      style={{ width: size, height: size }}
      onClick={open}
    >
      <MenuIcon size={Math.round(size * 0.5)} />
    </button>
  );
}
