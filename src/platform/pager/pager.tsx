import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ExternalValue, useExternalValue } from '../externalValue.ts';
import { itemAt, mostVisiblePages, slotCount, slotPage } from './geometry.ts';
import {
  firstKept,
  markAt,
  OVERSCAN,
  placement,
  runFramesOf,
  type Mark,
  type RunFrames,
} from './keyframes.ts';
import { browserClock, PagerMotion, runPosition, type PagerDrawing, type Run } from './motion.ts';
import type { PagerController } from './controller.ts';
import './pager.css';

export interface PagerProps {
  controller: PagerController;
  /** The number of items; the pages repeat them without end in both directions. */
  count: number;
  /** A page's width as a share of the pager's width. */
  pageFraction: number;
  /** What a page showing item `item` (from 0 to count - 1) holds. */
  renderPage: (item: number) => ReactNode;
  label?: string;
}

interface Layout {
  count: number;
  pageFraction: number;
  /** The page elements rendered. */
  slots: number;
}

/**
 * The page elements, and what moves them. React renders a fixed set of elements once. A step or
 * a snap becomes one animation of each element's transform, which the browser runs by itself; a
 * drag writes the transforms once per frame. For a short list the elements are whole copies of
 * it, so no motion ever renders anything; in a longer one an element takes a new item as it moves
 * on, out of view, and React renders that one element again.
 */
class PagerView implements PagerDrawing {
  readonly motion: PagerMotion;
  readonly #nodes = new Map<number, HTMLDivElement>();
  readonly #refs = new Map<number, (el: HTMLDivElement | null) => () => void>();
  /** What each element was last given, so that a still page is not written again. */
  readonly #written = new Map<HTMLDivElement, string>();
  /** The first page the elements should stand in for, where that changes what they show. */
  readonly first: ExternalValue<number>;
  #layout: Layout;
  /** What the layout was when the run under way was handed to the elements. */
  #runLayout: Layout | undefined;
  #runNodes = 0;
  #animations: Animation[] = [];
  #marks: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;
  #later: ReturnType<typeof setTimeout> | undefined;

  constructor(pageFraction: number) {
    const first = firstKept(0, pageFraction);
    this.first = new ExternalValue(first);
    this.#layout = { count: 0, pageFraction, slots: 0 };
    this.motion = new PagerMotion(browserClock, this);
  }

