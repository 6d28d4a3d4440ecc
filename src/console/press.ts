import type { PointerEvent } from 'react';

// A pressed look that holds for as long as the finger is down, on every platform (iOS WebViews
// do not apply :active to a touch without help). Written to the element: a press renders nothing.
const release = (e: PointerEvent<HTMLElement>) => e.currentTarget.removeAttribute('data-pressed');

export const pressFeedback = {
  onPointerDown: (e: PointerEvent<HTMLElement>) => e.currentTarget.setAttribute('data-pressed', ''),
  onPointerUp: release,
  onPointerCancel: release,
  onPointerLeave: release,
};
