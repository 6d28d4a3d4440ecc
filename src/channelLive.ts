// What the console knows of the show beyond its own presses: the channel's live item whoever
// fired it, the displays connected, whether the item list changed, and whether the session is
// still good. One owner for the run, made at start-up: it opens the live-state line when a profile
// answer offers it and closes it when the sign-in it belongs to ends.
import { createContext, use } from 'react';
import { tokenExpiryMs } from './Authentication/token.ts';
import {
  LiveLine,
  type ChannelLiveItem,
  type ChannelState,
  type LiveLineListener,
  type SessionEndReason,
} from './liveLine.ts';
import { ExternalValue } from './platform/externalValue.ts';
import type { BackendEvents, BroadcastEvent } from './backendEvents.ts';
import type { SessionStore } from './Theme/constant.tsx';

/** The channel's live item as the console shows it. */
export interface LiveShown {
  readonly payload: string;
  /** The firing account's name for it, for an item this device's list does not hold. */
  readonly itemname: string;
  /** Its position in the firing account's list, if there. */
  readonly position: number | null;
  /** Who fired it, when it was not this device; undefined for this device's own press. */
  readonly from: string | undefined;
}

export interface ChannelLiveView {
  /** The line is open: the backend offers the live state to this sign-in. */
  readonly offered: boolean;
  /** The line has given a state since it last (re)connected. */
  readonly connected: boolean;
  /** Display players on the channel, while connected. */
  readonly displays: number | undefined;
  /** Why the session ended, once it has. */
  readonly ended: SessionEndReason | undefined;
  /** When the session's token expires (ms since the epoch), when it can be read. */
  readonly expiresAtMs: number | undefined;
}

const NONE: ChannelLiveView = {
  offered: false,
  connected: false,
  displays: undefined,
  ended: undefined,
  expiresAtMs: undefined,
};

/** What the owner hears of this device's requests, and tells of the backend's reach. */
export type BroadcastSource = Pick<
  BackendEvents,
  'subscribe' | 'subscribeToSession' | 'reportReachable'
>;

/** Why the console should fetch its list again, without sending anything. */
export type RefreshReason = 'items' | 'back';

/** This device's broadcast, remembered for a while to know its own item on the stream. */
interface Own {
  readonly id: number;
  readonly payload: string | undefined;
  delivered: boolean;
  at: number;
  claimed: boolean;
}

/** A press of this device shows on the stream within a second; ten leave room for a slow link. */
const OWN_FOR_MS = 10_000;

const sameFiring = (a: ChannelLiveItem | null | undefined, b: ChannelLiveItem | null) =>
  a === b || (a != null && b !== null && a.payload === b.payload && a.at === b.at && a.by === b.by);

type OpenLine = Pick<LiveLine, 'url' | 'token' | 'closed' | 'close'>;
type LineFactory = (url: string, token: string | undefined, listener: LiveLineListener) => OpenLine;

export class ChannelLive {
  readonly view = new ExternalValue<ChannelLiveView>(NONE);
  /** The channel's live item: undefined until a state says, null when nothing is live. */
  readonly live = new ExternalValue<LiveShown | null | undefined>(undefined);
  readonly #events: BroadcastSource;
  readonly #openLine: LineFactory;
  readonly #refreshers = new Set<(reason: RefreshReason) => void>();
  #line: OpenLine | undefined;
  #own: Own[] = [];
  #lastLive: ChannelLiveItem | null | undefined;
  #itemsVersion: string | undefined;
  #lastState: ChannelState | undefined;
  /** A state since the line last went down; the first after a drop means it is back. */
  #wasDown = false;
  #expiry: ReturnType<typeof setTimeout> | undefined;
  readonly #stop: () => void;

  /** Ends with every sign-in, here or in another tab: its line belongs to that sign-in alone. */
  constructor(
    events: BroadcastSource,
    signIns?: Pick<SessionStore, 'onSignInEnded'>,
    openLine: LineFactory = (url, token, listener) => new LiveLine(url, token, listener),
  ) {
    this.#events = events;
    this.#openLine = openLine;
    const stopBroadcasts = events.subscribe((e) => this.#heard(e));
    const stopSession = events.subscribeToSession((e) => {
      if (e.kind === 'profile') this.offer(e.liveUrl, e.token);
      else this.sessionEnded('refused');
    });
    const stopSignIns = signIns?.onSignInEnded(() => this.end());
    this.#stop = () => {
      stopBroadcasts();
      stopSession();
      stopSignIns?.();
    };
  }

  /** Calls back whenever the list should be fetched again; returns the way to stop. */
  onRefresh(refresh: (reason: RefreshReason) => void): () => void {
    this.#refreshers.add(refresh);
    return () => void this.#refreshers.delete(refresh);
  }

  /**
   * A profile answer came with this token: the line it offers (or none) is opened, kept or
   * closed, and the session's end is watched from the token's expiry.
   */
  offer(url: string | undefined, token: string | undefined): void {
    const view = this.view.get();
    if (view.ended !== undefined) return;
    this.#watchExpiry(token);
    const line = this.#line;
    if (url !== undefined && line?.url === url && line.token === token && !line.closed) return;
    this.#closeLine();
    if (url === undefined) return;
    this.view.set({ ...this.view.get(), offered: true });
    this.#line = this.#openLine(url, token, this.#listener(token));
  }

