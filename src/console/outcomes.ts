// What the console knows of its broadcasts: the latest outcome, the one of each control, and
// which item is live on the display (the latest delivered one). A store of its own, outside React,
// so that an outcome renders only the small elements that show it, never the carousel or the grid.
import { createContext, use, useSyncExternalStore } from 'react';
import { ExternalValue } from '../platform/externalValue.ts';
import { accessibleName } from './pictures.tsx';
import type { BackendEvents, BroadcastEvent, BroadcastOutcome } from '../backendEvents.ts';
import type { TriggerItems } from '../data.ts';
import type { LiveShown } from '../channelLive.ts';

/** Where the end of each sign-in is told (the session store). */
interface SignIns {
  onSignInEnded(listener: () => void): () => void;
}

/** What a press hands its broadcast: the position of the control, which its outcome marks. */
export class PressTag {
  readonly position: number;
  constructor(position: number) {
    this.position = position;
  }
}

/** One broadcast as the console shows it. */
export interface Shown {
  readonly id: number;
  readonly payload: string | undefined;
  readonly outcome: BroadcastOutcome;
  /** The position of the control that sent it; a fetch's own broadcast sends the first item. */
  readonly position: number;
  /** The answer's status, once one came. */
  readonly status?: number;
  /** How many displays got it, when the backend said. */
  readonly displays?: number;
  /** For the channel's live item fired elsewhere: who fired it, and its name there. */
  readonly from?: string;
  readonly itemname?: string;
}

const OUTCOME_TEXT: Record<Exclude<BroadcastOutcome, 'sending'>, (name: string) => string> = {
  delivered: (name) => `${name} sent`,
  refused: (name) => `${name} refused by the server`,
  'not-sent': (name) => `${name} not sent: no connection`,
  'no-answer': (name) => `${name}: no answer yet`,
  failed: (name) => `${name} could not be sent`,
};

/**
 * What the status says of a broadcast; sending has a text of its own that is not announced. Once
 * the session has ended, whatever did not get through says why.
 */
export function outcomeText(
  { outcome, status, displays }: Pick<Shown, 'outcome' | 'status' | 'displays'>,
  name: string,
  sessionEnded = false,
): string {
  if (outcome === 'sending') return `Sending ${name}…`;
  if (outcome === 'delivered' && displays === 0) return `${name} sent, but no display is connected`;
  const refusedForSession =
    (outcome === 'refused' && status === 401) ||
    (sessionEnded && (outcome === 'refused' || outcome === 'not-sent' || outcome === 'failed'));
  return refusedForSession ? `${name} not sent: session ended` : OUTCOME_TEXT[outcome](name);
}

interface OutcomeState {
  /** The list on screen, against which outcomes are matched to items. */
  readonly items: readonly TriggerItems[];
  readonly latest: Shown | undefined;
  /** The latest delivered broadcast: what the display shows. */
  readonly live: Shown | undefined;
  /** The latest outcome sent from each position. */
  readonly marks: ReadonlyMap<number, Shown>;
}

const EMPTY: OutcomeState = { items: [], latest: undefined, live: undefined, marks: new Map() };

/**
 * The position on screen of the item a broadcast was for: where it was sent from while that item
 * is still there, else (a new list) where its payload now stands, if anywhere.
 */
function positionOf(state: OutcomeState, shown: Shown | undefined): number | undefined {
  if (shown === undefined) return undefined;
  const { items } = state;
  if (items[shown.position]?.payload === shown.payload) return shown.position;
  const found = items.findIndex((item) => item.payload === shown.payload);
  return found < 0 ? undefined : found;
}

/** The name a broadcast goes by: its item's, or its payload's when the list has no such item. */
export function nameOf(state: OutcomeState, shown: Shown): string {
  const position = positionOf(state, shown);
  return accessibleName(
    position === undefined ? (shown.itemname ?? shown.payload) : state.items[position]?.itemname,
  );
}

/** The latest outcome of the item at a position, when it was for that item. */
export function outcomeAt(state: OutcomeState, position: number): Shown | undefined {
  const own = state.marks.get(position);
  if (own !== undefined && positionOf(state, own) === position) return own;
  // A new list may have moved the item a mark was made for.
  for (const shown of state.marks.values())
    if (shown !== own && positionOf(state, shown) === position) return shown;
  return undefined;
}

