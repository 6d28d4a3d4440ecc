// The header's account of the broadcasts (connection, latest outcome, what is live) and the small
// marks on the slides and tiles. Each subscribes to just what it shows, so an outcome renders
// these elements and nothing around them.
import { type ReactNode, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useExternalValue } from '../platform/externalValue.ts';
import { platformOnline, subscribeToPlatformNetwork } from '../platform/network.ts';
import {
  ClockIcon,
  CloudOffIcon,
  CrossIcon,
  DisplayIcon,
  TickIcon,
  WarningIcon,
} from '../platform/icons.tsx';
import { useChannelLive } from '../channelLive.ts';
import {
  isLive,
  nameOf,
  outcomeAt,
  outcomeText,
  useConsoleOutcomes,
  useOutcomes,
  type Shown,
} from './outcomes.ts';
import {
  displaysText,
  liveText,
  sessionClockText,
  useDisplayCount,
  useSessionClock,
} from './liveChips.tsx';
import type { BroadcastOutcome } from '../backendEvents.ts';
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

/**
 * A text that names an item: the name gives way (it ends in an ellipsis) before the words around
 * it do, so "<name> sent" always shows "sent".
 */
export function NamedText({ text, name }: { text: string; name: string }) {
  const at = name === '' ? -1 : text.indexOf(name);
  if (at < 0) return <span className="chip-fixed">{text}</span>;
  const before = text.slice(0, at);
  const after = text.slice(at + name.length);
  return (
    <span className="chip-text">
      {before ? <span className="chip-fixed">{before}</span> : null}
      <span className="chip-name">{name}</span>
      {after ? <span className="chip-fixed">{after}</span> : null}
    </span>
  );
}

/**
 * "Live: <name>, from <account>": the account gives way first, and in a crowded header it is read
 * but not drawn, so the item's name stays longest.
 */
function LiveFromText({ name, from }: { name: string; from: string }) {
  return (
    <span className="chip-text">
      <span className="chip-fixed">Live: </span>
      <span className="chip-name">{name}</span>
      <span className="chip-from">
        <span className="chip-fixed">, from </span>
        <span className="chip-name">{from}</span>
      </span>
    </span>
  );
}

/**
 * One chip of the header. A chip with a `short` form shows it instead while the header is too
 * crowded for every chip at full length (the full text stays its accessible name).
 */
export function StatusChip({
  className,
  icon,
  short,
  children,
}: {
  className: string;
  icon?: ReactNode;
  short?: string;
  children: ReactNode;
}) {
  return (
    <span className={`status-chip ${className}`}>
      {icon}
      {short === undefined ? (
        children
      ) : (
        <>
          <span className="chip-full">{children}</span>
          <span className="chip-short chip-fixed" aria-hidden="true">
            {short}
          </span>
        </>
      )}
    </span>
  );
}

/**
 * The header's status: up to two lines of chips (what holds now, then the latest outcome), in
 * the room the header leaves it. While its chips at full length would overflow it, it is marked
 * crowded, and chips with a short form use it; measured with the full forms after every render
 * and every change of its size, so it also comes back out.
 */
export function StatusArea({ children }: { children: ReactNode }) {
  const region = useRef<HTMLDivElement>(null);
  const check = useCallback(() => {
    const el = region.current;
    if (el === null) return;
    el.removeAttribute('data-crowded');
    if (overflows(el)) el.setAttribute('data-crowded', '');
  }, []);
  useLayoutEffect(check);
  useLayoutEffect(() => {
    const observer = new ResizeObserver(check);
    if (region.current) observer.observe(region.current);
    return () => observer.disconnect();
  }, [check]);
  return (
    <div className="broadcast-status" ref={region}>
      {children}
    </div>
  );
}

/** Whether a chip lies outside the area, a chip's fixed words outside the chip, or a name is cut. */
function overflows(area: HTMLElement): boolean {
  const outer = area.getBoundingClientRect();
  const outside = (r: DOMRect, o: DOMRect) =>
    r.left < o.left - 0.5 ||
    r.right > o.right + 0.5 ||
    r.top < o.top - 0.5 ||
    r.bottom > o.bottom + 0.5;
  for (const chip of area.querySelectorAll('.status-chip')) {
    const box = chip.getBoundingClientRect();
    if (outside(box, outer)) return true;
    for (const fixed of chip.querySelectorAll('.chip-fixed')) {
      const r = fixed.getBoundingClientRect();
      if (r.width > 0 && outside(r, box)) return true;
    }
  }
  // A name cut short while another chip could say its part in fewer words is crowding too: the
  // item's name matters more than "connected".
  for (const name of area.querySelectorAll('.chip-name'))
    if (name.scrollWidth > name.clientWidth + 1 && area.querySelector('.chip-short')) return true;
  return false;
}

