// What the console knows of its broadcasts: the latest outcome, the one of each item, and which
// item is live on the display (the latest delivered one). A store of its own, outside React, so
// that an outcome renders only the small elements that show it, never the carousel or the grid.
import { useSyncExternalStore } from 'react';
import {
  subscribeToBroadcasts,
  type BroadcastEvent,
  type BroadcastOutcome,
} from '../backendEvents.ts';
import type { TriggerItems } from '../data.ts';
import { ExternalStore } from '../platform/externalStore.ts';
import { accessibleName } from './pictures.tsx';

/** One broadcast as the console shows it. */
export interface Shown {
  readonly id: number;
  readonly payload: string | undefined;
  readonly outcome: BroadcastOutcome;
  /** The position of the item it was sent for, when a press told us. */
  readonly hint: number;
  /** performance.now() when the outcome came. */
  readonly at: number;
}

const OUTCOME_TEXT: Record<Exclude<BroadcastOutcome, 'sending'>, (name: string) => string> = {
  delivered: (name) => `${name} sent`,
  refused: (name) => `${name} refused by the server`,
  'not-sent': (name) => `${name} not sent: no connection`,
  'no-answer': (name) => `${name}: no answer yet`,
  failed: (name) => `${name} could not be sent`,
};

/** What the status says of a broadcast; sending has a text of its own that is not announced. */
export function outcomeText(outcome: BroadcastOutcome, name: string): string {
  return outcome === 'sending' ? `Sending ${name}…` : OUTCOME_TEXT[outcome](name);
}

interface OutcomeState {
  /** The list on screen, against which outcomes are matched to items. */
  readonly items: readonly TriggerItems[];
  readonly latest: Shown | undefined;
  /** The latest delivered broadcast: what the display shows. */
  readonly live: Shown | undefined;
  /** The latest outcome of each payload. */
  readonly byPayload: ReadonlyMap<string | undefined, Shown>;
}

/** The position on screen of the item a broadcast was for, if the list holds it. */
function positionOf(state: OutcomeState, shown: Shown | undefined): number | undefined {
  if (shown === undefined) return undefined;
  const { items } = state;
  if (items[shown.hint]?.payload === shown.payload) return shown.hint;
  const found = items.findIndex((item) => item.payload === shown.payload);
  return found < 0 ? undefined : found;
}

/** The name a broadcast goes by: its item's, or its payload's when the list has no such item. */
export function nameOf(state: OutcomeState, shown: Shown): string {
  const position = positionOf(state, shown);
  return accessibleName(position === undefined ? shown.payload : state.items[position]?.itemname);
}

/** The latest outcome of the item at a position, when it was for that item. */
export function outcomeAt(state: OutcomeState, position: number): Shown | undefined {
  const item = state.items[position];
  if (item === undefined) return undefined;
  const shown = state.byPayload.get(item.payload);
  return positionOf(state, shown) === position ? shown : undefined;
}

export function isLive(state: OutcomeState, position: number): boolean {
  return state.live !== undefined && positionOf(state, state.live) === position;
}

export class ConsoleOutcomes {
  readonly state = new ExternalStore<OutcomeState>({
    items: [],
    latest: undefined,
    live: undefined,
    byPayload: new Map(),
  });
  /** The position each payload was last pressed at; the profile's own broadcast has none. */
  readonly #pressedAt = new Map<string | undefined, number>();
  /** The position each running broadcast was sent for. */
  readonly #hints = new Map<number, number>();

  /** Told by a press just before it broadcasts, so the outcome marks the pressed control. */
  pressed(position: number, payload: string | undefined): void {
    this.#pressedAt.set(payload, position);
  }

  /** The list on screen. */
  show(items: readonly TriggerItems[]): void {
    const state = this.state.get();
    if (items !== state.items) this.state.set({ ...state, items });
  }

  hear = (e: BroadcastEvent): void => {
    let hint = this.#hints.get(e.id);
    if (hint === undefined) {
      // The profile fetch sends its first item.
      hint = this.#pressedAt.get(e.payload) ?? 0;
      this.#hints.set(e.id, hint);
    }
    if (e.outcome !== 'sending' && e.outcome !== 'no-answer') this.#hints.delete(e.id);
    const shown: Shown = { ...e, hint, at: performance.now() };
    const state = this.state.get();
    this.state.set({
      ...state,
      latest: shown,
      live: e.outcome === 'delivered' ? shown : state.live,
      byPayload: new Map(state.byPayload).set(e.payload, shown),
    });
  };
}

/**
 * The app's one instance, listening from start-up on: the sign-in screen's profile fetch
 * broadcasts before any console exists, and what it made live is live for the console too.
 */
export const consoleOutcomes = new ConsoleOutcomes();
subscribeToBroadcasts(consoleOutcomes.hear);

/** A value picked from the outcomes; the component renders again only when it changes. */
export function useOutcomes<T>(pick: (state: OutcomeState) => T): T {
  const { state } = consoleOutcomes;
  return useSyncExternalStore(state.subscribe, () => pick(state.get()));
}
