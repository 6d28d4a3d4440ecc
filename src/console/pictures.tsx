// Where the packaged pictures are served, and what stands in for an item that has none.
import './pictures.css';

/** The URL of a packaged asset path such as "assets/images/business.png". */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/**
 * The item pictures come at 1000 px and at half that (NAME-half.png): a screen with one device
 * pixel per CSS pixel decodes and draws a quarter of the pixels, which keeps carousel frames short.
 */
export function pictureSrcSet(image: string): string {
  return `${asset(image.replace(/\.png$/, '-half.png'))} 500w, ${asset(image)} 1000w`;
}

// Bright colours that stand out from the violet background and from each other, each paired
// with the deeper shade of itself it fades into.
const PLAIN_GRADIENT_STOPS: ReadonlyArray<readonly [string, string]> = [
  ['#0fa3a3', '#08595f'],
  ['#ff7a45', '#8f3a24'],
  ['#2bb673', '#17633f'],
  ['#2f80ed', '#1a4584'],
  ['#e6a817', '#7f5c10'],
  ['#e0475b', '#7b2536'],
  ['#3bb8e8', '#1f6482'],
];

/**
 * The background of an item without a picture, from its position alone, so the same item keeps
 * its colour between builds and neighbours differ.
 */
function plainBackground(position: number): string {
  const [light, deep] = PLAIN_GRADIENT_STOPS[position % PLAIN_GRADIENT_STOPS.length]!;
  return `linear-gradient(160deg, ${light}, ${deep})`;
}

/** The big letter drawn on a plain background; none for an item without a name. */
function initialOf(name: string | undefined): string {
  const first = name?.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** The accessible name of an item: its caption, or a stand-in where it has none. */
export function accessibleName(caption: string | undefined): string {
  return caption === undefined || caption.trim() === '' ? 'Unnamed trigger' : caption;
}

/** The background of its own that an item without a picture gets, with its initial on it. */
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
      style={{ background: plainBackground(position) }}
      aria-hidden="true"
    >
      {initialOf(name)}
    </div>
  );
}
