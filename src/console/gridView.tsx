import type { WheelEvent } from 'react';
import { Integration } from '../Integration.ts';
import type { TriggerItems } from '../data.ts';
import { lightImpact } from '../platform/haptics.ts';
import { accessibleName, asset, pictureSrcSet, PlainPicture } from './pictures.tsx';
import { pressFeedback } from './press.ts';
import './gridView.css';

const GAP = 20;
// The console's content is inset this far from every edge of the screen.
const INSET = 32;

/** Tile size for a grid G high: two rows with one gap between them, tiles 4:5. */
export function tileSize(G: number): { width: number; height: number } {
  const height = G < GAP ? 0 : (G - GAP) / 2;
  return { width: height / 1.25, height };
}

/** Mouse wheels scroll vertically; over the grid, which only scrolls sideways, they mean sideways. */
function wheelSideways(e: WheelEvent<HTMLDivElement>): void {
  if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) e.currentTarget.scrollLeft += e.deltaY;
}

/** All items as tiles in two rows; a tap sends that item's payload and changes nothing else. */
export function GridView({ items, H }: { items: readonly TriggerItems[]; H: number }) {
  // What the header (0.1 H) and the gap (0.05 H) leave of the content's height.
  const G = Math.max(0, H - 2 * INSET - 0.15 * H);
  const tile = tileSize(G);
  return (
    <div className="grid-scroller" style={{ height: G }} onWheel={wheelSideways}>
      <div
        className="grid"
        style={{
          gridTemplateRows: `repeat(2, ${tile.height}px)`,
          gridAutoColumns: `${tile.width}px`,
          gap: GAP,
        }}
      >
        {items.map((item, k) => (
          <Tile key={k} item={item} position={k} width={tile.width} fontSize={0.035 * H} />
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
      onClick={() => {
        void Integration.broadcastCommand(item.payload);
        lightImpact();
      }}
      {...pressFeedback}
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
          {name}
        </span>
      ) : null}
    </button>
  );
}
