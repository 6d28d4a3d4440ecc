import { atom } from '../state.ts';
import { controlDensity } from '../platform/device.ts';
import { BRAND_COLORS, cssColor, type Argb } from '../brand.ts';

/**
 * Whether the dark variant of the theme is wanted. Nothing changes it: the app is always light; it
 * stays because the theme is defined to follow it.
 */
export const isDarkMode = atom(false);

export interface ThemeRecord {
  brightness: 'light' | 'dark';
  screenBackground: Argb;
  /** The typeface of every text style of the theme (display, headline, title, body, label). */
  fontFamily: string;
  primaryColor: Argb;
  buttonColor: Argb;
  floatingButton: { foreground: Argb; background: Argb };
  iconColor: Argb;
  /** Kept as the theme defines it, though no screen shows an app bar. */
  appBar: { elevation: number; centerTitle: boolean; background: Argb };
  density: 'compact' | 'standard';
}

const { indigo: INDIGO, blue800: BLUE_800, lightBackground } = BRAND_COLORS;

function buildTheme(dark: boolean, density: ThemeRecord['density']): ThemeRecord {
  return {
    brightness: dark ? 'dark' : 'light',
    screenBackground: dark ? 0xff18191a : lightBackground,
    fontFamily: 'Poppins',
    primaryColor: INDIGO,
    buttonColor: INDIGO,
    floatingButton: { foreground: 0xfffcfcfc, background: INDIGO },
    iconColor: 0xff1e1e1e,
    appBar: { elevation: 0, centerTitle: true, background: BLUE_800 },
    density,
  };
}

/** The app's theme; follows `isDarkMode`, though the root reads it only once. */
export const themeData = atom((get) => buildTheme(get(isDarkMode), controlDensity()));

/**
 * The theme as CSS custom properties on the root element, those the styles read. Compact density
 * takes 8 px (two steps of 4) off every control's minimum height, as desktop toolkits do.
 */
export function themeStyle(theme: ThemeRecord): Record<string, string> {
  return {
    '--screen-background': cssColor(theme.screenBackground),
    '--font-family': `'${theme.fontFamily}', sans-serif`,
    '--primary-color': cssColor(theme.primaryColor),
    '--fab-foreground': cssColor(theme.floatingButton.foreground),
    '--fab-background': cssColor(theme.floatingButton.background),
    '--icon-color': cssColor(theme.iconColor),
    '--density-offset': theme.density === 'compact' ? '-8px' : '0px',
    colorScheme: theme.brightness,
  };
}
