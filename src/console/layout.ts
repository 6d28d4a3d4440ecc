// The console's frame, defined once: the views size themselves from these numbers, and the
// stylesheets read the same numbers as custom properties set on the console's root.
import type { CSSProperties } from 'react';

/** The content keeps this far from every edge of the screen. */
export const CONTENT_INSET = 32;
/** The header's height and the gap under it, as shares of the screen's height. */
export const HEADER_SHARE = 0.1;
export const HEADER_GAP_SHARE = 0.05;
/** Between the grid's rows and between its columns. */
export const GRID_GAP = 20;
/** The header's status texts: readable from a lectern, never smaller than this. */
export const STATUS_MIN_FONT = 13;
export const STATUS_FONT_SHARE = 0.022;

export interface ConsoleLayout {
  header: number;
  gap: number;
  /** What the header and the gap leave of the content's height: the grid's height. */
  body: number;
  statusFont: number;
}

export function consoleLayout(screenHeight: number): ConsoleLayout {
  const header = HEADER_SHARE * screenHeight;
  const gap = HEADER_GAP_SHARE * screenHeight;
  return {
    header,
    gap,
    body: Math.max(0, screenHeight - 2 * CONTENT_INSET - header - gap),
    statusFont: Math.max(STATUS_MIN_FONT, STATUS_FONT_SHARE * screenHeight),
  };
}

/** The numbers as the stylesheets see them, for the console's root element. */
export function layoutProperties(screenWidth: number, screenHeight: number): CSSProperties {
  const layout = consoleLayout(screenHeight);
  return {
    '--screen-w': `${screenWidth}px`,
    '--screen-h': `${screenHeight}px`,
    '--content-inset': `${CONTENT_INSET}px`,
    '--header-h': `${layout.header}px`,
    '--header-gap': `${layout.gap}px`,
    '--body-h': `${layout.body}px`,
    '--status-font': `${layout.statusFont}px`,
  } as CSSProperties;
}
