import { atom } from '../state.ts';
import { controlDensity } from '../platform/device.ts';

/** Whether the dark variant of the theme is wanted. Nothing changes it: the app is always light. */
export const isDarkMode = atom(false);

/** Colours are 32-bit ARGB values, as 0xAARRGGBB. */
export type Argb = number;

export interface ThemeRecord {
  brightness: 'light' | 'dark';
  screenBackground: Argb;
  /** The typeface of every text style of the theme (display, headline, title, body, label). */
  fontFamily: string;
  primaryColor: Argb;
  buttonColor: Argb;
  floatingButton: { foreground: Argb; background: Argb };
  iconColor: Argb;
  appBar: { elevation: number; centerTitle: boolean; background: Argb };
  density: 'compact' | 'standard';
}

const INDIGO: Argb = 0xff3f51b5;
const BLUE_800: Argb = 0xff1565c0;

export function buildTheme(dark: boolean, density: ThemeRecord['density']): ThemeRecord {
  return {
    brightness: dark ? 'dark' : 'light',
    screenBackground: dark ? 0xff18191a : 0xfff4f2f7,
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

/** An ARGB value as a CSS colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/**
 * The theme as CSS custom properties on the root element. Compact density takes 8 px (two steps
 * of 4) off every control's minimum height, as desktop toolkits do.
 */
export function themeStyle(theme: ThemeRecord): Record<string, string> {
  return {
    '--screen-background': cssColor(theme.screenBackground),
    '--font-family': `'${theme.fontFamily}', sans-serif`,
    '--primary-color': cssColor(theme.primaryColor),
    '--button-color': cssColor(theme.buttonColor),
    '--fab-foreground': cssColor(theme.floatingButton.foreground),
    '--fab-background': cssColor(theme.floatingButton.background),
    '--icon-color': cssColor(theme.iconColor),
    '--app-bar-background': cssColor(theme.appBar.background),
    '--density-offset': theme.density === 'compact' ? '-8px' : '0px',
    colorScheme: theme.brightness,
  };
}
