import { type Curve, linear } from './geometry.ts';
import type { PagerMotion } from './motion.ts';

/**
 * A handle on whichever pager is on screen. It outlives the pagers that attach to it, so its
 * owner can hold it from the start; without a pager a step has nothing to move and settles at once.
 */
export class PagerController {
  #motion: PagerMotion | undefined;

  /** Called by the pager when it is shown; the returned function lets go again. */
  attach(motion: PagerMotion): () => void {
    this.#motion = motion;
    return () => {
      if (this.#motion === motion) this.#motion = undefined;
    };
  }

  /** Whether the pager on screen is moving or held; false without one. */
  get moving(): boolean {
    return this.#motion?.moving ?? false;
  }

  /** Animates one page forward (from where a running step is heading); settles when it has ended. */
  nextPage(durationMs: number, curve: Curve = linear): Promise<void> {
    return this.#motion?.step(1, durationMs, curve) ?? Promise.resolve();
  }

  /** Animates one page back (from where a running step is heading); settles when it has ended. */
  previousPage(durationMs: number, curve: Curve = linear): Promise<void> {
    return this.#motion?.step(-1, durationMs, curve) ?? Promise.resolve();
  }
}
