// A run of the pager as keyframes for each page element, so that the browser moves the pages by
// itself (on the compositor, where it can) instead of a script writing every frame.
import {
  drawnFull,
  itemAt,
  linear,
  nearestPage,
  slideScale,
  slotPage,
  visiblePages,
  type PageRange,
} from './geometry.ts';
import { runPosition, type Run } from './motion.ts';

// Pages kept in the document beyond each visible edge, so that the page coming into view is
// already there.
export const OVERSCAN = 1;

/** The first page the elements stand in for at a position. */
export function firstKept(position: number, pageFraction: number): number {
  return visiblePages(position, pageFraction).first - OVERSCAN;
}

/** Where one element stands at a position: the page it stands in for, and its transform. */
export interface Placement {
  page: number;
  transform: string;
  /** Drawn at full size, out of view (see drawnScale). */
  full: boolean;
}

export function placement(
  slot: number,
  slots: number,
  position: number,
  pageFraction: number,
  first = firstKept(position, pageFraction),
): Placement {
  const page = slotPage(slot, first, slots);
  return at(page, position, pageFraction);
}

function at(
  page: number,
  position: number,
  pageFraction: number,
  full = drawnFull(page - position, pageFraction),
): Placement {
  const d = page - position;
  const scale = full ? 1 : slideScale(d);
  return { page, transform: `translate3d(${d * 100}%,0,0) scale(${scale})`, full };
}

/** What else a run changes on the way: which pages show, which one is in the centre. */
export interface Mark {
  first: number;
  visible: PageRange;
  centre: number;
}

export function markAt(position: number, pageFraction: number): Mark {
  const visible = visiblePages(position, pageFraction);
  return { first: visible.first - OVERSCAN, visible, centre: nearestPage(position) };
}

const sameMark = (a: Mark, b: Mark) =>
  a.first === b.first &&
  a.visible.first === b.visible.first &&
  a.visible.last === b.visible.last &&
  a.centre === b.centre;

/**
 * How many samples a run takes: six to a page keep a slide's size within a pixel of its curve (the
 * translation of a linear run is exact between any two), and a curved run gets one every 25 ms.
 */
function sampleCount(run: Run): number {
  const byPages = Math.abs(run.to - run.from) * 6;
  const byTime = run.curve === linear ? 0 : run.duration / 25;
  return Math.min(200, Math.max(2, Math.ceil(Math.max(byTime, byPages))));
}

export type Keyframes = Array<{ offset: number; transform: string }>;

export interface RunFrames {
  /**
   * Per element, its keyframes over the run (offsets from 0 to 1); none for an element that is out
   * of view all the way, which may stand where the run ends from its start.
   */
  frames: Array<Keyframes | undefined>;
  /** The moments (ms into the run) where what the pages show or are changes, with the new state. */
  marks: Array<{ at: number; mark: Mark }>;
}

/**
 * Samples the run evenly in time. Between samples the browser interpolates linearly: each
 * element's translation follows the position exactly for a linear run, and its scale closely.
 * Where an element moves on to another page (out of view, at the edge of the kept pages) or turns
 * full size, two keyframes share an offset, so the change is a jump and no glide across the view.
 */
export function runFrames(run: Run, slots: number, pageFraction: number): RunFrames {
  const n = sampleCount(run);
  const frames: Keyframes[] = Array.from({ length: slots }, () => []);
  const seen: boolean[] = Array.from({ length: slots }, () => false);
  const marks: RunFrames['marks'] = [];
  let last: Placement[] = [];
  let lastPosition = run.from;
  let lastMark: Mark | undefined;
  for (let i = 0; i <= n; i++) {
    const offset = i / n;
    const position = runPosition(run, run.start + offset * run.duration);
    const mark = markAt(position, pageFraction);
    if (lastMark !== undefined && !sameMark(mark, lastMark))
      marks.push({ at: offset * run.duration, mark });
    lastMark = mark;
    const now: Placement[] = [];
    for (let slot = 0; slot < slots; slot++) {
      const p = placement(slot, slots, position, pageFraction, mark.first);
      const before = last[slot];
      const keyframes = frames[slot]!;
      if (before !== undefined && before.page !== p.page) {
        // Moved on to another page: the old page at this moment, as it was drawn on the way
        // here, then the new one. Both lie well out of view.
        keyframes.push({
          offset,
          transform: at(before.page, position, pageFraction, before.full).transform,
        });
      } else if (before !== undefined && before.full !== p.full) {
        // Turning full size on the way out, or back to its slide's size on the way in: the
        // change is made on the side where the page is further out, and so out of view both ways.
        if (p.full)
          keyframes.push({
            offset,
            transform: at(p.page, position, pageFraction, false).transform,
          });
        else
          keyframes.push({
            offset: (i - 1) / n,
            transform: at(p.page, lastPosition, pageFraction, false).transform,
          });
      }
      keyframes.push({ offset, transform: p.transform });
      // The run is monotonic, and a page in view spans more than a sample's way: an element in
      // view at some moment is in view at some sample.
      if (p.page >= mark.visible.first && p.page <= mark.visible.last) seen[slot] = true;
      now.push(p);
    }
    last = now;
    lastPosition = position;
  }
  return { frames: frames.map((f, slot) => (seen[slot] ? f : undefined)), marks };
}

const made = new Map<string, RunFrames>();

/**
 * The same as runFrames, from a store for the common case, a step from rest: a run from a whole
 * page looks the same from any page a whole number of element sets further on, but for the pages
 * its marks name. So a press makes no keyframes after the first few.
 */
export function runFramesOf(run: Run, slots: number, pageFraction: number): RunFrames {
  if (run.curve !== linear || !Number.isInteger(run.from) || slots === 0)
    return runFrames(run, slots, pageFraction);
  const from = itemAt(run.from, slots);
  const shift = run.from - from;
  const key = `${slots} ${pageFraction} ${from} ${run.to - run.from} ${run.duration}`;
  let frames = made.get(key);
  if (frames === undefined) {
    // A handful of shapes in use at a time; a window resized many times makes more.
    if (made.size >= 64) made.clear();
    frames = runFrames(
      { ...run, from, to: from + run.to - run.from, start: 0 },
      slots,
      pageFraction,
    );
    made.set(key, frames);
  }
  if (shift === 0) return frames;
  return {
    frames: frames.frames,
    marks: frames.marks.map(({ at, mark }) => ({
      at,
      mark: {
        first: mark.first + shift,
        visible: { first: mark.visible.first + shift, last: mark.visible.last + shift },
        centre: mark.centre + shift,
      },
    })),
  };
}
