// The header's account of the show beyond this device's presses: what the channel shows and who
// fired it, how many displays are connected, and how long the session lasts. Each follows the
// channel's live state alone, so a state renders these chips and nothing around them.
import { useEffect, useState } from 'react';
import { useExternalStore } from '../platform/externalStore.ts';
import { ClockIcon, DisplayIcon, WarningIcon } from '../platform/icons.tsx';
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

/** The displays connected to the channel, while the live state is known; none is a warning. */
export function DisplayCount({ channel }: { channel: ChannelLive }) {
  const { connected, displays } = useExternalStore(channel.view);
  if (!connected || displays === undefined) return null;
  const none = displays === 0;
  return (
    <span className={`status-chip status-displays${none ? ' status-no-display' : ''}`}>
      {none ? <WarningIcon size="1.2em" /> : <DisplayIcon size="1.2em" />}
      {displaysText(displays)}
    </span>
  );
}

const MINUTE = 60_000;
/** How long before the token's expiry the header starts to say so. */
export const WARN_BEFORE_MS = 10 * MINUTE;

/** Whole minutes left, rounded up: "in 1 min" until the very end. */
export function minutesLeft(expiresAtMs: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAtMs - now) / MINUTE));
}

/** "Session ends in N min", from ten minutes before the token expires. */
export function SessionClock({ channel }: { channel: ChannelLive }) {
  const { expiresAtMs, ended } = useExternalStore(channel.view);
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
  if (expiresAtMs === undefined || ended !== undefined) return null;
  const left = expiresAtMs - now;
  if (left > WARN_BEFORE_MS || left <= 0) return null;
  return (
    <span className="status-chip status-session-clock" role="status">
      <ClockIcon size="1.2em" />
      Session ends in {minutesLeft(expiresAtMs, now)} min
    </span>
  );
}

/** Said where the controls are, once the backend has ended the session; they stay usable. */
export function SessionEnded({
  channel,
  onSignIn,
}: {
  channel: ChannelLive;
  onSignIn: () => void;
}) {
  const { ended } = useExternalStore(channel.view);
  if (ended === undefined) return null;
  return (
    <div className="session-ended" role="alert">
      <p>Your session has ended. Sign in again.</p>
      <button type="button" onClick={onSignIn}>
        Sign In
      </button>
    </div>
  );
}
