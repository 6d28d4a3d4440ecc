// Settings of this device that are no secret and belong to no account, such as whether the
// screen is kept awake. They live in the web view's local storage, never in the secure store,
// which holds the session alone.
const PREFIX = 'orvanta.';

/** The stored text of a setting, or undefined when it was never set or cannot be read. */
export function readDeviceSetting(name: string): string | undefined {
  try {
    return localStorage.getItem(PREFIX + name) ?? undefined;
  } catch {
    // Storage switched off (some private modes): every setting is at its default.
    return undefined;
  }
}

/** Stores a setting; undefined puts it back to its default. A device that cannot keep it forgets it. */
export function writeDeviceSetting(name: string, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(PREFIX + name);
    else localStorage.setItem(PREFIX + name, value);
  } catch {
    // Storage full or switched off: the setting holds for this run only.
  }
}
