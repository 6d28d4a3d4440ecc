import { useEffectEvent, useLayoutEffect, useRef } from 'react';
import { Integration } from '../Integration.ts';
import { lightImpact } from '../platform/haptics.ts';
import { PressTag } from './outcomes.ts';

/**
 * Sends the item of a pressed slide or tile. The tag goes with the broadcast and comes back on
 * its outcome, so the outcome marks this control even when another item has the same payload.
 * Nobody waits for the broadcast.
 */
export function sendPressed(position: number, payload: string | undefined): void {
  void Integration.broadcastCommand(payload, new PressTag(position));
  lightImpact();
}

/**
 * A ref that makes the element's own click call onPress. Heard on the element itself, the press
 * sends before React's dispatch at the root has walked the tree for the same event.
 */
export function usePress<T extends HTMLElement>(onPress: () => void) {
  const ref = useRef<T>(null);
  const press = useEffectEvent(onPress);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const listener = () => press();
    el.addEventListener('click', listener);
    return () => el.removeEventListener('click', listener);
  }, []);
  return ref;
}

// The pressed look of the arrows and tiles is CSS's :active alone, so that a press runs no script
// of its own before its request leaves. iOS WebViews apply :active to a touch only where a touch
// listener is registered: one passive, empty listener on the document is all they need.
const noop = () => undefined;

export function enableTouchActive(doc: Document = document): void {
  doc.addEventListener('touchstart', noop, { passive: true });
}
