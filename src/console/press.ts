import type { PointerEvent } from 'react';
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

// A pressed look that holds for as long as the finger is down, on every platform (iOS WebViews
// do not apply :active to a touch without help). Written to the element: a press renders nothing.
const release = (e: PointerEvent<HTMLElement>) => e.currentTarget.removeAttribute('data-pressed');

export const pressFeedback = {
  onPointerDown: (e: PointerEvent<HTMLElement>) => e.currentTarget.setAttribute('data-pressed', ''),
  onPointerUp: release,
  onPointerCancel: release,
  onPointerLeave: release,
};
