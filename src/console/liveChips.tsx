// What the header says of the show beyond this device's presses (who fired what is live, how many
// displays are connected, how long the session lasts) and the notice once the session has ended.
// Each follows the channel's live state alone, so a state renders these and nothing around them.
import { useEffect, useState } from 'react';
import { useExternalValue } from '../platform/externalValue.ts';
import type { ChannelLive } from '../channelLive.ts';
import './liveChips.css';

export function displaysText(count: number): string {
  if (count === 0) return 'No display connected';
  return count === 1 ? '1 display' : `${count} displays`;
}

/** "Live: <name>", naming the account that fired it when that was not this device. */
export function liveText(name: string, from: string | undefined): string {
  return from === undefined ? `Live: ${name}` : `Live: ${name}, from ${from}`;
}

export function sessionClockText(minutes: number): string {
  return `Session ends in ${minutes} min`;
}

/** The displays connected to the channel, while the live state is known. */
export function useDisplayCount(channel: ChannelLive): number | undefined {
  const { connected, displays } = useExternalValue(channel.view);
  return connected ? displays : undefined;
}

const MINUTE = 60_000;
/** How long before the token's expiry the header starts to say so. */
export const WARN_BEFORE_MS = 10 * MINUTE;

/** Whole minutes left, rounded up: "in 1 min" until the very end. */
export function minutesLeft(expiresAtMs: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAtMs - now) / MINUTE));
}

/** The minutes the session has left, from ten minutes before the token expires until it has. */
export function useSessionClock(channel: ChannelLive): number | undefined {
  const { expiresAtMs, ended } = useExternalValue(channel.view);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (expiresAtMs === undefined || ended !== undefined) return;
    const left = expiresAtMs - Date.now();
    if (left <= 0) return;
    // Wakes when the chip appears, then at each minute that changes its text.
    const wait =
      left > WARN_BEFORE_MS
        ? left - WARN_BEFORE_MS
        : left - (minutesLeft(expiresAtMs, Date.now()) - 1) * MINUTE;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(Math.max(wait, 50), 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [expiresAtMs, ended, now]);
  if (expiresAtMs === undefined || ended !== undefined) return undefined;
  const left = expiresAtMs - now;
  return left > WARN_BEFORE_MS || left <= 0 ? undefined : minutesLeft(expiresAtMs, now);
}

/** Said over the controls once the backend has ended the session; they stay usable. */
export function SessionEnded({
  channel,
  onSignIn,
}: {
  channel: ChannelLive;
  onSignIn: () => void;
}) {
  const { ended } = useExternalValue(channel.view);
  if (ended === undefined) return null;
  return (
    <div className="session-ended" role="alert">
      <p>Your session has ended. Sign in again.</p>
      <button type="button" className="touch-target" onClick={onSignIn}>
        Sign In
      </button>
    </div>
  );
}
