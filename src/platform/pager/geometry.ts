// Pure geometry of the endless pager: which item a page shows, how large a slide is drawn, which
// pages can be seen. Positions are in pages: page k sits in the centre when the position is k.

/** Maps progress 0..1 of an animation to the share of the distance covered. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). The curve is given
 * as x(t), y(t), so the time fraction x is first solved for t and then y(t) taken.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  const solveT = (x: number): number => {
    // Newton's method converges in a few steps where the slope is healthy...
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-7) return t;
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= err / slope;
    }
    // ...and bisection is safe where it is flat (at the ends of ease curves).
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 60 && hi - lo > 1e-9; i++) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };

  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return sampleY(solveT(x));
  };
}

/** The standard ease-out curve. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** The whole page nearest to a position; a half rounds up, towards the next page. */
export function nearestPage(position: number): number {
  return Math.floor(position + 0.5);
}

/** The item that page k shows in an endless list of n items (k may be negative); -1 when n is 0. */
export function itemAt(page: number, n: number): number {
  if (n <= 0) return -1;
  return ((page % n) + n) % n;
}

/** The scale of a slide d pages away from the position: full size in the centre, nothing from 10/3 on. */
export function slideScale(distance: number): number {
  const c = Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance)));
  return easeOut(c);
}

/**
 * The scale a page is drawn at: its slide's scale wherever some of it could be seen, and full
 * size further out, where even a full-size page is out of view. The browser keeps a page's
 * picture at the largest size it has drawn it, so a page that comes in at full size and shrinks
 * is never drawn again, whereas one that grew from nothing would be drawn anew at every size on
 * its way to the centre.
 */
export function drawnScale(distance: number, pageFraction: number): number {
  return Math.abs(distance) >= 1 / (2 * pageFraction) + 0.5 ? 1 : slideScale(distance);
}

export interface PageRange {
  first: number;
  last: number;
}

/**
 * The pages of which some part can be seen, each drawn at its scale about its centre, when the
 * pages are pageFraction of the viewport wide and the position is in the viewport's centre.
 */
export function visiblePages(position: number, pageFraction: number): PageRange {
  const halfViewport = 1 / (2 * pageFraction);
  const reach = halfViewport + 0.5;
  const shows = (k: number) => {
    const d = Math.abs(k - position);
    return d - slideScale(d) / 2 < halfViewport;
  };
  let first = Math.floor(position - reach);
  let last = Math.ceil(position + reach);
  while (first < last && !shows(first)) first++;
  while (last > first && !shows(last)) last--;
  return { first, last };
}

/** The most pages that can be seen at once, wherever the position stands. */
export function mostVisiblePages(pageFraction: number): number {
  let most = 0;
  // The visible range repeats with every whole page; a few steps of one page cover every case.
  for (let i = 0; i < 64; i++) {
    const { first, last } = visiblePages(i / 64, pageFraction);
    most = Math.max(most, last - first + 1);
  }
  return most;
}

/**
 * How many page elements a pager keeps for a list of n items, when `window` pages must be in the
 * document at once. Where a whole number of copies of the list fits in twice the window, the
 * elements are that many copies: each one then shows the same item on whichever page it stands
 * in for, and moving never changes what an element holds. A longer list gets the window's worth,
 * and an element takes a new item as it moves on.
 */
export function slotCount(n: number, window: number): number {
  if (n <= 0) return 0;
  const copies = Math.ceil(window / n) * n;
  return copies <= 2 * window ? copies : window;
}

/** The page that element `slot` of `slots` stands in for, when the pages from `first` on are kept. */
export function slotPage(slot: number, first: number, slots: number): number {
  return first + itemAt(slot - first, slots);
}
