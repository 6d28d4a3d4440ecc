import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { ExternalStore, useExternalStore } from '../externalStore.ts';
import { itemAt, nearestPage, slideScale, visiblePages, type PageRange } from './geometry.ts';
import { browserClock, PagerMotion } from './motion.ts';
import type { PagerController } from './controller.ts';
import './pager.css';

export interface PagerProps {
  controller: PagerController;
  /** The number of items; the pages repeat them without end in both directions. */
  count: number;
  /** A page's width as a share of the pager's width. */
  pageFraction: number;
  /** What page `page` shows: `item` is its item, from 0 to count - 1. */
  renderPage: (item: number, page: number) => ReactNode;
  label?: string;
}

function sameRange(a: PageRange, b: PageRange): boolean {
  return a.first === b.first && a.last === b.last;
}

// Pages kept in the document beyond each visible edge, so that the page coming into view is
// already there and React's work of adding the next one can wait until after the frame.
const OVERSCAN = 1;

/**
 * What React renders (a page range) as a store it can subscribe to, and the page elements that
 * each frame moves.
 */
class PagerView {
  readonly motion: PagerMotion;
  readonly nodes = new Map<number, HTMLDivElement>();
  pageFraction: number;
  /** The pages in the document. */
  readonly range: ExternalStore<PageRange>;
  #later: ReturnType<typeof setTimeout> | undefined;

  constructor(pageFraction: number) {
    this.pageFraction = pageFraction;
    this.range = new ExternalStore(this.#around(visiblePages(0, pageFraction)));
    this.motion = new PagerMotion(browserClock, (position) => this.draw(position));
  }

  /** Called after every render: pages new to the document get their place before paint. */
  layout(pageFraction: number): void {
    this.pageFraction = pageFraction;
    this.draw(this.motion.position);
  }

  draw(position: number): void {
    const visible = visiblePages(position, this.pageFraction);
    const range = this.range.get();
    if (visible.first < range.first || visible.last > range.last) {
      // A page must be seen in this very frame (a fast drag): React renders it before paint.
      this.#publish(this.#around(visible));
    } else if (!sameRange(this.#around(visible), range)) {
      this.#later ??= setTimeout(() => {
        this.#later = undefined;
        this.#publish(this.#around(visiblePages(this.motion.position, this.pageFraction)));
      });
    }
    place(this.nodes, position, visible);
  }

  dispose(): void {
    clearTimeout(this.#later);
    this.motion.dispose();
  }

  #around(visible: PageRange): PageRange {
    return { first: visible.first - OVERSCAN, last: visible.last + OVERSCAN };
  }

  #publish(range: PageRange): void {
    if (!sameRange(range, this.range.get())) this.range.set(range);
  }
}

/**
 * An endless horizontal pager. Only the pages that can be seen, and one more at each side, are in
 * the document; while it moves, each animation frame writes the pages' transforms straight to
 * their elements, and React renders again only when a page comes into view or leaves it.
 */
export function Pager({ controller, count, pageFraction, renderPage, label }: PagerProps) {
  const [view] = useState(() => new PagerView(pageFraction));
  const range = useExternalStore(view.range);
  const { motion } = view;

  useLayoutEffect(() => {
    view.layout(pageFraction);
  });

  useEffect(() => {
    const detach = controller.attach(motion);
    return () => {
      detach();
      view.dispose();
    };
  }, [controller, motion, view]);

  const pages: ReactNode[] = [];
  if (count > 0) {
    for (let k = range.first; k <= range.last; k++) {
      pages.push(
        <div
          key={k}
          className="pager-page"
          data-page={k}
          style={{ left: `${((1 - pageFraction) / 2) * 100}%`, width: `${pageFraction * 100}%` }}
          ref={(el) => {
            if (!el) return;
            view.nodes.set(k, el);
            return () => {
              if (view.nodes.get(k) === el) view.nodes.delete(k);
            };
          }}
        >
          {renderPage(itemAt(k, count), k)}
        </div>,
      );
    }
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
 * Puts every page where the position says, scaled about its centre; marks the one in the centre
 * and hides the pages kept out of view from assistive technology.
 */
function place(nodes: Map<number, HTMLDivElement>, position: number, visible: PageRange): void {
  const centre = nearestPage(position);
  for (const [k, el] of nodes) {
    const d = k - position;
    el.style.transform = `translate3d(${d * 100}%,0,0) scale(${slideScale(d)})`;
    // Touched only when they change: every attribute write is work for style and accessibility,
    // and this runs on every frame of a motion.
    toggle(el, 'aria-hidden', k < visible.first || k > visible.last);
    const slide = el.firstElementChild;
    if (slide) toggle(slide, 'aria-current', k === centre);
  }
}

function toggle(el: Element, name: string, on: boolean): void {
  if (on === el.hasAttribute(name)) return;
  if (on) el.setAttribute(name, 'true');
  else el.removeAttribute(name);
}
