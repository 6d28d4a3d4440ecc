import { useLayoutEffect, useRef, type WheelEvent } from 'react';
import type { TriggerItems } from '../data.ts';
import { accessibleName, asset, pictureSrcSet, PlainPicture } from './pictures.tsx';
import { sendPressed } from './press.ts';
import { ItemMarks } from './broadcastStatus.tsx';
import { NoTriggers } from './noTriggers.tsx';
import './gridView.css';

const GAP = 20;
// The console's content is inset this far from every edge of the screen.
const INSET = 32;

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

// One notch of a mouse wheel.
const WHEEL_NOTCH = 100;

/**
 * Mouse wheels scroll vertically; over the grid, which only scrolls sideways, they step it by
 * whole columns: the grid snaps to columns, and a notch's worth of pixels would only snap back.
 */
function useWheelSideways(pitch: number) {
  const pending = useRef(0);
  return (e: WheelEvent<HTMLDivElement>) => {
    if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || pitch <= 0) return;
    pending.current += e.deltaY;
    const steps = Math.trunc(pending.current / WHEEL_NOTCH);
    if (steps === 0) return;
    pending.current -= steps * WHEEL_NOTCH;
    const el = e.currentTarget;
    const column = Math.round(el.scrollLeft / pitch) + steps;
    el.scrollTo({ left: column * pitch, behavior: 'smooth' });
  };
}

/**
 * All items as tiles in two rows; a tap sends that item's payload and changes nothing else. A
 * grid wider than the screen shows whole columns only, snaps to them as it scrolls, and fades out
 * at each edge it continues past.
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
  // What the header (a tenth of the screen's height) and the gap (a twentieth) leave of the
  // content's height.
  const gridHeight = Math.max(0, screenHeight - 2 * INSET - 0.15 * screenHeight);
  const tile = tileSize(gridHeight);
  const pitch = tile.width + GAP;
  const columns = Math.ceil(items.length / 2);
  const fitting = Math.max(1, Math.floor((screenWidth - 2 * INSET + GAP) / pitch));
  const viewWidth = columns > fitting ? fitting * pitch - GAP : undefined;
  const scroller = useRef<HTMLDivElement>(null);
  const onWheel = useWheelSideways(pitch);
  useLayoutEffect(() => markEdges(scroller.current), [columns, viewWidth, pitch]);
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
      style={{ height: gridHeight, width: viewWidth }}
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
  return (
    <button
      type="button"
      className="tile"
      style={{ gridColumn: Math.floor(position / 2) + 1, gridRow: (position % 2) + 1 }}
      aria-label={name ? undefined : accessibleName(name)}
      onClick={() => sendPressed(position, item.payload)}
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
          <span className="tile-caption-text">{name}</span>
        </span>
      ) : null}
      {/* Hidden from the tile's name, which is its item's; the header says what is live. */}
      <ItemMarks position={position} hidden />
    </button>
  );
}
