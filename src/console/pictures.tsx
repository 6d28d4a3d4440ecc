// Where the packaged pictures are served, and what stands in for an item that has none.
import './pictures.css';

/** The URL of a packaged asset path such as "assets/images/business.png". */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/**
 * A ground for an item without a picture, from its position alone: neighbours get clearly
 * different hues (the golden angle apart), and the same item keeps its colour between builds.
 */
export function plainGround(position: number): string {
  const hue = Math.round((200 + position * 137.508) % 360);
  return `linear-gradient(160deg, hsl(${hue} 62% 52%), hsl(${(hue + 40) % 360} 58% 28%))`;
}

/** The big letter drawn on a plain ground; none for an item without a name. */
function initialOf(name: string | undefined): string {
  const first = name?.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** The accessible name of an item: its caption, or a stand-in where it has none. */
export function accessibleName(caption: string | undefined): string {
  return caption === undefined || caption.trim() === '' ? 'Unnamed trigger' : caption;
}

/** The ground of its own that an item without a picture gets, with its initial on it. */
export function PlainPicture({
  className,
  position,
  name,
}: {
  className: string;
  position: number;
  name: string | undefined;
}) {
  return (
    <div
      className={`plain-picture ${className}`}
      style={{ background: plainGround(position) }}
      aria-hidden="true"
    >
      {initialOf(name)}
    </div>
  );
}
