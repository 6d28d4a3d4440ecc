// The app's name and brand colours, in one place for the theme, the web manifest, the icons and
// the native shells' configuration.

export const APP_NAME = 'Orvanta Remote';
/** Where a launcher has room for one word only. */
export const APP_SHORT_NAME = 'Orvanta';

/** Colours are 32-bit ARGB values, as 0xAARRGGBB. */
export type Argb = number;

export const BRAND_COLORS = {
  indigo: 0xff3f51b5,
  /** The palette's blue, shade 800. */
  blue800: 0xff1565c0,
  /** The light theme's screen background; splash screens and the native shells match it. */
  lightBackground: 0xfff4f2f7,
  /** The palette's lightest indigo: the icons' ground, so the mark keeps its contrast. */
  indigo50: 0xffe8eaf6,
} as const satisfies Record<string, Argb>;

/** An ARGB value as a CSS colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}