  /** Called after every render: the elements get their places before paint. */
  layout(layout: Layout): void {
    this.#layout = layout;
    const run = this.motion.running;
    if (run === undefined) this.place(this.motion.position);
    // Running on: another layout, or an element that came or went since, needs the run anew.
    else if (!sameLayout(this.#runLayout, layout) || this.#runNodes !== this.#nodes.size)
      this.run(run);
  }

  /** One callback per element, so a render does not detach and attach them all again. */
  ref(slot: number): (el: HTMLDivElement | null) => () => void {
    let ref = this.#refs.get(slot);
    if (!ref) {
      ref = (el) => {
        if (el) this.#nodes.set(slot, el);
        return () => {
          if (this.#nodes.get(slot) === el) this.#nodes.delete(slot);
          if (el) this.#written.delete(el);
        };
      };
      this.#refs.set(slot, ref);
    }
    return ref;
  }

  place(position: number): void {
    this.#stopRun();
    const { pageFraction, slots } = this.#layout;
    const mark = markAt(position, pageFraction);
    for (const [slot, el] of this.#nodes)
      this.#write(el, placement(slot, slots, position, pageFraction, mark.first).transform);
    this.#mark(mark);
  }

  #write(el: HTMLDivElement, transform: string): void {
    if (this.#written.get(el) === transform) return;
    el.style.transform = transform;
    this.#written.set(el, transform);
  }

  run(run: Run): void {
    this.#stopRun();
    this.#runLayout = this.#layout;
    this.#runNodes = this.#nodes.size;
    const { pageFraction, slots } = this.#layout;
    if (!canAnimate(this.#nodes)) {
      // A browser without Web Animations: the pages move frame by frame.
      const frame = () => {
        this.#frame = undefined;
        const now = browserClock.now();
        this.#drawFrame(runPosition(run, now));
        if (now < run.start + run.duration) this.#frame = requestAnimationFrame(frame);
      };
      this.#frame = requestAnimationFrame(frame);
      return;
    }
    const { frames, marks } = runFramesOf(run, slots, pageFraction);
    for (const [slot, el] of this.#nodes) {
      const keyframes = frames[slot];
      if (keyframes === undefined) {
        // Out of view all the way: it may as well stand where the run leaves it.
        this.#write(el, placement(slot, slots, run.to, pageFraction).transform);
        continue;
      }
      const animation = el.animate(keyframes, {
        duration: run.duration,
        easing: 'linear',
        // Before its start (a moment ahead of the frame being drawn) and after its end, the run
        // holds its ends, until the pager places the pages for good.
        fill: 'both',
      });
      // Every element on the run's own time line, so they move as one and a run that takes over
      // from this one starts where this one is drawn.
      animation.startTime = run.start;
      // Cancelling a run rejects its promise; nobody waits for it (some engines would report it).
      animation.finished.catch(() => undefined);
      this.#animations.push(animation);
      this.#written.delete(el);
    }
    this.#mark(markAt(runPosition(run, browserClock.now()), pageFraction));
    this.#followMarks(run, marks);
  }

  dispose(): void {
    this.#stopRun();
    clearTimeout(this.#later);
    this.motion.dispose();
  }

  /** The run's later changes of what the pages show or are, each at its moment. */
  #followMarks(run: Run, marks: RunFrames['marks']): void {
    let i = 0;
    const next = () => {
      const now = browserClock.now() - run.start;
      let due: Mark | undefined;
      while (i < marks.length && marks[i]!.at <= now) due = marks[i++]!.mark;
      if (due !== undefined) this.#mark(due);
      if (i < marks.length) this.#marks = setTimeout(next, marks[i]!.at - now);
      else this.#marks = undefined;
    };
    next();
  }

  #stopRun(): void {
    clearTimeout(this.#marks);
    this.#marks = undefined;
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
    if (this.#animations.length === 0) return;
    // The transforms the run ends at are written first, so that no frame shows the pages
    // without either.
    const { pageFraction, slots } = this.#layout;
    const position = this.motion.position;
    for (const [slot, el] of this.#nodes)
      this.#write(el, placement(slot, slots, position, pageFraction).transform);
    for (const animation of this.#animations) animation.cancel();
    this.#animations = [];
  }

  #drawFrame(position: number): void {
    const { pageFraction, slots } = this.#layout;
    const mark = markAt(position, pageFraction);
    for (const [slot, el] of this.#nodes)
      el.style.transform = placement(slot, slots, position, pageFraction, mark.first).transform;
    this.#mark(mark);
  }

  /**
   * Marks the page in the centre and hides the pages out of view from assistive technology; in
   * a long list, has the elements render the items of the pages they now stand in for.
   */
  #mark(mark: Mark): void {
    const { count, slots } = this.#layout;
    if (count > 0 && slots % count !== 0 && mark.first !== this.first.get()) {
      const rendered = this.first.get();
      // Rendered again before this frame's paint when a page to be seen is not among them, or
      // soon after, when only a spare page at an edge moves on.
      if (mark.visible.first < rendered || mark.visible.last > rendered + slots - 1)
        this.first.set(mark.first);
      else
        this.#later ??= setTimeout(() => {
          this.#later = undefined;
          this.first.set(markAt(this.motion.position, this.#layout.pageFraction).first);
        });
    }
    for (const [slot, el] of this.#nodes) {
      const k = slotPage(slot, mark.first, slots);
      // Touched only when they change: every attribute write is work for style and accessibility.
      toggle(el, 'aria-hidden', k < mark.visible.first || k > mark.visible.last);
      const page = String(k);
      if (el.dataset.page !== page) el.dataset.page = page;
      const slide = el.firstElementChild;
      if (slide) toggle(slide, 'aria-current', k === mark.centre);
    }
  }
}

const sameLayout = (a: Layout | undefined, b: Layout) =>
  a !== undefined &&
  a.count === b.count &&
  a.pageFraction === b.pageFraction &&
  a.slots === b.slots;

function canAnimate(nodes: Map<number, HTMLDivElement>): boolean {
  const [el] = nodes.values();
  return el === undefined || typeof el.animate === 'function';
}

/**
 * An endless horizontal pager. The pages that can be seen, and one more at each side, have an
 * element in the document; a step or a snap is an animation of their transforms that the browser
 * runs, a drag writes them straight to the elements, and React renders nothing unless a page
 * needs an item no element shows.
 */
export function Pager({ controller, count, pageFraction, renderPage, label }: PagerProps) {
  const [view] = useState(() => new PagerView(pageFraction));
  const first = useExternalValue(view.first);
  const slots = useMemo(
    () => slotCount(count, mostVisiblePages(pageFraction) + 2 * OVERSCAN),
    [count, pageFraction],
  );
  const { motion } = view;

  useLayoutEffect(() => {
    view.layout({ count, pageFraction, slots });
  });

  useEffect(() => {
    const detach = controller.attach(motion);
    return () => {
      detach();
      view.dispose();
    };
  }, [controller, motion, view]);

  const style = { left: `${((1 - pageFraction) / 2) * 100}%`, width: `${pageFraction * 100}%` };
  const pages: ReactNode[] = [];
  for (let slot = 0; slot < slots; slot++) {
    pages.push(
      <div key={slot} className="pager-page" style={style} ref={view.ref(slot)}>
        {renderPage(itemAt(slotPage(slot, first, slots), count))}
      </div>,
    );
  }

  return (
    <div
      className="pager"
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        const pageWidth = e.currentTarget.getBoundingClientRect().width * pageFraction;
        motion.grab(e.pointerId, e.clientX, pageWidth);
      }}
      onPointerMove={(e) => motion.drag(e.pointerId, e.clientX)}
      onPointerUp={(e) => void motion.release(e.pointerId)}
      onPointerCancel={(e) => void motion.release(e.pointerId)}
      onLostPointerCapture={(e) => void motion.release(e.pointerId)}
    >
      {pages}
    </div>
  );
}

function toggle(el: Element, name: string, on: boolean): void {
  if (on === el.hasAttribute(name)) return;
  if (on) el.setAttribute(name, 'true');
  else el.removeAttribute(name);
}
