import { memo, type RefObject, useEffect, useEffectEvent, useRef } from 'react';
import { useStateScope, type StateScope } from '../state.ts';
import { itemAt, linear } from '../platform/pager/geometry.ts';
import { Pager } from '../platform/pager/pager.tsx';
import { currCarouselIndex } from './viewState.ts';
import { accessibleName, asset, pictureSrcSet, PlainPicture } from './pictures.tsx';
import { sendPressed, usePress } from './press.ts';
import { ItemMarks } from './broadcastStatus.tsx';
import { NoTriggers } from './noTriggers.tsx';
import type { PagerController } from '../platform/pager/controller.ts';
import type { TriggerItems } from '../data.ts';
import './carouselView.css';

const STEP_MS = 300;

/**
 * One arrow press: the index steps with wrap-around, the item it then designates is sent, and the
 * carousel moves. The index is read once each time, never subscribed to, so a press renders
 * nothing and fetches nothing. Nobody waits for the animation or the broadcast.
 */
function stepCarousel(
  scope: StateScope,
  items: readonly TriggerItems[],
  controller: PagerController,
  direction: 1 | -1,
): void {
  const n = items.length;
  // An empty list has no item to send; the carousel still moves over its empty pages.
  if (n > 0) {
    // An index stepped on a longer list is brought into this one before stepping from it.
    const i = itemAt(scope.get(currCarouselIndex), n);
    if (direction > 0) scope.set(currCarouselIndex, i === n - 1 ? 0 : i + 1);
    else scope.set(currCarouselIndex, i === 0 ? n - 1 : i - 1);
    const j = scope.get(currCarouselIndex);
    // The request leaves first: the motion's start would only hold it back.
    sendPressed(j, items[j]?.payload);
  }
  if (direction > 0) void controller.nextPage(STEP_MS, linear);
  else void controller.previousPage(STEP_MS, linear);
}

interface CarouselViewProps {
  items: readonly TriggerItems[];
  screenWidth: number;
  screenHeight: number;
  controller: PagerController;
}

export function CarouselView({ items, screenWidth, screenHeight, controller }: CarouselViewProps) {
  const scope = useStateScope();
  const step = (direction: 1 | -1) => stepCarousel(scope, items, controller, direction);
  const row = useRef<HTMLDivElement>(null);
  useArrowKeys(row, step);
  return (
    <div className="carousel-row" ref={row}>
      <Arrow side="left" width={0.03 * screenWidth} onPress={() => step(-1)} />
      <div
        className="carousel-frame"
        style={{ height: 0.65 * screenHeight, margin: `0 ${0.05 * screenWidth}px` }}
      >
        <Pager
          controller={controller}
          count={items.length}
          pageFraction={0.4}
          label="Triggers"
          renderPage={(k) => <Slide item={items[k]} position={k} />}
        />
        {items.length === 0 ? <NoTriggers /> : null}
      </div>
      <Arrow side="right" width={0.03 * screenWidth} onPress={() => step(1)} />
    </div>
  );
}

const TEXT_FIELD = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * The keyboard's Left and Right press the arrows while focus is in the console (or nowhere) and
 * outside a text field. A held key does not repeat: at a show, one press is one trigger.
 */
function useArrowKeys(row: RefObject<HTMLElement | null>, step: (direction: 1 | -1) => void) {
  const onStep = useEffectEvent(step);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const direction = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (direction === 0 || e.defaultPrevented || e.repeat) return;
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const screen = row.current?.closest('.console');
      const target = e.target instanceof Element ? e.target : null;
      const inConsole = target === null || target === document.body || !!screen?.contains(target);
      if (!screen || !inConsole || target?.closest(TEXT_FIELD)) return;
      e.preventDefault();
      onStep(direction);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [row]);
}

function Arrow({
  side,
  width,
  onPress,
}: {
  side: 'left' | 'right';
  width: number;
  onPress: () => void;
}) {
  const ref = usePress<HTMLButtonElement>(onPress);
  return (
    <button
      ref={ref}
      type="button"
      className="carousel-arrow"
      aria-label={side === 'left' ? 'Previous' : 'Next'}
      style={{ width }}
    >
      <img src={asset(`assets/images/${side}_arrow.png`)} alt="" draggable={false} />
    </button>
  );
}

// Memoised: when a page comes into view the pager renders again, and the slides already on
// screen need not.
const Slide = memo(function Slide({
  item,
  position,
}: {
  item: TriggerItems | undefined;
  position: number;
}) {
  const title = item?.title;
  return (
    <div
      className="slide"
      role="group"
      aria-roledescription="slide"
      aria-label={accessibleName(title)}
    >
      {item?.image !== undefined ? (
        <img
          className="slide-picture"
          src={asset(item.image)}
          srcSet={pictureSrcSet(item.image)}
          sizes="500px"
          alt=""
          draggable={false}
          decoding="async"
        />
      ) : (
        <PlainPicture className="slide-plain" position={position} name={title} />
      )}
      {title ? <div className="slide-caption">{title}</div> : null}
      <ItemMarks position={position} />
    </div>
  );
});