export function isLive(state: OutcomeState, position: number): boolean {
  return state.live !== undefined && positionOf(state, state.live) === position;
}

const SHOW_SENDING_AFTER_MS = 250;

/**
 * How long the mark of a finished broadcast stays on its slide or tile. A failure stays longer,
 * to be seen; one still under way stays until it ends. They go without a fade: a running
 * animation on every marked slide would cost the carousel frames.
 */
const MARK_LASTS_MS: Partial<Record<BroadcastOutcome, number>> = {
  delivered: 1500,
  refused: 4000,
  'not-sent': 4000,
  failed: 4000,
};

// Outcomes come in bursts (quick presses, each answered within milliseconds). They are shown once
// the burst settles, and at the latest a moment after its first: so a burst costs one render, and
// the frames and presses inside it none.
const SETTLE_MS = 120;
const SHOW_WITHIN_MS = 400;
// A frame that begins this soon after a request left may hold the press that sent it.
const PRESS_FRAME_MS = 17;
// Presses in every frame for this long would be no human's: the outcomes show then anyway.
const MAX_PRESS_FRAMES_WAITED = 30;
// A motion that never stands still holds a burst's outcomes this long after its first at most.
const HOLD_AT_MOST_MS = 1000;

export class ConsoleOutcomes {
  readonly state = new ExternalValue<OutcomeState>(EMPTY);
  /** Whether the backend could be reached at the latest request: the events' own. */
  readonly unreachable: ExternalValue<boolean>;
  readonly #stops: Array<() => void>;
  /** What is to be shown once the burst settles, when it differs from what is shown. */
  #next: OutcomeState | undefined;
  #burstSince: number | undefined;
  #settle: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;
  /** When the latest request left (performance.now()). */
  #sentAt = -Infinity;
  /** Broadcasts under way that are not shown as such yet. */
  readonly #sending = new Map<number, ReturnType<typeof setTimeout>>();
  /** What holds the outcomes back while it lasts: a carousel in motion. */
  readonly #holds = new Set<() => boolean>();

  /**
   * Hears every broadcast these events report, until disposed of; forgets them all whenever a
   * sign-in ends, so the next account starts with nothing on show.
   */
  constructor(events: BackendEvents, signIns?: SignIns) {
    this.unreachable = events.unreachable;
    this.#stops = [events.subscribe(this.hear)];
    if (signIns) this.#stops.push(signIns.onSignInEnded(() => this.forget()));
  }

  dispose(): void {
    for (const stop of this.#stops) stop();
    this.forget();
  }

  /**
   * Outcomes wait while `busy` says so (a carousel in motion): each frame of a motion is already
   * full, and marks that appear on a moving slide are not read anyway. Returns the release.
   */
  holdWhile(busy: () => boolean): () => void {
    this.#holds.add(busy);
    return () => void this.#holds.delete(busy);
  }

  /** The list on screen; shown at once, in the same render as the list itself. */
  show(items: readonly TriggerItems[]): void {
    const state = this.#next ?? this.state.get();
    if (items === state.items) return;
    this.#cancelPublish();
    this.#next = undefined;
    this.#burstSince = undefined;
    this.state.set({ ...state, items });
  }

  /** A sign-out: nothing the last session fired stays on show for whoever signs in next. */
  forget(): void {
    for (const timer of this.#sending.values()) clearTimeout(timer);
    this.#sending.clear();
    this.#cancelPublish();
    this.#next = undefined;
    this.#burstSince = undefined;
    this.state.set(EMPTY);
  }

  hear = (e: BroadcastEvent): void => {
    // Untagged: the fetch's own broadcast of the first item.
    const position = e.tag instanceof PressTag ? e.tag.position : 0;
    clearTimeout(this.#sending.get(e.id));
    this.#sending.delete(e.id);
    const shown: Shown = {
      id: e.id,
      payload: e.payload,
      outcome: e.outcome,
      position,
      status: e.status,
      displays: e.displays,
    };
    if (e.outcome === 'sending') {
      this.#sentAt = performance.now();
      // Most answers come within milliseconds: only a broadcast still under way is shown so.
      this.#sending.set(
        e.id,
        setTimeout(() => {
          this.#sending.delete(e.id);
          this.#apply(shown);
        }, SHOW_SENDING_AFTER_MS),
      );
      return;
    }
    this.#apply(shown);
  };

  /**
   * What the channel shows by its live state, whoever fired it: it takes the place of the latest
   * delivered broadcast until the next one. Null: nothing is live on the channel.
   */
  showChannelLive(live: LiveShown | null | undefined): void {
    if (live === undefined) return;
    const state = this.#next ?? this.state.get();
    const shown: Shown | undefined =
      live === null
        ? undefined
        : {
            id: 0,
            payload: live.payload,
            outcome: 'delivered',
            position: live.position ?? -1,
            from: live.from,
            itemname: live.itemname,
          };
    this.#update({ ...state, live: shown });
  }

  #apply(shown: Shown): void {
    const state = this.#next ?? this.state.get();
    this.#update({
      ...state,
      latest: shown,
      live: shown.outcome === 'delivered' ? shown : state.live,
      marks: new Map(state.marks).set(shown.position, shown),
    });
    const lasts = MARK_LASTS_MS[shown.outcome];
    if (lasts !== undefined) setTimeout(() => this.#expire(shown), lasts);
  }

