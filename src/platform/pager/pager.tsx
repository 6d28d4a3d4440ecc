import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ExternalValue, useExternalValue } from '../externalValue.ts';
import {
  itemAt,
  mostVisiblePages,
  nearestPage,
  drawnScale,
  slotCount,
  slotPage,
  visiblePages,
  type PageRange,
} from './geometry.ts';
import { browserClock, PagerMotion } from './motion.ts';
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

// Pages kept in the document beyond each visible edge, so that the page coming into view is
// already there.
const OVERSCAN = 1;

interface Layout {
  count: number;
  pageFraction: number;
  /** The page elements rendered. */
  slots: number;
  /** The first page that the elements' items were rendered for. */
  first: number;
}

/**
 * The page elements, and what moves them. React renders a fixed set of elements once; each frame
 * of a motion tells every element which page it stands in for and writes its transform. For a
 * short list the elements are whole copies of it, so no motion ever renders anything; in a longer
 * one an element takes a new item as it moves on, and React renders that one element again.
 */
class PagerView {
  readonly motion: PagerMotion;
  readonly #nodes = new Map<number, HTMLDivElement>();
  readonly #refs = new Map<number, (el: HTMLDivElement | null) => () => void>();
  /** The first page the elements should stand in for, where that changes what they show. */
  readonly first: ExternalValue<number>;
  #layout: Layout;
  #later: ReturnType<typeof setTimeout> | undefined;

  constructor(pageFraction: number) {
    const first = visiblePages(0, pageFraction).first - OVERSCAN;
    this.first = new ExternalValue(first);
    this.#layout = { count: 0, pageFraction, slots: 0, first };
    this.motion = new PagerMotion(browserClock, (position) => this.draw(position));
  }

  /** Called after every render: the elements get their places before paint. */
  layout(layout: Layout): void {
    this.#layout = layout;
    this.draw(this.motion.position);
  }

  /** One callback per element, so a render does not detach and attach them all again. */
  ref(slot: number): (el: HTMLDivElement | null) => () => void {
    let ref = this.#refs.get(slot);
    if (!ref) {
      ref = (el) => {
        if (el) this.#nodes.set(slot, el);
        return () => {
          if (this.#nodes.get(slot) === el) this.#nodes.delete(slot);
        };
      };
      this.#refs.set(slot, ref);
    }
    return ref;
  }

  draw(position: number): void {
    const { count, pageFraction, slots } = this.#layout;
    const visible = visiblePages(position, pageFraction);
    const wanted = visible.first - OVERSCAN;
    let first = wanted;
    if (count > 0 && slots % count !== 0) {
      // What the elements show follows the pages they stand in for: placed as rendered, and
      // rendered again before this frame's paint when a page to be seen is not among them...
      first = this.#layout.first;
      if (visible.first < first || visible.last > first + slots - 1) this.first.set(wanted);
      // ...or soon after, when the spare page at an edge should move on.
      else if (wanted !== first)
        this.#later ??= setTimeout(() => {
          this.#later = undefined;
          const { pageFraction: fraction } = this.#layout;
          this.first.set(visiblePages(this.motion.position, fraction).first - OVERSCAN);
        });
    }
    place(this.#nodes, position, visible, first, slots, pageFraction);
  }

  dispose(): void {
    clearTimeout(this.#later);
    this.motion.dispose();
  }
}

/**
 * An endless horizontal pager. The pages that can be seen, and one more at each side, have an
 * element in the document; while it moves, each animation frame writes the elements' transforms
 * straight to them, and React renders nothing unless a page needs an item no element shows.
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
    view.layout({ count, pageFraction, slots, first });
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

/**
 * Puts every element on the page it stands in for, scaled about its centre; marks the one in the
 * centre and hides the pages out of view from assistive technology.
 */
function place(
  nodes: Map<number, HTMLDivElement>,
  position: number,
  visible: PageRange,
  first: number,
  slots: number,
  pageFraction: number,
): void {
  const centre = nearestPage(position);
  for (const [slot, el] of nodes) {
    const k = slotPage(slot, first, slots);
    const d = k - position;
    el.style.transform = `translate3d(${d * 100}%,0,0) scale(${drawnScale(d, pageFraction)})`;
    // Touched only when they change: every attribute write is work for style and accessibility,
    // and this runs on every frame of a motion.
    toggle(el, 'aria-hidden', k < visible.first || k > visible.last);
    const page = String(k);
    if (el.dataset.page !== page) el.dataset.page = page;
    const slide = el.firstElementChild;
    if (slide) toggle(slide, 'aria-current', k === centre);
  }
}

function toggle(el: Element, name: string, on: boolean): void {
  if (on === el.hasAttribute(name)) return;
  if (on) el.setAttribute(name, 'true');
  else el.removeAttribute(name);
}
