// Whether the platform says the device has a network at all. The system WebViews of the native
// shells report it the same way as browsers do.

/** False when the platform reports no network; true when it reports one or cannot tell. */
export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls back whenever the platform's report changes. */
export function subscribeToPlatformNetwork(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}
