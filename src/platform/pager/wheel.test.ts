/*
 * Feeds made-up wheel deltas through WheelSteps with a synthetic clock and checks the step each
 * event yields. The helper builds a new WheelSteps per run, so no pending fragment crosses from
 * one run to the next.
 */
import { describe, expect, test } from 'vitest';
import { MIN_NOTCH_PX, WheelSteps } from './wheel.ts';

const PIXEL = 0;
const LINE = 1;

/** The steps a run of events makes, each `gap` ms after the one before. */
function steps(deltas: number[], mode = PIXEL, gap = 100): number[] {
  const wheel = new WheelSteps();
  return deltas.map((d, i) => wheel.take(d, mode, 1000 + i * gap));
}

describe('a wheel turns into whole steps', () => {
  test.each([
    ['Chromium', 100],
    ['WebKit', 86],
    ['a fine wheel', 40],
    ['a coarse wheel', 120],
    ['a fast turn', 480],
  ])('one notch of %s (%i px) is one step, each way', (_name, px) => {
    expect(steps([px, px, px])).toEqual([1, 1, 1]);
    expect(steps([-px, -px])).toEqual([-1, -1]);
  });

  test('lines or pages are a notch each, whatever their count', () => {
    expect(steps([3, 1, -3], LINE)).toEqual([1, 1, -1]);
  });

  test('small deltas add up to a notch, and what is left over is not carried', () => {
    // Eight deltas of 40 / 8 = 5 px reach 40 on the eighth, which steps and clears the sum.
    const eight = Array.from({ length: 8 }, () => MIN_NOTCH_PX / 8);
    expect(steps([...eight, ...eight], PIXEL, 16)).toEqual([
      ...[0, 0, 0, 0, 0, 0, 0, 1],
      ...[0, 0, 0, 0, 0, 0, 0, 1],
    ]);
  });

  test('a turn the other way or a pause starts afresh', () => {
    // The first -30 drops the pending 30, leaving -30, still short of 40; the second makes -60 and
    // steps back.
    expect(steps([30, -30, -30], PIXEL, 16)).toEqual([0, 0, -1]);
    expect(steps([30, 30], PIXEL, 1000)).toEqual([0, 0]);
  });

  test('a delta of nothing steps nowhere', () => {
    expect(steps([0, Number.NaN], PIXEL)).toEqual([0, 0]);
  });
});
