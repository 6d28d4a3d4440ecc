// What the backend client tells the screens beside its results: how each broadcast is going, and
// whether the backend can be reached. Listeners hear of a broadcast only once its request has
// left, so nothing they do can hold a press's request back.
import { ExternalStore } from './platform/externalStore.ts';

export type BroadcastOutcome =
  /** The request is under way. */
  | 'sending'
  /** Under way for a while without an answer; it may still end in any of the others. */
  | 'no-answer'
  /** Status 200. */
  | 'delivered'
  /** Any other status. */
  | 'refused'
  /** The connection failed or timed out. */
  | 'not-sent'
  /** Something else went wrong (the session store, a malformed request): nothing was sent. */
  | 'failed';

export interface BroadcastEvent {
  /** The same for every event of one broadcast, and larger for a later broadcast. */
  readonly id: number;
  readonly payload: string | undefined;
  readonly outcome: BroadcastOutcome;
}

/** How long a request may run before it counts as having no answer yet. */
export const NO_ANSWER_MS = 2000;

type Listener = (event: BroadcastEvent) => void;
const listeners = new Set<Listener>();
let lastId = 0;

/** Every event of every broadcast, in the order they happen. */
export function subscribeToBroadcasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function emit(event: BroadcastEvent): void {
  for (const listener of [...listeners]) {
    // A failing screen must not change what the backend client does or returns.
    try {
      listener(event);
    } catch (err) {
      console.error(err);
    }
  }
}

/** One broadcast's reporter: 'sending' once its request has left, then one final outcome. */
export function reportBroadcast(payload: string | undefined): {
  sending(): void;
  end(outcome: Exclude<BroadcastOutcome, 'sending' | 'no-answer'>): void;
} {
  const id = ++lastId;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (outcome: BroadcastOutcome) => emit({ id, payload, outcome });
  return {
    sending() {
      tell('sending');
      timer = setTimeout(() => tell('no-answer'), NO_ANSWER_MS);
    },
    end(outcome) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      tell(outcome);
    },
  };
}

// ---- reachability ----

/** True when the latest request that ended failed at the socket. */
export const backendUnreachable = new ExternalStore(false);

/** A request ended: with an answer of any status (true), or with a socket failure (false). */
export function reportReachable(reached: boolean): void {
  backendUnreachable.set(!reached);
}