export function BroadcastStatus() {
  const channel = useChannelLive();
  const sessionEnded = useExternalValue(channel.view).ended !== undefined;
  const displays = useDisplayCount(channel);
  const minutesLeft = useSessionClock(channel);
  const offline = useOffline();
  const latest = useOutcomes((s) => s.latest);
  const latestName = useOutcomes((s) => (s.latest ? nameOf(s, s.latest) : ''));
  const live = useOutcomes((s) => s.live);
  const liveName = useOutcomes((s) => (s.live ? nameOf(s, s.live) : ''));
  // Two lines at most: what holds now (the connection, what is live), then the latest outcome.
  return (
    <StatusArea>
      <div className="status-states">
        {offline ? (
          <StatusChip className="status-offline" icon={<CloudOffIcon size="1.2em" />}>
            <span className="chip-fixed">Offline</span>
          </StatusChip>
        ) : null}
        {live ? (
          <StatusChip className="status-live">
            {live.from === undefined ? (
              <NamedText text={liveText(liveName, undefined)} name={liveName} />
            ) : (
              <LiveFromText name={liveName} from={live.from} />
            )}
          </StatusChip>
        ) : null}
        {displays !== undefined ? (
          <StatusChip
            className={displays === 0 ? 'status-displays status-no-display' : 'status-displays'}
            icon={displays === 0 ? <WarningIcon size="1.2em" /> : <DisplayIcon size="1.2em" />}
            short={displays === 0 ? 'No display' : String(displays)}
          >
            <span className="chip-fixed">{displaysText(displays)}</span>
          </StatusChip>
        ) : null}
        {minutesLeft !== undefined ? (
          <StatusChip
            className="status-session-clock"
            icon={<ClockIcon size="1.2em" />}
            short={`${minutesLeft} min`}
          >
            <span className="chip-fixed">{sessionClockText(minutesLeft)}</span>
          </StatusChip>
        ) : null}
      </div>
      <LatestOutcome latest={latest} name={latestName} sessionEnded={sessionEnded} />
    </StatusArea>
  );
}

/** What a crowded header shows of a long verdict; undefined when the verdict has no shorter form. */
function outcomeShortText(latest: Shown, name: string, sessionEnded: boolean): string | undefined {
  // The warning chip beside it already says that no display is connected.
  if (latest.outcome === 'delivered' && latest.displays === 0 && !sessionEnded)
    return `${name} sent, no display`;
  return undefined;
}

/**
 * An outcome's text, with a shorter form for a crowded header. The full one stays what screen
 * readers hear; the short one is drawn from attributes, so that it adds nothing to the live
 * region's text either.
 */
export function OutcomeText({ text, short, name }: { text: string; short?: string; name: string }) {
  if (short === undefined) return <NamedText text={text} name={name} />;
  const at = short.indexOf(name);
  const parts = at < 0 ? [] : [short.slice(0, at), name, short.slice(at + name.length)];
  return (
    <>
      <span className="chip-full">
        <NamedText text={text} name={name} />
      </span>
      <span className="chip-short outcome-short" aria-hidden="true">
        {at < 0 ? (
          <span className="chip-fixed" data-text={short} />
        ) : (
          parts.map((part, i) =>
            part === '' ? null : (
              <span key={i} className={i === 1 ? 'chip-name' : 'chip-fixed'} data-text={part} />
            ),
          )
        )}
      </span>
    </>
  );
}

/**
 * The latest outcome, in the polite live region. The region is there from the start, as screen
 * readers only announce changes to a region they already know. Each outcome's text comes in a
 * node of its own, so the same text for a second press is announced again; a broadcast under way
 * is shown but not announced.
 */
function LatestOutcome({
  latest,
  name,
  sessionEnded,
}: {
  latest: Shown | undefined;
  name: string;
  sessionEnded: boolean;
}) {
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
            <OutcomeText
              text={outcomeText(latest, name, sessionEnded)}
              short={outcomeShortText(latest, name, sessionEnded)}
              name={name}
            />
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
