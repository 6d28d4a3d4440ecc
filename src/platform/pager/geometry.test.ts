import { describe, expect, test } from 'vitest';
import {
  cubicBezier,
  drawnScale,
  easeOut,
  itemAt,
  mostVisiblePages,
  nearestPage,
  slideScale,
  slotCount,
  slotPage,
  visiblePages,
} from './geometry.ts';

describe('itemAt: the item that page k shows', () => {
  test.each([
    // n = 1: every page shows the only item, to either side.
    [1, [-3, -2, -1, 0, 1, 2, 3], [0, 0, 0, 0, 0, 0, 0]],
    // n = 2: neighbours alternate, also left of the start.
    [2, [-3, -2, -1, 0, 1, 2, 3], [1, 0, 1, 0, 1, 0, 1]],
    // n = 3: one step left of the start shows the last item.
    [3, [-4, -3, -2, -1, 0, 1, 2, 3, 4], [2, 0, 1, 2, 0, 1, 2, 0, 1]],
    [5, [-11, -5, 7, 1000], [4, 0, 2, 0]],
  ])('n = %i', (n, pages, items) => {
    expect(pages.map((k) => itemAt(k, n))).toEqual(items);
  });

  test('an empty list has no item on any page', () => {
    expect([-1, 0, 1].map((k) => itemAt(k, 0))).toEqual([-1, -1, -1]);
  });

  test('never gives negative zero, which would miss an item lookup by key', () => {
    expect(Object.is(itemAt(-3, 3), 0)).toBe(true);
  });
});

describe('slideScale: centre enlargement', () => {
  test.each([
    [0, 1],
    [1, 0.8704],
    [-1, 0.8704],
    [2, 0.5709],
    [3, 0.1606],
    [10 / 3, 0],
    [4, 0],
    [50, 0],
  ])('at %f pages away the scale is %f', (d, s) => {
    expect(slideScale(d)).toBeCloseTo(s, 4);
  });

  test('falls steadily from the centre outwards', () => {
    let previous = Infinity;
    for (let d = 0; d <= 3.4; d += 0.05) {
      const s = slideScale(d);
      expect(s).toBeLessThanOrEqual(previous);
      previous = s;
    }
  });
});

describe('cubicBezier: time fraction to progress', () => {
  test('solves x for t before taking y: ease-out checked against dense sampling', () => {
    // Sample the curve finely and take y at the sample whose x is closest.
    const samples: Array<[number, number]> = [];
    for (let i = 0; i <= 100_000; i++) {
      const t = i / 100_000;
      samples.push([3 * (1 - t) * t * t * 0.58 + t ** 3, 3 * (1 - t) * t * t + t ** 3]);
    }
    for (const x of [0.05, 0.2, 0.4, 0.7, 0.95]) {
      const nearest = samples.reduce((a, b) => (Math.abs(b[0] - x) < Math.abs(a[0] - x) ? b : a));
      expect(easeOut(x)).toBeCloseTo(nearest[1], 4);
    }
  });

  test.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])('ends are held: e(%f) = %f', (x, y) => {
    expect(easeOut(x)).toBe(y);
  });

  test('straight control points give the identity', () => {
    const straight = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const x of [0.1, 0.33, 0.5, 0.9]) expect(straight(x)).toBeCloseTo(x, 6);
  });
});

describe('nearestPage: a half rounds up', () => {
  test.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [-0.49, 0],
    [-0.5, 0],
    [-0.51, -1],
    [-1.5, -1],
    [2.999, 3],
  ])('%f -> %i', (p, k) => {
    expect(nearestPage(p)).toBe(k);
  });
});

describe('visiblePages: only pages with some part on screen', () => {
  test.each([
    // Pages 0.4 wide: the centre page and its two neighbours at rest...
    [0, { first: -1, last: 1 }],
    // ...the next page stays out while the shrunken slide has not reached the edge...
    [0.25, { first: -1, last: 1 }],
    // ...and comes in half-way.
    [0.5, { first: -1, last: 2 }],
    [-0.5, { first: -2, last: 1 }],
    [7, { first: 6, last: 8 }],
  ])('at position %f', (p, range) => {
    expect(visiblePages(p, 0.4)).toEqual(range);
  });
});

describe('page elements: how many, and which page each stands in for', () => {
  test('at most four pages 0.4 wide are in view', () => {
    expect(mostVisiblePages(0.4)).toBe(4);
  });

  test.each([
    // Copies of a short list: every element keeps its item...
    [1, 6, 6],
    [3, 6, 6],
    [4, 6, 8],
    [5, 6, 10],
    [6, 6, 6],
    [12, 6, 12],
    // ...a longer one gets the window's worth, whose items change as they move.
    [13, 6, 6],
    [200, 6, 6],
    [0, 6, 0],
  ])('%i items, a window of %i: %i elements', (n, window, slots) => {
    expect(slotCount(n, window)).toBe(slots);
  });

  test('the elements stand in for exactly the pages from first on', () => {
    for (const [first, slots] of [
      [0, 6],
      [-7, 6],
      [13, 8],
    ] as const) {
      const pages = Array.from({ length: slots }, (_, s) => slotPage(s, first, slots));
      expect([...pages].sort((a, b) => a - b)).toEqual(
        Array.from({ length: slots }, (_, i) => first + i),
      );
      // Each element's page is its own number modulo the count, so a copy keeps its item.
      pages.forEach((k, s) => expect(itemAt(k, slots)).toBe(s));
    }
  });
});

describe('drawnScale: full size only where even a full-size page is out of view', () => {
  test.each([0, 0.5, 1, -1.2, 1.7, -1.74])('%f pages out it is the slide scale', (d) => {
    expect(drawnScale(d, 0.4)).toBe(slideScale(d));
  });

  test.each([1.75, -1.75, 2.5, 3.4, -6])('%f pages out it is full size', (d) => {
    expect(drawnScale(d, 0.4)).toBe(1);
  });

  test('no page in view is ever drawn at another size than its slide', () => {
    for (let i = -40; i <= 40; i++) {
      const position = i / 16;
      const { first, last } = visiblePages(position, 0.4);
      for (let k = first; k <= last; k++)
        expect(drawnScale(k - position, 0.4)).toBe(slideScale(k - position));
    }
  });
});
