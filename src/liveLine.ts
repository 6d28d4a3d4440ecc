// The backend client's one streaming request: the channel's live state as the reference backend
// streams it (what the display shows, how many displays are connected, a version of the account's
// item list). Opened only when the profile answer offers it, with the token of the sign-in it
// belongs to; it reconnects on its own (the one retry in the app) until it is closed or the
// backend says the session has ended.
import { isObject, member } from './platform/json.ts';
import { readServerSentEvents, type ServerSentEvent } from './platform/serverSentEvents.ts';
import { openStream, SocketFailure, type StreamAnswer } from './platform/http.ts';
import { subscribeToPlatformNetwork } from './platform/network.ts';

/** The item the display shows, whoever fired it. */
export interface ChannelLiveItem {
  readonly itemname: string;
  readonly payload: string;
  /** Its first position in the firing account's list; null when it is not there. */
  readonly position: number | null;
  /** The firing account's name, else its e-mail address. */
  readonly by: string;
  /** When it was fired, ISO 8601. */
  readonly at: string;
}

/** One snapshot of the channel; every state event carries a whole one. */
export interface ChannelState {
  readonly live: ChannelLiveItem | null;
  readonly displays: number;
  /** Changes whenever the account's item list (or its channel) changes; otherwise opaque. */
  readonly items: string;
}

export type SessionEndReason = 'password-changed' | 'account-removed' | 'expired' | 'refused';

const LIVE_MEMBER = 'live';

/**
 * Where the profile answer says the stream is, when it says so: only a path on the backend's own
 * origin is taken, so that an answer can never send the session token anywhere else.
 */
export function advertisedLiveUrl(profileAnswer: unknown, baseUrl: string): string | undefined {
  if (!isObject(profileAnswer)) return undefined;
  const live = member(profileAnswer, LIVE_MEMBER);
  if (!isObject(live)) return undefined;
  const events = member(live, 'events');
  if (typeof events !== 'string' || !events.startsWith('/') || events.startsWith('//'))
    return undefined;
  try {
    const url = new URL(events, baseUrl);
    return url.origin === new URL(baseUrl).origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function liveItem(value: unknown): ChannelLiveItem | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const itemname = member(value, 'itemname');
  const payload = member(value, 'payload');
  const position = member(value, 'position');
  const by = member(value, 'by');
  const at = member(value, 'at');
  if (typeof itemname !== 'string' || typeof payload !== 'string') return undefined;
  if (typeof by !== 'string' || typeof at !== 'string') return undefined;
  if (position !== null && !(Number.isInteger(position) && (position as number) >= 0))
    return undefined;
  return { itemname, payload, position: position as number | null, by, at };
}

/** A state event's data, or undefined when it is not one. */
export function parseChannelState(data: string): ChannelState | undefined {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(json)) return undefined;
  const live = liveItem(member(json, 'live'));
  const displays = member(json, 'displays');
  const items = member(json, 'items');
  if (live === undefined || typeof items !== 'string') return undefined;
  if (!Number.isInteger(displays) || (displays as number) < 0) return undefined;
  return { live, displays: displays as number, items };
}

function endReason(data: string): SessionEndReason {
  try {
    const reason = member(JSON.parse(data) as Record<string, unknown>, 'reason');
    if (reason === 'password-changed' || reason === 'account-removed' || reason === 'expired')
      return reason;
  } catch {
    // Whatever the reason, the session is over.
  }
  return 'refused';
}

const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 10_000;
/** A server that asks for a longer pause gets it, up to this. */
const LONGEST_ASKED_WAIT_MS = 60_000;
/** Heartbeats come every 15 s; this long without a byte, the connection is taken for dead. */
export const SILENCE_MS = 40_000;

/**
 * The wait before reconnect attempt n (0 after a connection that worked): doubling from 0.5 s to
 * 10 s, each drawn from the upper half of its range, so that many consoles that lost the same
 * server do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: number = Math.random()): number {
  const ceiling = Math.min(LONGEST_WAIT_MS, 2 * FIRST_WAIT_MS * 2 ** attempt);
  return ceiling / 2 + (random * ceiling) / 2;
}

/** The answer's retry-after in milliseconds (seconds or an HTTP date), when it has one. */
function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - now;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, LONGEST_ASKED_WAIT_MS) : undefined;
}

export interface LiveLineListener {
  /** A snapshot of the channel: on every connect and every change. */
  state(state: ChannelState): void;
  /** A connect attempt reached the backend (true) or failed at the socket (false). */
  reached(reached: boolean): void;
  /**
   * The stream is open. The backend sends no state on a reconnect when the last event id names
   * the state it has: the last one heard still holds.
   */
  connected(): void;
  /** The connection is gone; another attempt follows. States until the next one are missed. */
  down(): void;
  /** The backend refused the token or ended the session: the line stays closed. */
  sessionEnded(reason: SessionEndReason): void;
}

