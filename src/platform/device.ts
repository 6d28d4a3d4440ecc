import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { App } from '@capacitor/app';

export type PlatformKind = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

function webPlatformKind(): PlatformKind {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const hint =
    `${nav.userAgentData?.platform ?? ''} ${navigator.platform ?? ''} ${navigator.userAgent}`.toLowerCase();
  // Order matters: Android's user agent says Linux, iPadOS's says Macintosh.
  if (hint.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(hint) || (hint.includes('mac') && navigator.maxTouchPoints > 1))
    return 'ios';
  if (hint.includes('win')) return 'windows';
  if (hint.includes('mac')) return 'macos';
  if (hint.includes('linux') || hint.includes('x11') || hint.includes('cros')) return 'linux';
  return 'other';
}

let kind: PlatformKind | undefined;

/** The operating system the app runs on, decided once. */
export function platformKind(): PlatformKind {
  if (kind === undefined) {
    const native = Capacitor.getPlatform();
    kind = native === 'android' || native === 'ios' ? native : webPlatformKind();
  }
  return kind;
}

/** Compact controls on desktop systems, standard ones on phones and tablets. */
export function controlDensity(): 'compact' | 'standard' {
  const k = platformKind();
  return k === 'linux' || k === 'macos' || k === 'windows' ? 'compact' : 'standard';
}

/**
 * Asks for the two landscape orientations. Never awaited by callers: a platform that does not
 * answer, or refuses (a browser tab outside full screen), must not hold anything up.
 */
export function requestLandscape(): Promise<void> {
  const attempt = isNative()
    ? ScreenOrientation.lock({ orientation: 'landscape' })
    : // eslint-disable-next-line compat/compat -- absent before Safari 16.4: then no lock
      (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock?.(
        'landscape',
      );
  return Promise.resolve(attempt).then(
    () => undefined,
    () => undefined,
  );
}

/** Whether the platform can hold the app in landscape; where it cannot, the UI shows a rotate hint. */
export function canLockOrientation(): boolean {
  return isNative();
}

/**
 * The platform's back action besides the browser's own back button (which reaches the page stack
 * through the history): Escape on a keyboard and Android's hardware back. The handler says
 * whether it used the action; an unused hardware back leaves the app, as it does elsewhere on
 * Android.
 */
export function onBackAction(handler: () => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  let removeNative: (() => void) | undefined;
  let disposed = false;
  if (isNative() && platformKind() === 'android') {
    void App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    }).then((handle) => {
      if (disposed) void handle.remove();
      else removeNative = () => void handle.remove();
    });
  }
  return () => {
    disposed = true;
    window.removeEventListener('keydown', onKey);
    removeNative?.();
  };
}
