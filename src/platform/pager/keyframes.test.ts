import { describe, expect, test } from 'vitest';
import { easeOut, linear, slotCount, visiblePages } from './geometry.ts';
import { markAt, placement, runFrames, runFramesOf } from './keyframes.ts';
import { runPosition, type Run } from './motion.ts';

const FRACTION = 0.4;

/** Translation (in pages) and scale of a transform the keyframes hold. */
function parse(transform: string): { x: number; scale: number } {
  const m = /^translate3d\((-?[\d.e-]+)%,0,0\) scale\(([\d.e-]+)\)$/.exec(transform);
  if (!m) throw new Error(`unexpected transform ${transform}`);
  return { x: Number(m[1]) / 100, scale: Number(m[2]) };
}

/** What the browser draws at offset u: linear between the keyframes around it, the later of a pair. */
function drawnAt(frames: Array<{ offset: number; transform: string }>, u: number) {
  const i = frames.findLastIndex((f) => f.offset <= u);
  if (i === frames.length - 1) return parse(frames[i]!.transform);
  const a = frames[i]!;
  const b = frames[i + 1]!;
  const pa = parse(a.transform);
  const pb = parse(b.transform);
  const k = (u - a.offset) / (b.offset - a.offset);
  return { x: pa.x + (pb.x - pa.x) * k, scale: pa.scale + (pb.scale - pa.scale) * k };
}

const runs: Array<[string, Run, number]> = [
  ['a step from rest', { from: 0, to: 1, start: 100, duration: 300, curve: linear }, 4],
  ['a step back from mid-way', { from: 0.37, to: -1, start: 0, duration: 300, curve: linear }, 3],
  ['nine quick presses', { from: 0.2, to: 9, start: 0, duration: 300, curve: linear }, 4],
  ['a snap', { from: 1.4, to: 1, start: 0, duration: 268, curve: easeOut }, 14],
];

describe('runFrames: a run as keyframes the browser interpolates', () => {
  test.each(runs)('%s: every page in view is drawn where the run has it', (_, run, count) => {
    const slots = slotCount(count, 6);
    const { frames } = runFrames(run, slots, FRACTION);
    for (let i = 0; i <= 300; i++) {
      const u = i / 300;
      const position = runPosition(run, run.start + u * run.duration);
      const { first, last } = visiblePages(position, FRACTION);
      for (let slot = 0; slot < slots; slot++) {
        const want = placement(slot, slots, position, FRACTION);
        const d = Number(/translate3d\((-?[\d.e-]+)%/.exec(want.transform)![1]) / 100;
        const page = position + d;
        if (page < first || page > last) continue;
        const keyframes = frames[slot];
        // An element without keyframes stands where the run ends: it must be out of view.
        expect(keyframes, `slot ${slot} in view at ${u}`).toBeDefined();
        const drawn = drawnAt(keyframes!, u);
        // Exact where the run is linear; within a pixel or so of a 400 px page on a curve.
        const tolerance = run.curve === linear ? 1e-6 : 0.003;
        expect(Math.abs(drawn.x - d), `slot ${slot} at ${u}`).toBeLessThan(tolerance);
        expect(Math.abs(drawn.scale - parse(want.transform).scale)).toBeLessThan(0.01);
      }
    }
  });

  test.each(runs)('%s: an element jumps only where it is out of view', (_, run, count) => {
    const slots = slotCount(count, 6);
    const { frames } = runFrames(run, slots, FRACTION);
    for (const keyframes of frames) {
      if (keyframes === undefined) continue;
      for (let i = 1; i < keyframes.length; i++) {
        const [a, b] = [keyframes[i - 1]!, keyframes[i]!];
        if (a.offset !== b.offset) continue;
        const position = runPosition(run, run.start + a.offset * run.duration);
        const { first, last } = visiblePages(position, FRACTION);
        for (const side of [parse(a.transform), parse(b.transform)]) {
          const page = position + side.x;
          // Out of view: past the kept pages in view, whatever size it is drawn at.
          expect(page < first || page > last).toBe(true);
          expect(Math.abs(side.x) - side.scale / 2).toBeGreaterThanOrEqual(1 / (2 * FRACTION));
        }
      }
    }
  });

  test.each(runs)('%s: each change of the pages in view comes with its moment', (_, run) => {
    const { marks } = runFrames(run, 6, FRACTION);
    const samples = 25;
    expect(marks.length).toBeGreaterThan(0);
    for (const { at, mark } of marks) {
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThanOrEqual(run.duration);
      expect(markAt(runPosition(run, run.start + at), FRACTION)).toEqual(mark);
    }
    // The run's end is the last mark's state.
    expect(markAt(run.to, FRACTION)).toEqual(marks.at(-1)!.mark);
    expect(marks.length).toBeLessThanOrEqual(samples * Math.abs(run.to - run.from) + samples);
  });
});

describe('runFramesOf: steps from rest come from a store', () => {
  test.each([
    [0, 1],
    [7, -1],
    [-13, 1],
    [24, 2],
  ])('from page %i by %i: the same as made afresh', (from, by) => {
    for (const slots of [6, 8]) {
      const run = { from, to: from + by, start: 50, duration: 300, curve: linear };
      // Twice: the second comes from the store.
      runFramesOf(run, slots, FRACTION);
      const stored = runFramesOf(run, slots, FRACTION);
      const fresh = runFrames(run, slots, FRACTION);
      expect(stored.marks).toEqual(fresh.marks);
      // The same transforms but for the rounding of positions far from page 0.
      const numbers = (r: typeof fresh) =>
        r.frames.map((f) => f?.map((k) => ({ offset: k.offset, ...parse(k.transform) })));
      expect(numbers(stored)).toEqual(
        numbers(fresh).map((f) =>
          f?.map((k) => ({
            offset: k.offset,
            x: expect.closeTo(k.x, 9),
            scale: expect.closeTo(k.scale, 9),
          })),
        ),
      );
    }
  });
});