export interface LiveLineOptions {
  silenceMs?: number;
  delay?: (attempt: number) => number;
}

const isEventStream = (answer: StreamAnswer) =>
  (answer.headers['content-type'] ?? '').toLowerCase().startsWith('text/event-stream');

/** One account's line; it runs from construction until `close` or the session's end. */
export class LiveLine {
  readonly #url: string;
  readonly #token: string | undefined;
  readonly #listener: LiveLineListener;
  readonly #silenceMs: number;
  readonly #delay: (attempt: number) => number;
  #closed = false;
  #abort: AbortController | undefined;
  #lastEventId: string | undefined;
  #silence: ReturnType<typeof setTimeout> | undefined;
  /** Cuts a wait between attempts short (the platform's network came back). */
  #wake: (() => void) | undefined;
  readonly #unsubscribeNetwork: () => void;

  constructor(
    url: string,
    token: string | undefined,
    listener: LiveLineListener,
    options: LiveLineOptions = {},
  ) {
    this.#url = url;
    this.#token = token;
    this.#listener = listener;
    this.#silenceMs = options.silenceMs ?? SILENCE_MS;
    this.#delay = options.delay ?? ((n) => reconnectDelay(n));
    this.#unsubscribeNetwork =
      typeof window === 'undefined' ? () => {} : subscribeToPlatformNetwork(() => this.#wake?.());
    void this.#run();
  }

  get url(): string {
    return this.#url;
  }

  get token(): string | undefined {
    return this.#token;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Ends the line for good; nothing more is heard from it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#silence);
    this.#unsubscribeNetwork();
    this.#abort?.abort();
    this.#wake?.();
  }

  async #run(): Promise<void> {
    let attempt = 0;
    while (!this.#closed) {
      const outcome = await this.#connect();
      if (this.#closed || outcome.kind === 'over') return;
      this.#listener.down();
      attempt = outcome.kind === 'worked' ? 0 : attempt + 1;
      await this.#pause(Math.max(this.#delay(attempt), outcome.askedMs ?? 0));
    }
  }

  async #connect(): Promise<{ kind: 'worked' | 'failed' | 'over'; askedMs?: number }> {
    const abort = new AbortController();
    this.#abort = abort;
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.#token ?? 'null'}`,
      accept: 'text/event-stream',
    };
    if (this.#lastEventId !== undefined) headers['last-event-id'] = this.#lastEventId;
    try {
      new Headers(headers);
    } catch (err) {
      // A token the platform refuses to send (a line break in it, say) will not go better later.
      console.error('The live state cannot be opened:', (err as Error).name);
      this.close();
      return { kind: 'over' };
    }
    let worked = false;
    let answered = false;
    try {
      const answer = await openStream({ url: this.#url, headers, signal: abort.signal });
      answered = true;
      if (this.#closed) {
        answer.cancel();
        return { kind: 'over' };
      }
      this.#listener.reached(true);
      if (answer.status === 401) {
        answer.cancel();
        this.#end('refused');
        return { kind: 'over' };
      }
      if (answer.status !== 200 || !isEventStream(answer)) {
        answer.cancel();
        return { kind: 'failed', askedMs: retryAfterMs(answer.headers['retry-after'], Date.now()) };
      }
      this.#listener.connected();
      this.#watch();
      await readServerSentEvents(
        answer,
        (event) => {
          if (!this.#closed) this.#hear(event);
        },
        () => {
          // Anything at all, a heartbeat too, shows the line held: the next wait starts short.
          worked = true;
          this.#watch();
        },
      );
    } catch (err) {
      if (this.#closed) return { kind: 'over' };
      // Only a connect that fails says the backend is out of reach: a line that breaks later is
      // simply opened again, and that attempt tells.
      if (err instanceof SocketFailure && !answered) this.#listener.reached(false);
    } finally {
      clearTimeout(this.#silence);
      abort.abort();
    }
    return { kind: worked ? 'worked' : 'failed' };
  }

  #hear(event: ServerSentEvent): void {
    if (event.id !== undefined) this.#lastEventId = event.id;
    if (event.event === 'session-ended') {
      this.#end(endReason(event.data));
      return;
    }
    if (event.event !== 'state') return;
    const state = parseChannelState(event.data);
    if (state === undefined) console.error('A live state event could not be read.');
    else this.#listener.state(state);
  }

  #end(reason: SessionEndReason): void {
    if (this.#closed) return;
    this.close();
    this.#listener.sessionEnded(reason);
  }

  /** Restarts the silence timer: heartbeats keep a healthy line well inside it. */
  #watch(): void {
    clearTimeout(this.#silence);
    const abort = this.#abort;
    this.#silence = setTimeout(() => abort?.abort(), this.#silenceMs);
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#wake = done;
    });
  }
}
