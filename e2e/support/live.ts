// The live-state line as the scripted backend serves it: a profile answer that offers it, and a
// stream route whose connections the test writes to, ends and counts.
import {
  json,
  profileAnswer,
  PROFILE,
  type Item,
  type RecordedRequest,
  type ScriptedBackend,
} from './scripted-backend.ts';
import type { ServerResponse } from 'node:http';

export const LIVE_PATH = '/api/channel-mapping/live';
export const LIVE = `GET ${LIVE_PATH}`;

export interface LiveItem {
  itemname: string;
  payload: string;
  position: number | null;
  by: string;
  at: string;
}

export interface StateEvent {
  live: LiveItem | null;
  displays: number;
  items: string;
}

/** A profile answer with the offer of the line beside its data. */
export function offeringProfile(list?: Item[]) {
  return { ...profileAnswer(list), live: { events: LIVE_PATH } };
}

/**
 * The stream route. Each connection gets the current state at once (as the reference backend
 * does); `state` changes it and tells every open connection.
 */
export class ScriptedLive {
  #open: ServerResponse[] = [];
  #seq = 0;
  current: StateEvent = { live: null, displays: 1, items: 'v1' };
  readonly #backend: ScriptedBackend;

  constructor(backend: ScriptedBackend, list?: Item[]) {
    this.#backend = backend;
    this.serve(list);
    backend.on(LIVE, (_r, res) => this.#accept(res));
  }

  /** Profile answers from now on offer the line, with this list. */
  serve(list?: Item[]): void {
    this.#backend.on(PROFILE, (_r, res) => json(res, 200, offeringProfile(list)));
  }

  /** Every request for the stream, in order. */
  requests(): RecordedRequest[] {
    return this.#backend.of(LIVE);
  }

  get connections(): number {
    return this.#open.length;
  }

  /** The state changes: every open connection hears it. */
  state(next: Partial<StateEvent>): void {
    this.current = { ...this.current, ...next };
    const event = this.#event();
    for (const res of this.#open) res.write(event);
  }

  /** Sends a session-ended event on every open connection, then ends them. */
  endSession(reason: string): void {
    for (const res of this.#open) res.end(`event: session-ended\ndata: {"reason":"${reason}"}\n\n`);
    this.#open = [];
  }

  /** Ends every open connection, as a restarting backend would. */
  drop(): void {
    for (const res of this.#open) res.socket?.destroy();
    this.#open = [];
  }

  #event(): string {
    return `id: ${++this.#seq}\nevent: state\ndata: ${JSON.stringify(this.current)}\n\n`;
  }

  #accept(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write(this.#event());
    this.#open.push(res);
    res.on('close', () => (this.#open = this.#open.filter((r) => r !== res)));
  }
}