  /** The backend refused this session (a 401, or the line's own word). */
  sessionEnded(reason: SessionEndReason = 'refused'): void {
    if (this.view.get().ended !== undefined) return;
    this.#closeLine();
    clearTimeout(this.#expiry);
    this.view.set({ ...this.view.get(), ended: reason });
  }

  /** The sign-in is over: nothing of it is heard or shown any more. */
  end(): void {
    this.#closeLine();
    clearTimeout(this.#expiry);
    this.#own = [];
    this.view.set(NONE);
    this.live.set(undefined);
  }

  dispose(): void {
    this.end();
    this.#stop();
  }

  #closeLine(): void {
    this.#line?.close();
    this.#line = undefined;
    this.#lastLive = undefined;
    this.#itemsVersion = undefined;
    this.#lastState = undefined;
    this.#wasDown = false;
    const view = this.view.get();
    if (view.offered || view.connected)
      this.view.set({ ...view, offered: false, connected: false, displays: undefined });
  }

  #listener(token: string | undefined): LiveLineListener {
    // Each call checks that its line is still the one open: a closed line's last words go nowhere.
    const mine = () => this.#line !== undefined && this.#line.token === token && !this.#line.closed;
    return {
      state: (state) => {
        if (mine()) this.#state(state);
      },
      reached: (reached) => {
        if (mine()) this.#events.reportReachable(reached);
      },
      connected: () => {
        if (!mine()) return;
        // Asked from the last event id: the backend sends a state only if it differs from that one.
        const last = this.#lastState;
        if (last !== undefined)
          this.view.set({ ...this.view.get(), connected: true, displays: last.displays });
        if (this.#wasDown) {
          this.#wasDown = false;
          this.#refresh('back');
        }
      },
      down: () => {
        if (!mine()) return;
        this.#wasDown = true;
        this.view.set({ ...this.view.get(), connected: false, displays: undefined });
      },
      sessionEnded: (reason) => {
        if (this.#line?.token === token) this.sessionEnded(reason);
      },
    };
  }

  #state(state: ChannelState): void {
    this.#lastState = state;
    const listChanged = this.#itemsVersion !== undefined && this.#itemsVersion !== state.items;
    this.#itemsVersion = state.items;
    this.view.set({ ...this.view.get(), connected: true, displays: state.displays });
    if (!sameFiring(this.#lastLive, state.live)) {
      this.#lastLive = state.live;
      this.#showLive(state.live);
    }
    if (listChanged) this.#refresh('items');
  }

  #showLive(item: ChannelLiveItem | null): void {
    if (item === null) {
      this.live.set(null);
      return;
    }
    const now = Date.now();
    this.#own = this.#own.filter((o) => now - o.at <= OWN_FOR_MS);
    // The oldest of this device's recent broadcasts of that payload: the stream tells in order.
    const own = this.#own.find((o) => !o.claimed && o.payload === item.payload);
    if (own !== undefined) {
      own.claimed = true;
      // A later press of this device already reached the backend: the display is about to show
      // that one, so the header does not step back.
      if (this.#own.some((o) => o.id > own.id && o.delivered && !o.claimed)) return;
    }
    this.live.set({
      payload: item.payload,
      itemname: item.itemname,
      position: item.position,
      from: own === undefined ? item.by : undefined,
    });
  }

  #heard(e: BroadcastEvent): void {
    if (e.outcome === 'sending') {
      // Told as the request leaves: no state can tell of it before this.
      this.#own.push({
        id: e.id,
        payload: e.payload,
        delivered: false,
        at: Date.now(),
        claimed: false,
      });
      return;
    }
    const own = this.#own.find((o) => o.id === e.id);
    if (own === undefined || e.outcome === 'no-answer') return;
    if (e.outcome === 'delivered') {
      own.delivered = true;
      own.at = Date.now();
      // Shown at once; the line confirms it within a second.
      if (this.#line !== undefined && own.payload !== undefined && !own.claimed)
        this.live.set({
          payload: own.payload,
          itemname: own.payload,
          position: null,
          from: undefined,
        });
    } else if (!own.claimed) {
      this.#own = this.#own.filter((o) => o !== own);
    }
  }

  #refresh(reason: RefreshReason): void {
    for (const refresh of [...this.#refreshers]) refresh(reason);
  }

  #watchExpiry(token: string | undefined): void {
    clearTimeout(this.#expiry);
    const expiresAtMs = token === undefined ? undefined : tokenExpiryMs(token);
    this.view.set({ ...this.view.get(), expiresAtMs });
    if (expiresAtMs === undefined) return;
    // Past the longest timer a browser keeps: checked again when the next profile answer comes.
    const wait = expiresAtMs - Date.now();
    if (wait > 2 ** 31 - 1) return;
    this.#expiry = setTimeout(() => this.sessionEnded('expired'), Math.max(0, wait));
  }
}

/** The run's owner, made at start-up and given to the screens here. */
export const ChannelLiveContext = createContext<ChannelLive | null>(null);

export function useChannelLive(): ChannelLive {
  const channel = use(ChannelLiveContext);
  if (channel === null) throw new Error('No ChannelLive above this screen');
  return channel;
}
