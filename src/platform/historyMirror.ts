// The browser's history kept as deep as the app: one entry above the first for each pushed page,
// and one more while a dialog is open, so that the browser's back button has an entry to take
// back for each thing the back action closes, and none left over once they are closed.

const HISTORY_KEY = 'orvantaHistory';

interface EntryMark {
  /** Which run of the app made the entry: a reload starts a new run. */
  run: string;
  /** The entry's place above this run's first entry. */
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
  /** How many entries above the first the app wants now. */
  readonly #wanted: () => number;
  /** The browser's back button took the history down to `index`. */
  readonly #onBack: (index: number) => void;
  /** The index of the entry the browser stands on, as far as this run has seen. */
  #current = 0;
  /** A traversal of our own is under way; nothing else moves the history until it lands. */
  #traversing = false;
  #scheduled = false;

  constructor(wanted: () => number, onBack: (index: number) => void) {
    this.#wanted = wanted;
    this.#onBack = onBack;
  }

  /** Takes over the history; the returned function lets go of it. */
  start(): () => void {
    // A reload starts again from the bottom page, whatever entry the history stood on.
    history.replaceState(this.#state(0), '');
    this.#current = 0;
    window.addEventListener('popstate', this.#onPopState);
    return () => window.removeEventListener('popstate', this.#onPopState);
  }

  /**
   * Called whenever what the app wants may have changed. The history follows once the current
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
    if (this.#traversing) return;
    const wanted = this.#wanted();
    if (wanted > this.#current) {
      for (let i = this.#current + 1; i <= wanted; i++) history.pushState(this.#state(i), '');
      this.#current = wanted;
    } else if (wanted < this.#current) {
      // Closed by other means than the back button: give back the entries it no longer needs.
      this.#traversing = true;
      history.go(wanted - this.#current);
    }
  }

  #onPopState = (event: PopStateEvent): void => {
    let mark = markOf(event.state);
    if (mark?.run !== this.#run) {
      // An entry of an earlier run (before a reload): it now stands for this run's first.
      mark = { run: this.#run, index: 0 };
      history.replaceState(this.#state(0), '');
    }
    const from = this.#current;
    this.#current = mark.index;
    if (this.#traversing) this.#traversing = false;
    else if (mark.index < from) this.#onBack(mark.index);
    // A dialog that stayed open takes its entry again; forward onto an entry of something
    // already closed goes straight back.
    this.#follow();
  };
}
