import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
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

/**
 * What React renders (the visible range) as a store it can subscribe to, and the page elements
 * that each frame moves. The range changes only when a page comes into view or leaves it.
 */
class PagerView {
  readonly motion: PagerMotion;
  readonly nodes = new Map<number, HTMLDivElement>();
  pageFraction: number;
  range: PageRange;
  #listeners = new Set<() => void>();

  constructor(pageFraction: number) {
    this.pageFraction = pageFraction;
    this.range = visiblePages(0, pageFraction);
    this.motion = new PagerMotion(browserClock, (position) => this.draw(position));
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  getRange = () => this.range;

  /** Called after every render: pages new to the document get their place before paint. */
  layout(pageFraction: number): void {
    this.pageFraction = pageFraction;
    this.draw(this.motion.position);
  }

  draw(position: number): void {
    const wanted = visiblePages(position, this.pageFraction);
    if (!sameRange(wanted, this.range)) {
      this.range = wanted;
      // React renders the new pages before this frame is painted; they are placed on mount.
      for (const l of this.#listeners) l();
    }
    place(this.nodes, position);
  }
}

/**
 * An endless horizontal pager. Only the pages that can be seen are in the document; while it
 * moves, each animation frame writes the pages' transforms straight to their elements, and React
 * renders again only when a page comes into view or leaves it.
 */
export function Pager({ controller, count, pageFraction, renderPage, label }: PagerProps) {
  const [view] = useState(() => new PagerView(pageFraction));
  const range = useSyncExternalStore(view.subscribe, view.getRange);
  const { motion } = view;

  useLayoutEffect(() => {
    view.layout(pageFraction);
  });

  useEffect(() => {
    const detach = controller.attach(motion);
    return () => {
      detach();
      motion.dispose();
    };
  }, [controller, motion]);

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

/** Puts every page where the position says, scaled about its centre; marks the one in the centre. */
function place(nodes: Map<number, HTMLDivElement>, position: number): void {
  const centre = nearestPage(position);
  for (const [k, el] of nodes) {
    const d = k - position;
    el.style.transform = `translate3d(${d * 100}%,0,0) scale(${slideScale(d)})`;
    const slide = el.firstElementChild;
    if (!slide) continue;
    if (k === centre) slide.setAttribute('aria-current', 'true');
    else slide.removeAttribute('aria-current');
  }
}
