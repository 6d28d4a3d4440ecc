// Keeping the screen on while the app is in front: the native shells set the window's keep-on
// flag (Android) or turn off the idle timer (iOS) through a plugin; browsers hold a Screen Wake
// Lock. Where neither exists, or the platform refuses, the screen dims as it always does, and the
// state says so, so that the menu never claims a hold it does not have.
import { useEffect } from 'react';
import { isNative } from './device.ts';
import { ExternalValue } from './externalValue.ts';

/**
 * What holds the screen now: nothing asked ("off"), a request under way ("pending"), the lock
 * held ("held"), or the platform lacks or refused it ("unavailable"; asked again when the page
 * comes back to the front).
 */
export type ScreenAwakeState = 'off' | 'pending' | 'held' | 'unavailable';

export const screenAwakeState = new ExternalValue<ScreenAwakeState>('off');

// Loaded only on native platforms, so the web bundle carries none of it.
let plugin: Promise<typeof import('@capacitor-community/keep-awake')> | undefined;

function native(call: 'keepAwake' | 'allowSleep'): void {
  plugin ??= import('@capacitor-community/keep-awake');
  const held = call === 'keepAwake';
  if (held) screenAwakeState.set('pending');
  plugin
    .then(({ KeepAwake }) => KeepAwake[call]())
    .then(
      () => {
        if (held && holders > 0) screenAwakeState.set('held');
      },
      () => {
        if (held && holders > 0) screenAwakeState.set('unavailable');
      },
    );
}

/** The lock this page holds, if any; the browser releases it by itself when the page is hidden. */
let sentinel: WakeLockSentinel | undefined;
let requesting = false;

function webAcquire(): void {
  // eslint-disable-next-line compat/compat -- absent before Safari 16.4: then "unavailable"
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  // Not in every browser (Safari before 16.4), and only in secure contexts (localhost is one).
  if (wakeLock === undefined) {
    screenAwakeState.set('unavailable');
    return;
  }
  if (requesting) return;
  if (sentinel !== undefined && !sentinel.released) return;
  // A hidden page is always refused; it asks again when it is shown.
  if (document.visibilityState !== 'visible') return;
  requesting = true;
  if (screenAwakeState.get() !== 'unavailable') screenAwakeState.set('pending');
  wakeLock.request('screen').then(
    (lock) => {
      requesting = false;
      if (holders === 0) {
        void lock.release().catch(() => undefined);
        return;
      }
      sentinel = lock;
      screenAwakeState.set('held');
      lock.addEventListener('release', () => {
        // Let go by the browser (the page hidden, a battery saver): no longer held, and taken
        // again when the page is next shown.
        if (sentinel === lock && holders > 0) screenAwakeState.set('pending');
      });
    },
    () => {
      // Refused (battery saver, a policy, no user activation yet): the screen may dim.
      requesting = false;
      if (holders > 0) screenAwakeState.set('unavailable');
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
    screenAwakeState.set('off');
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
