// The header's account of the broadcasts (connection, latest outcome, what is live) and the small
// marks on the slides and tiles. Each subscribes to just what it shows, so an outcome renders
// these elements and nothing around them.
import { useSyncExternalStore } from 'react';
import type { BroadcastOutcome } from '../backendEvents.ts';
import { useExternalValue } from '../platform/externalValue.ts';
import { platformOnline, subscribeToPlatformNetwork } from '../platform/network.ts';
import { ClockIcon, CloudOffIcon, CrossIcon, TickIcon } from '../platform/icons.tsx';
import {
  isLive,
  nameOf,
  outcomeAt,
  outcomeText,
  useConsoleOutcomes,
  useOutcomes,
  type Shown,
} from './outcomes.ts';
import './broadcastStatus.css';

/** A tick, a cross, a clock...; a turning ring while the request is under way. */
function OutcomeIcon({ outcome, size }: { outcome: BroadcastOutcome; size: string }) {
  switch (outcome) {
    case 'sending':
      return <span className="sending-ring" />;
    case 'no-answer':
      return <ClockIcon size={size} />;
    case 'delivered':
      return <TickIcon size={size} />;
    case 'not-sent':
      return <CloudOffIcon size={size} />;
    case 'refused':
    case 'failed':
      return <CrossIcon size={size} />;
  }
}

/** Offline: the latest request failed at the socket, or the platform reports no network. */
function useOffline(): boolean {
  const unreachable = useExternalValue(useConsoleOutcomes().unreachable);
  const online = useSyncExternalStore(subscribeToPlatformNetwork, platformOnline);
  return unreachable || !online;
}

export function BroadcastStatus({ fontSize }: { fontSize: number }) {
  const offline = useOffline();
  const latest = useOutcomes((s) => s.latest);
  const latestName = useOutcomes((s) => (s.latest ? nameOf(s, s.latest) : ''));
  const live = useOutcomes((s) => s.live);
  const liveName = useOutcomes((s) => (s.live ? nameOf(s, s.live) : ''));
  return (
    <div className="broadcast-status" style={{ fontSize }}>
      {offline ? (
        <span className="status-chip status-offline">
          <CloudOffIcon size="1.2em" />
          Offline
        </span>
      ) : null}
      {live ? <span className="status-chip status-live">Live: {liveName}</span> : null}
      <LatestOutcome latest={latest} name={latestName} />
    </div>
  );
}

/**
 * The latest outcome, in the polite live region. The region is there from the start, as screen
 * readers only announce changes to a region they already know. Each outcome's text comes in a
 * node of its own, so the same text for a second press is announced again; a broadcast under way
 * is shown but not announced.
 */
function LatestOutcome({ latest, name }: { latest: Shown | undefined; name: string }) {
  return (
    <span
      className={latest ? `status-chip status-outcome outcome-${latest.outcome}` : undefined}
      aria-live="polite"
    >
      {latest ? (
        <>
          <OutcomeIcon outcome={latest.outcome} size="1.2em" />
          <span
            key={`${latest.id}-${latest.outcome}`}
            className="status-text"
            aria-hidden={latest.outcome === 'sending' || undefined}
          >
            {outcomeText(latest.outcome, name)}
          </span>
        </>
      ) : null}
    </span>
  );
}

/**
 * The marks of one slide or tile: "Live" while its item is live, and for a short while how the
 * latest broadcast sent for it went.
 */
export function ItemMarks({ position, hidden = false }: { position: number; hidden?: boolean }) {
  const live = useOutcomes((s) => isLive(s, position));
  const shown = useOutcomes((s) => outcomeAt(s, position));
  return (
    <>
      {live ? (
        <span className="live-mark" aria-hidden={hidden || undefined}>
          Live
        </span>
      ) : null}
      {shown ? (
        <span className={`press-mark outcome-${shown.outcome}`} aria-hidden="true">
          <OutcomeIcon outcome={shown.outcome} size="60%" />
        </span>
      ) : null}
    </>
  );
}
