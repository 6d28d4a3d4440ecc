// Full screen for the web and the desktop app, through the Fullscreen API. The native shells have
// their own window, and some browsers (iPhone Safari) have no such API: there is none to offer.
import { isNative } from './device.ts';

/** Whether this platform can put the app in full screen at all. */
export function canGoFullscreen(): boolean {
  // eslint-disable-next-line compat/compat -- absent before Safari 16.4: then there is none
  return !isNative() && typeof document !== 'undefined' && document.fullscreenEnabled === true;
}

/** Whether the app fills the screen now. */
export function isFullscreen(): boolean {
  // eslint-disable-next-line compat/compat -- asked only where canGoFullscreen() says yes
  return document.fullscreenElement !== null;
}

/**
 * Enters or leaves full screen. A browser may refuse (no user gesture, a policy): the app then
 * stays as it is, which is all the user would see anyway.
 */
export function toggleFullscreen(): void {
  const change = isFullscreen()
    ? // eslint-disable-next-line compat/compat -- reached only where canGoFullscreen() says yes
      document.exitFullscreen()
    : document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  change.catch(() => undefined);
}
