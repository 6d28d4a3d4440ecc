import { type Curve, easeOut, nearestPage } from './geometry.ts';

/** Time and frames, so the motion runs on animation frames in the app and on a fake clock in tests. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

interface Animation {
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: Curve;
  /** A step heads for a page of its own choosing; a snap only settles a drag. */
  isStep: boolean;
  done: () => void;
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
 * when let go. It draws at most once per animation frame, through the draw callback.
 */
export class PagerMotion {
  /** In pages; page k is in the centre when the position is k. */
  position = 0;
  #clock: FrameClock;
  #draw: (position: number) => void;
  #anim: Animation | undefined;
  #drag: Drag | undefined;
  #frame: number | undefined;

  constructor(clock: FrameClock, draw: (position: number) => void) {
    this.#clock = clock;
    this.#draw = draw;
  }

  /** Whether a step or snap is under way, or a finger holds the pager. */
  get moving(): boolean {
    return this.#anim !== undefined || this.#drag !== undefined;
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
    this.#endAnimation();
    this.#drag = {
      pointerId,
      startX: x,
      startPosition: this.position,
      pageWidth: pageWidthPx,
      samples: [{ t: this.#clock.now(), position: this.position }],
    };
  }

  drag(pointerId: number, x: number): void {
    const d = this.#drag;
    if (!d || d.pointerId !== pointerId) return;
    this.position = d.startPosition - (x - d.startX) / d.pageWidth;
    const t = this.#clock.now();
    d.samples.push({ t, position: this.position });
    while (d.samples.length > 2 && t - d.samples[0]!.t > VELOCITY_WINDOW_MS) d.samples.shift();
    this.#schedule();
  }

  /** Let go: snap to the nearest whole page, carried one further by a quick flick. */
  release(pointerId: number): Promise<void> {
    const d = this.#drag;
    if (!d || d.pointerId !== pointerId) return Promise.resolve();
    this.#drag = undefined;
    // Speed over the last moments only: a finger that stopped before letting go flicks nothing.
    const now = this.#clock.now();
    const first = d.samples.find((s) => now - s.t <= VELOCITY_WINDOW_MS);
    const dt = first ? (now - first.t) / 1000 : 0;
    const velocity = first && dt > 0 ? (this.position - first.position) / dt : 0;
    const carry = Math.max(-0.5, Math.min(0.5, velocity * FLICK_SECONDS));
    const target = nearestPage(this.position + carry);
    const duration = Math.min(400, 180 + 220 * Math.abs(target - this.position));
    return this.#animateTo(target, duration, easeOut, false);
  }

  /** Stops everything; the pager is going away. */
  dispose(): void {
    this.#drag = undefined;
    this.#endAnimation();
    if (this.#frame !== undefined) this.#clock.cancel(this.#frame);
    this.#frame = undefined;
  }

  #animateTo(target: number, durationMs: number, curve: Curve, isStep: boolean): Promise<void> {
    this.#endAnimation();
    if (!(durationMs > 0) || target === this.position) {
      this.position = target;
      this.#schedule();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#anim = {
        from: this.position,
        to: target,
        start: this.#clock.now(),
        duration: durationMs,
        curve,
        isStep,
        done: resolve,
      };
      this.#schedule();
    });
  }

  #endAnimation(): void {
    const a = this.#anim;
    this.#anim = undefined;
    a?.done();
  }

  #schedule(): void {
    this.#frame ??= this.#clock.request(() => this.#onFrame());
  }

  #onFrame(): void {
    this.#frame = undefined;
    const a = this.#anim;
    if (a) {
      const progress = Math.min(1, Math.max(0, (this.#clock.now() - a.start) / a.duration));
      if (progress >= 1) {
        this.position = a.to;
        this.#anim = undefined;
        a.done();
      } else {
        this.position = a.from + (a.to - a.from) * a.curve(progress);
        this.#schedule();
      }
    }
    this.#draw(this.position);
  }
}
