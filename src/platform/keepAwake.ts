// Keeping the screen on while the app is in front: the native shells set the window's keep-on
// flag (Android) or turn off the idle timer (iOS) through a plugin; browsers hold a Screen Wake
// Lock. Where neither exists, or the platform refuses, the screen simply dims as it always does.
import { useEffect } from 'react';
import { isNative } from './device.ts';

// Loaded only on native platforms, so the web bundle carries none of it.
let plugin: Promise<typeof import('@capacitor-community/keep-awake')> | undefined;

function native(call: 'keepAwake' | 'allowSleep'): void {
  plugin ??= import('@capacitor-community/keep-awake');
  plugin.then(({ KeepAwake }) => KeepAwake[call]()).catch(() => undefined);
}

/** The lock this page holds, if any; the browser releases it by itself when the page is hidden. */
let sentinel: WakeLockSentinel | undefined;
let requesting = false;

function webAcquire(): void {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  // Not in every browser, and only in secure contexts (localhost counts as one).
  if (wakeLock === undefined || requesting) return;
  if (sentinel !== undefined && !sentinel.released) return;
  // A hidden page is always refused; it asks again when it is shown.
  if (document.visibilityState !== 'visible') return;
  requesting = true;
  wakeLock.request('screen').then(
    (lock) => {
      requesting = false;
      if (holders > 0) sentinel = lock;
      else void lock.release();
    },
    () => {
      // Refused (battery saver, a policy, the page hidden meanwhile): the screen may dim.
      requesting = false;
    },
  );
}

function onVisibilityChange(): void {
  if (holders > 0) webAcquire();
}

let holders = 0;

/**
 * Keeps the screen from dimming and locking until the returned function is called. Holds may
 * overlap (a console coming in while another goes out); the screen is let go when the last ends.
 */
export function holdScreenAwake(): () => void {
  holders++;
  if (holders === 1) {
    if (isNative()) native('keepAwake');
    else {
      document.addEventListener('visibilitychange', onVisibilityChange);
      webAcquire();
    }
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders--;
    if (holders > 0) return;
    if (isNative()) native('allowSleep');
    else {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      void sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    }
  };
}

/** Holds the screen awake while the calling component is shown and `enabled` is true. */
export function useScreenAwake(enabled: boolean): void {
  useEffect(() => (enabled ? holdScreenAwake() : undefined), [enabled]);
}
