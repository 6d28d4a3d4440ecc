import { useLayoutEffect, useRef, useState, type WheelEvent } from 'react';
import { WheelSteps } from '../platform/pager/wheel.ts';
import { accessibleName, asset, pictureSrcSet, PlainPicture } from './pictures.tsx';
import { sendPressed, usePress } from './press.ts';
import { ItemMarks } from './broadcastStatus.tsx';
import { NoTriggers } from './noTriggers.tsx';
import { consoleLayout, GRID_GAP } from './layout.ts';
import type { TriggerItems } from '../data.ts';
import './gridView.css';

const GAP = GRID_GAP;

/** Tile size for a grid this high: two rows with one gap between them, tiles 4:5. */
function tileSize(gridHeight: number): { width: number; height: number } {
  const height = gridHeight < GAP ? 0 : (gridHeight - GAP) / 2;
  return { width: height / 1.25, height };
}

/** Marks the edges the grid continues past, for the fade that shows there is more. */
function markEdges(scroller: HTMLElement | null): void {
  if (scroller === null) return;
  const { scrollLeft, clientWidth, scrollWidth } = scroller;
  scroller.toggleAttribute('data-more-before', scrollLeft > 1);
  scroller.toggleAttribute('data-more-after', scrollLeft + clientWidth < scrollWidth - 1);
}

// Steps given within this time go on from the column the last one was heading for, not from
// where the smooth scroll has got to.
const STEP_CHAIN_MS = 500;

/**
 * Mouse wheels scroll vertically; over the grid, which only scrolls sideways, they step it by
 * whole columns, one per notch: the grid snaps to columns, and a notch's worth of pixels would
 * only snap back.
 */
function useWheelSideways(pitch: number) {
  const [wheel] = useState(() => new WheelSteps());
  const heading = useRef({ column: 0, at: -Infinity });
  return (e: WheelEvent<HTMLDivElement>) => {
    if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || pitch <= 0) return;
    const step = wheel.take(e.deltaY, e.deltaMode, e.timeStamp);
    if (step === 0) return;
    const el = e.currentTarget;
    const last = Math.ceil((el.scrollWidth - el.clientWidth) / pitch - 0.01);
    const from =
      e.timeStamp - heading.current.at < STEP_CHAIN_MS
        ? heading.current.column
        : Math.round(el.scrollLeft / pitch);
    const column = Math.min(last, Math.max(0, from + step));
    heading.current = { column, at: e.timeStamp };
    el.scrollTo({ left: column * pitch, behavior: 'smooth' });
  };
}

/**
 * All items as tiles in two rows; a tap sends that item's payload and changes nothing else. A
 * grid wider than the content spans it from its left edge, snaps to columns as it scrolls, and
 * fades out at each edge it continues past.
 */
export function GridView({
  items,
  screenWidth,
  screenHeight,
}: {
  items: readonly TriggerItems[];
  screenWidth: number;
  screenHeight: number;
}) {
  // What the header and the gap under it leave of the content's height.
  const gridHeight = consoleLayout(screenHeight).body;
  const tile = tileSize(gridHeight);
  const pitch = tile.width + GAP;
  const columns = Math.ceil(items.length / 2);
  const scroller = useRef<HTMLDivElement>(null);
  const onWheel = useWheelSideways(pitch);
  useLayoutEffect(() => markEdges(scroller.current), [columns, pitch, screenWidth]);
  if (items.length === 0) {
    return (
      <div className="grid-scroller" style={{ height: gridHeight }}>
        <NoTriggers />
      </div>
    );
  }
  return (
    <div
      ref={scroller}
      className="grid-scroller"
      style={{ height: gridHeight }}
      onWheel={onWheel}
      onScroll={(e) => markEdges(e.currentTarget)}
    >
      <div
        className="grid"
        style={{
          gridTemplateRows: `repeat(2, ${tile.height}px)`,
          gridAutoColumns: `${tile.width}px`,
          gap: GAP,
        }}
      >
        {items.map((item, k) => (
          <Tile
            key={k}
            item={item}
            position={k}
            width={tile.width}
            fontSize={0.035 * screenHeight}
          />
        ))}
      </div>
    </div>
  );
}

// As many as the caption shows (-webkit-line-clamp in gridView.css).
const LINES = 2;

/**
 * A caption of two lines at most that ends, when the name needs more, after its last whole word
 * that fits, with an ellipsis: a word is never cut for the ellipsis' sake. The text is written
 * here, not by React, as it depends on the laid-out lines; measured again when the tile's size
 * or the typeface changes.
 */
function CaptionText({ name, width, fontSize }: { name: string; width: number; fontSize: number }) {
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = text.current;
    if (el === null) return;
    // Lines as laid out, the clamped ones included: a Range has a box on each.
    const lines = () => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    const fit = () => {
      el.textContent = name;
      if (el.clientHeight === 0 || lines() <= LINES) return;
      const words = name.trim().split(/\s+/);
      for (let n = words.length - 1; n > 0; n--) {
        el.textContent = `${words.slice(0, n).join(' ')}…`;
        if (lines() <= LINES) return;
      }
    };
    fit();
    // Not in every DOM (test environments have none).
    const fonts = (document as { fonts?: FontFaceSet }).fonts;
    fonts?.addEventListener('loadingdone', fit);
    return () => fonts?.removeEventListener('loadingdone', fit);
  }, [name, width, fontSize]);
  return <span className="tile-caption-text" ref={text} />;
}

function Tile({
  item,
  position,
  width,
  fontSize,
}: {
  item: TriggerItems;
  position: number;
  width: number;
  fontSize: number;
}) {
  const name = item.itemname;
  const ref = usePress<HTMLButtonElement>(() => sendPressed(position, item.payload));
  return (
    <button
      ref={ref}
      type="button"
      className="tile"
      style={{ gridColumn: Math.floor(position / 2) + 1, gridRow: (position % 2) + 1 }}
      aria-label={accessibleName(name)}
    >
      {item.image !== undefined ? (
        <img
          className="tile-picture"
          src={asset(item.image)}
          srcSet={pictureSrcSet(item.image)}
          sizes={`${Math.ceil(width)}px`}
          alt=""
          draggable={false}
          decoding="async"
        />
      ) : (
        <PlainPicture className="tile-plain" position={position} name={name} />
      )}
      {name ? (
        <span className="tile-caption" style={{ fontSize }}>
          <span className="tile-caption-box">
            <CaptionText name={name} width={width} fontSize={fontSize} />
          </span>
        </span>
      ) : null}
      {/* Hidden from the tile's name, which is its item's; the header says what is live. */}
      <ItemMarks position={position} hidden />
    </button>
  );
}
