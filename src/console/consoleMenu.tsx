// The console's menu: full screen, keeping the screen awake, and signing out on a shared device.
import { useRef } from 'react';
import { useStateScope } from '../state.ts';
import { useDialogs, type DialogContext } from '../platform/dialogs.tsx';
import { canGoFullscreen, isFullscreen, toggleFullscreen } from '../platform/fullscreen.ts';
import { MenuIcon } from '../platform/icons.tsx';
import { screenAwakeState } from '../platform/keepAwake.ts';
import { keepScreenAwake, sendFirstItem } from './settings.ts';
import { useLeaveSession } from './leaveSession.ts';
import type { MenuEntry } from '../platform/menu.tsx';
import './consoleMenu.css';

// Below the button, with a little air.
const DROP = 8;

/** Asks first; only "Sign Out" ends the session. */
function confirmSignOut(dialogs: DialogContext, leave: () => Promise<void>): void {
  dialogs.open(
    {
      kind: 'alert',
      title: 'Sign out?',
      body: 'You will need your e-mail address and password to sign in again.',
      actions: [
        { label: 'Cancel', role: 'cancel' },
        { label: 'Sign Out', role: 'destructive', onPress: () => void leave() },
      ],
    },
    { dismissible: true },
  );
}

/** One icon button, named "Menu", that drops the menu down from itself. */
export function ConsoleMenu({ size }: { size: number }) {
  const dialogs = useDialogs();
  const scope = useStateScope();
  const leave = useLeaveSession();
  const button = useRef<HTMLButtonElement>(null);

  const open = () => {
    // A press shrinks the button about its centre (its pressed look); the menu hangs from the
    // button at rest, which is `size` square.
    const seen = button.current!.getBoundingClientRect();
    const at = {
      right: (seen.left + seen.right) / 2 + size / 2,
      bottom: (seen.top + seen.bottom) / 2 + size / 2,
    };
    const entries: MenuEntry[] = [];
    if (canGoFullscreen()) {
      entries.push({
        label: isFullscreen() ? 'Leave full screen' : 'Full screen',
        onSelect: toggleFullscreen,
      });
    }
    const awake = scope.get(keepScreenAwake);
    const sendFirst = scope.get(sendFirstItem);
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
      {
        label: 'Send the first item when the list loads',
        checked: sendFirst,
        onSelect: () => scope.set(sendFirstItem, !sendFirst),
      },
      { label: 'Sign out', onSelect: () => confirmSignOut(dialogs, () => leave()) },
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
