// Mouse wheels to whole steps. A notch is worth 100 px in Chromium, 86 in WebKit, 120 or 40 on some
// systems, a few lines in Firefox; touchpads and high-resolution wheels send many small deltas.
// So one event of a notch's size is one step, whatever its size, and small deltas add up to one.

/** The least a notch is worth, in pixels; smaller deltas are summed until they reach it. */
export const MIN_NOTCH_PX = 40;
/** Fragments older than this are forgotten: a new gesture starts from nothing. */
const QUIET_MS = 250;
const DOM_DELTA_PIXEL = 0;

export class WheelSteps {
  #pending = 0;
  #lastTime = -Infinity;

  /** The step this wheel event makes: -1 (back), 0 or 1 (on); never more than one. */
  take(delta: number, deltaMode: number, time: number): -1 | 0 | 1 {
    if (delta === 0 || !Number.isFinite(delta)) return 0;
    const quiet = time - this.#lastTime > QUIET_MS;
    this.#lastTime = time;
    // Lines or pages: every event is a notch.
    if (deltaMode !== DOM_DELTA_PIXEL) {
      this.#pending = 0;
      return delta > 0 ? 1 : -1;
    }
    // A turn the other way, or after a pause, starts afresh.
    if (quiet || Math.sign(delta) !== Math.sign(this.#pending)) this.#pending = 0;
    this.#pending += delta;
    if (Math.abs(this.#pending) < MIN_NOTCH_PX) return 0;
    this.#pending = 0;
    return delta > 0 ? 1 : -1;
  }
}
