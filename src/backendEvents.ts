// What the backend client tells the screens beside its results: how each broadcast is going, and
// whether the backend can be reached. Listeners hear of a broadcast only once its request has
// left, so nothing they do can hold a press's request back.
import { ExternalValue } from './platform/externalValue.ts';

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
  /** What the caller gave the broadcast, handed back untouched; undefined when it gave none. */
  readonly tag: unknown;
}

/** How long a request may run before it counts as having no answer yet. */
export const NO_ANSWER_MS = 2000;

export type BroadcastListener = (event: BroadcastEvent) => void;

/** One broadcast's reporter: 'sending' once its request has left, then one final outcome. */
export interface BroadcastReport {
  sending(): void;
  end(outcome: Exclude<BroadcastOutcome, 'sending' | 'no-answer'>): void;
}

/**
 * The owner of what requests tell the screens: the app makes one at start-up and hands it to the
 * backend client; a test makes its own.
 */
export class BackendEvents {
  /** True when the latest request that ended failed at the socket. */
  readonly unreachable = new ExternalValue(false);
  readonly #listeners = new Set<BroadcastListener>();
  #lastId = 0;

  /** Every event of every broadcast, in the order they happen. */
  subscribe(listener: BroadcastListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Starts the report of one broadcast; its events carry the tag back. Once `belongs` says no
   * (the sign-in it was sent in has ended), it tells nothing more.
   */
  reportBroadcast(
    payload: string | undefined,
    tag?: unknown,
    belongs: () => boolean = () => true,
  ): BroadcastReport {
    const id = ++this.#lastId;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tell = (outcome: BroadcastOutcome) => {
      if (belongs()) this.#emit({ id, payload, outcome, tag });
    };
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

  /** A request ended: with an answer of any status (true), or with a socket failure (false). */
  reportReachable(reached: boolean): void {
    this.unreachable.set(!reached);
  }

  #emit(event: BroadcastEvent): void {
    for (const listener of [...this.#listeners]) {
      // A failing screen must not change what the backend client does or returns.
      try {
        listener(event);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