  /** The mark of an outcome goes, unless a later one from the same control took its place. */
  #expire(shown: Shown): void {
    const state = this.#next ?? this.state.get();
    if (state.marks.get(shown.position) !== shown) return;
    const marks = new Map(state.marks);
    marks.delete(shown.position);
    this.#update({ ...state, marks });
  }

  #update(next: OutcomeState): void {
    this.#next = next;
    const now = Date.now();
    this.#burstSince ??= now;
    this.#cancelPublish();
    const wait = Math.max(0, Math.min(SETTLE_MS, this.#burstSince + SHOW_WITHIN_MS - now));
    this.#settle = setTimeout(() => this.#publishInQuietFrame(0), wait);
  }

  #cancelPublish(): void {
    clearTimeout(this.#settle);
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  /**
   * Outcomes render at the start of a frame that no press and no motion shares: the layout their
   * marks need is then that frame's own, never one that a press's or a motion's frame must do
   * as well.
   */
  #publishInQuietFrame(pressFramesWaited: number): void {
    if (typeof requestAnimationFrame !== 'function') return this.#publish();
    this.#frame = requestAnimationFrame((frameStart) => {
      this.#frame = undefined;
      const pressed =
        frameStart - this.#sentAt < PRESS_FRAME_MS && pressFramesWaited < MAX_PRESS_FRAMES_WAITED;
      const late = Date.now() - (this.#burstSince ?? 0) >= HOLD_AT_MOST_MS;
      if (pressed || (this.#held() && !late))
        this.#publishInQuietFrame(pressFramesWaited + (pressed ? 1 : 0));
      else this.#publish();
    });
  }

  #held(): boolean {
    for (const busy of this.#holds) if (busy()) return true;
    return false;
  }

  #publish(): void {
    const next = this.#next;
    this.#next = undefined;
    this.#burstSince = undefined;
    if (next) this.state.set(next);
  }
}

/**
 * The app's outcomes, made at start-up and given to the screens here: the sign-in screen's profile
 * fetch broadcasts before any console exists, and what it made live is live for the console too.
 */
export const ConsoleOutcomesContext = createContext<ConsoleOutcomes | null>(null);

export function useConsoleOutcomes(): ConsoleOutcomes {
  const outcomes = use(ConsoleOutcomesContext);
  if (outcomes === null) throw new Error('No ConsoleOutcomes above this screen');
  return outcomes;
}

/** A value picked from the outcomes; the component renders again only when it changes. */
export function useOutcomes<T>(pick: (state: OutcomeState) => T): T {
  const { state } = useConsoleOutcomes();
  return useSyncExternalStore(state.subscribe, () => pick(state.get()));
}
