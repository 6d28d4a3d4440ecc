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
  /** The answer's status, once one came. */
  readonly status?: number;
  /** How many display players the backend says got it, when its answer says so. */
  readonly displays?: number;
}

/** What a profile answer or a refusal tells of the session beside the record. */
export type SessionEvent =
  /** A profile answer with status 200, to the token it was asked with. */
  | { kind: 'profile'; token: string | undefined; liveUrl: string | undefined }
  /** A request with the session's token was answered 401. */
  | { kind: 'refused' };

export type SessionListener = (event: SessionEvent) => void;

/** How long a request may run before it counts as having no answer yet. */
export const NO_ANSWER_MS = 2000;

export type BroadcastListener = (event: BroadcastEvent) => void;

/** One broadcast's reporter: 'sending' once its request has left, then one final outcome. */
export interface BroadcastReport {
  sending(): void;
  end(
    outcome: Exclude<BroadcastOutcome, 'sending' | 'no-answer'>,
    answer?: { status?: number; displays?: number },
  ): void;
}

/**
 * The owner of what requests tell the screens: the app makes one at start-up and hands it to the
 * backend client; a test makes its own.
 */
export class BackendEvents {
  /** True when the latest request that ended failed at the socket. */
  readonly unreachable = new ExternalValue(false);
  readonly #listeners = new Set<BroadcastListener>();
  readonly #sessionListeners = new Set<SessionListener>();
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
    const tell = (outcome: BroadcastOutcome, answer = {}) => {
      if (belongs()) this.#emit({ id, payload, outcome, tag, ...answer });
    };
    return {
      sending() {
        tell('sending');
        timer = setTimeout(() => tell('no-answer'), NO_ANSWER_MS);
      },
      end(outcome, answer) {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        tell(outcome, answer);
      },
    };
  }

  /** Profile answers and refusals, as they come. */
  subscribeToSession(listener: SessionListener): () => void {
    this.#sessionListeners.add(listener);
    return () => void this.#sessionListeners.delete(listener);
  }

  reportSession(event: SessionEvent): void {
    for (const listener of [...this.#sessionListeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error(err);
      }
    }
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
