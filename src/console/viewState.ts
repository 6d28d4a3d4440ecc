import { atom } from '../state.ts';

// App-wide on purpose: a console opened later in the same run finds both where the last one left them.

/** True while the grid of tiles is shown; false for the carousel. */
export const isGridView = atom(false);

/** Position of the item that the carousel's arrows selected last. */
export const currCarouselIndex = atom(0);
