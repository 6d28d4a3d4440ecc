import { type Curve, easeOut, nearestPage } from './geometry.ts';

/**
 * Time, frames and timers, so the motion runs on the browser's clock in the app and on a fake one
 * in tests.
 */
export interface FrameClock {
  now(): number;
  /** The next animation frame. */
  request(callback: () => void): number;
  cancel(id: number): void;
  /** A timer, for the end of a motion that the browser runs by itself. */
  after(ms: number, callback: () => void): number;
  clear(id: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
  after: (ms, callback) => setTimeout(callback, ms) as unknown as number,
  clear: (id) => clearTimeout(id),
};

/** A run from one position to another: at time t, from + (to - from) * curve((t - start) / duration). */
export interface Run {
  readonly from: number;
  readonly to: number;
  /** On the clock's time line. */
  readonly start: number;
  readonly duration: number;
  readonly curve: Curve;
}

/** Where a run stands at time t. */
export function runPosition(run: Run, t: number): number {
  const progress = Math.min(1, Math.max(0, (t - run.start) / run.duration));
  return progress >= 1 ? run.to : run.from + (run.to - run.from) * run.curve(progress);
}

/**
 * What shows the pager: it puts the pages where a position has them, at once, or hands a whole
 * run to the browser, which then moves them without any script per frame.
 */
export interface PagerDrawing {
  place(position: number): void;
  run(run: Run): void;
}

interface Animation extends Run {
  /** A step heads for a page of its own choosing; a snap only settles a drag. */
  isStep: boolean;
  done: () => void;
  timer: number;
}

interface Drag {
  pointerId: number;
  startX: number;
  startPosition: number;
  pageWidth: number;
  samples: Array<{ t: number; position: number }>;
}

// How far a flick carries the pager past where the finger let go, in seconds of its speed.
const FLICK_SECONDS = 0.15;
const VELOCITY_WINDOW_MS = 100;

/**
 * The pager's position and what moves it: animated steps, and drags that snap to a whole page
 * when let go. A step or a snap is handed whole to the drawing, and only its end runs script; a
 * drag draws at most once per animation frame.
 */
export class PagerMotion {
  #clock: FrameClock;
  #drawing: PagerDrawing;
  /** Where the pager stands when no run is under way. */
  #resting = 0;
  #anim: Animation | undefined;
  #drag: Drag | undefined;
  #frame: number | undefined;

  constructor(clock: FrameClock, drawing: PagerDrawing) {
    this.#clock = clock;
    this.#drawing = drawing;
  }

  /** In pages; page k is in the centre when the position is k. */
  get position(): number {
    const a = this.#anim;
    return a ? runPosition(a, this.#clock.now()) : this.#resting;
  }

  /** The run under way, if any. */
  get running(): Run | undefined {
    return this.#anim;
  }

  /**
   * Moves to the page delta steps from the page a running step is heading for, else from the
   * whole page nearest to the present position: so n quick presses move n pages, as a user who
   * counts presses expects. The motion starts where the pager stands, so a step during another
   * motion never jumps. Settles when the motion has ended, whether it ran to its end or another
   * one took over.
   */
  step(delta: number, durationMs: number, curve: Curve): Promise<void> {
    // A step takes the pager out of the finger's hands; the drag's later moves are ignored.
    this.#drag = undefined;
    const from = this.#anim?.isStep ? this.#anim.to : nearestPage(this.position);
    return this.#animateTo(from + delta, durationMs, curve, true);
  }

  /** A finger or the mouse takes hold: any motion stops where it stands. */
  grab(pointerId: number, x: number, pageWidthPx: number): void {
    if (!(pageWidthPx > 0)) return;
    const standing = this.position;
    if (this.#anim) {
      this.#endAnimation(standing);
      this.#drawing.place(standing);
    }
    this.#drag = {
      pointerId,
      startX: x,
      startPosition: standing,
      pageWidth: pageWidthPx,
      samples: [{ t: this.#clock.now(), position: standing }],
    };
  }

  drag(pointerId: number, x: number): void {
    const d = this.#drag;
    if (!d || d.pointerId !== pointerId) return;
    this.#resting = d.startPosition - (x - d.startX) / d.pageWidth;
    const t = this.#clock.now();
    d.samples.push({ t, position: this.#resting });
    while (d.samples.length > 2 && t - d.samples[0]!.t > VELOCITY_WINDOW_MS) d.samples.shift();
    this.#frame ??= this.#clock.request(() => {
      this.#frame = undefined;
      this.#drawing.place(this.position);
    });
  }

  /** Let go: snap to the nearest whole page, carried one further by a quick flick. */
  release(pointerId: number): Promise<void> {
    const d = this.#drag;
    if (!d || d.pointerId !== pointerId) return Promise.resolve();
    this.#drag = undefined;
    // Speed over the last moments only: a finger that stopped before letting go flicks nothing.
    const now = this.#clock.now();
    const position = this.#resting;
    const first = d.samples.find((s) => now - s.t <= VELOCITY_WINDOW_MS);
    const dt = first ? (now - first.t) / 1000 : 0;
    const velocity = first && dt > 0 ? (position - first.position) / dt : 0;
    const carry = Math.max(-0.5, Math.min(0.5, velocity * FLICK_SECONDS));
    const target = nearestPage(position + carry);
    const duration = Math.min(400, 180 + 220 * Math.abs(target - position));
    return this.#animateTo(target, duration, easeOut, false);
  }

  /** Stops everything; the pager is going away. */
  dispose(): void {
    this.#drag = undefined;
    if (this.#anim) this.#endAnimation(this.position);
    if (this.#frame !== undefined) this.#clock.cancel(this.#frame);
    this.#frame = undefined;
  }

  #animateTo(target: number, durationMs: number, curve: Curve, isStep: boolean): Promise<void> {
    const from = this.position;
    if (this.#anim) this.#endAnimation(from);
    // A drag's frame still to come would draw over the run.
    if (this.#frame !== undefined) this.#clock.cancel(this.#frame);
    this.#frame = undefined;
    if (!(durationMs > 0) || target === from) {
      this.#resting = target;
      this.#drawing.place(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const start = this.#clock.now();
      const anim: Animation = {
        from,
        to: target,
        start,
        duration: durationMs,
        curve,
        isStep,
        done: resolve,
        timer: this.#clock.after(durationMs, () => {
          if (this.#anim !== anim) return;
          this.#endAnimation(target);
          this.#drawing.place(target);
        }),
      };
      this.#anim = anim;
      this.#drawing.run(anim);
    });
  }

  /** The run under way ends at `position`, and its promise settles. */
  #endAnimation(position: number): void {
    const a = this.#anim;
    if (!a) return;
    this.#anim = undefined;
    this.#resting = position;
    this.#clock.clear(a.timer);
    a.done();
  }
}
