// The browser's history kept deep enough for the app: one entry above the first for each pushed
// page, and one more while a dialog is open, so that the browser's back button always has an
// entry of this page to take. Each press of it is one back action. Entries the app no longer
// needs are not taken back by script (a traversal of its own would race whatever the user does
// next, a reload above all): they stay as spares for the next page or dialog, and a back press
// that lands on one with nothing left to close goes on out of the app, as the browser's own back.

const HISTORY_KEY = 'orvantaHistory';

interface EntryMark {
  /** Which run of the app made the entry: a reload starts a new run. */
  run: string;
  /** The entry's place above that run's first entry. */
  index: number;
}

function markOf(state: unknown): EntryMark | undefined {
  const mark = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { run, index } = mark as Partial<EntryMark>;
  return typeof run === 'string' && typeof index === 'number' ? { run, index } : undefined;
}

export class HistoryMirror {
  readonly #run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** How many entries above the first the app needs now. */
  readonly #wanted: () => number;
  /** One back action; false when there was nothing to close or pop. */
  readonly #back: () => boolean;
  /** The index of the entry the browser stands on. */
  #current = 0;
  #scheduled = false;

  constructor(wanted: () => number, back: () => boolean) {
    this.#wanted = wanted;
    this.#back = back;
  }

  /** Takes over the history; the returned function lets go of it. */
  start(): () => void {
    // A reload starts again from the bottom page, whatever entry the history stood on.
    history.replaceState(this.#state(0), '');
    this.#current = 0;
    window.addEventListener('popstate', this.#onPopState);
    window.addEventListener('pageshow', this.#onPageShow);
    return () => {
      window.removeEventListener('popstate', this.#onPopState);
      window.removeEventListener('pageshow', this.#onPageShow);
    };
  }

  /**
   * Called whenever what the app needs may have changed. The history follows once the current
   * task's changes are all made, so a dialog that closes as another opens moves nothing.
   */
  update = (): void => {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#follow();
    });
  };

  #state(index: number): unknown {
    return { ...(history.state as object | null), [HISTORY_KEY]: { run: this.#run, index } };
  }

  #follow(): void {
    const wanted = this.#wanted();
    if (wanted <= this.#current) return;
    for (let i = this.#current + 1; i <= wanted; i++) history.pushState(this.#state(i), '');
    this.#current = wanted;
  }

  #onPopState = (event: PopStateEvent): void => {
    const mark = markOf(event.state);
    const landed = mark?.index ?? 0;
    const from = this.#current;
    if (mark?.run !== this.#run) {
      // An entry of an earlier run (before a reload), below this run's first one.
      history.replaceState(this.#state(0), '');
      this.#current = 0;
      if (!this.#back()) history.go(-(landed + 1));
      else this.#follow();
      return;
    }
    this.#current = landed;
    // Forward onto an entry of something already closed brings nothing back.
    if (landed >= from) return;
    if (this.#back()) {
      // A dialog that stays open (the busy one) takes its entry again.
      this.#follow();
    } else {
      // Nothing to close: the press means leaving, past this run's entries still below.
      history.go(-(landed + 1));
    }
  };

  /** Back from the page cache: the browser stands wherever it stood when it left. */
  #onPageShow = (event: PageTransitionEvent): void => {
    if (!event.persisted) return;
    this.#current = markOf(history.state)?.index ?? 0;
    this.#follow();
  };
}
