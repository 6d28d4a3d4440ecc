/*
 * Drives PagerMotion on a clock and frame queue that stand still until a test moves them, so
 * positions and promise settling can be checked at exact moments. Each test builds its own fake,
 * sends steps or pointer moves into the motion, then lets time pass by running frames or by moving
 * the clock alone. Steps and snaps need frames to progress, whereas a drag changes the position at
 * once and leaves just the drawing to the next frame. The controller tests send their requests
 * through a PagerController to the same kind of motion.
 */
import { describe, expect, test } from 'vitest';
import { linear } from './geometry.ts';
import { type FrameClock, PagerMotion } from './motion.ts';
import { PagerController } from './controller.ts';

/** Frames every 16 ms on a clock that only moves when told. */
function fakeFrames() {
  let t = 0;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => t,
    request(cb) {
      const id = nextId++;
      pending.set(id, cb);
      return id;
    },
    cancel: (id) => void pending.delete(id),
  };
  const draws: number[] = [];
  const motion = new PagerMotion(clock, (p) => draws.push(p));
  return {
    motion,
    draws,
    pendingFrames: () => pending.size,
    /** Runs frames until ms have passed. */
    advance(ms: number) {
      const end = t + ms;
      while (t < end) {
        // The last tick is cut short to land exactly on the end: 150 ms is nine ticks of 16 and
        // one of 6, so a 300 ms step stands at exactly half.
        t = Math.min(end, t + 16);
        // The queue is copied and emptied before the callbacks run, because a running animation
        // requests its next frame from inside its callback; that request must wait for the next
        // tick.
        const due = [...pending.values()];
        pending.clear();
        for (const cb of due) cb();
      }
    },
    wait(ms: number) {
      // Moves time without running frames, which is enough for drags: their samples take the
      // clock's time when the pointer moves.
      t += ms;
    },
  };
}

/**
 * Tells whether a promise has already resolved without waiting for it: the flag is read after two
 * microtask turns, and a pending promise leaves it false.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('steps', () => {
  test.each([
    [1, 1],
    [-1, -1],
  ])(
    'a step by %i from rest runs linearly over its duration and settles at the end',
    async (delta, to) => {
      const f = fakeFrames();
      const done = f.motion.step(delta, 300, linear);
      f.advance(150);
      expect(f.motion.position).toBeCloseTo(to / 2, 5);
      expect(await settled(done)).toBe(false);
      f.advance(150);
      expect(f.motion.position).toBe(to);
      expect(await settled(done)).toBe(true);
      // A frame requests another only while progress is below 1, so a finished step leaves the
      // queue empty.
      expect(f.pendingFrames()).toBe(0);
    },
  );

  test.each([
    // [presses, ms between them, pages each press moves, where the pager comes to rest]
    [2, 100, [1, 1], 2],
    [2, 160, [1, 1], 2],
    [3, 50, [1, 1, 1], 3],
    [5, 50, [1, 1, 1, 1, 1], 5],
    [3, 50, [1, 1, -1], 1],
    [4, 120, [-1, -1, -1, 1], -2],
  ])(
    '%i presses %i ms apart (%j) move one page each, from where the running step heads',
    async (_, gap, deltas, rest) => {
      const f = fakeFrames();
      let previous: Promise<void> | undefined;
      for (const [i, delta] of deltas.entries()) {
        if (i > 0) f.advance(gap);
        const standing = f.motion.position;
        const step = f.motion.step(delta, 300, linear);
        // Starting a step ends the running one, which resolves the earlier promise although its
        // page was not reached.
        if (previous) expect(await settled(previous)).toBe(true);
        previous = step;
        // One frame covers 16/300 of the way left. In the five-press case the last press has about
        // 3.2 pages to go, so this frame moves about 0.17.
        f.advance(16);
        // No jump: the motion carries on from where it stood.
        expect(Math.abs(f.motion.position - standing)).toBeLessThan(0.25);
      }
      f.advance(300);
      expect(f.motion.position).toBe(rest);
      expect(await settled(previous!)).toBe(true);
    },
  );

  test('a press while a drag snaps aims from the nearest page, not from the snap', () => {
    const f = fakeFrames();
    f.motion.grab(1, 600, 400);
    for (let i = 1; i <= 10; i++) {
      f.wait(60);
      f.motion.drag(1, 600 - 24 * i); // 0.6 of a page, slowly: snaps on to page 1
    }
    // The last 60 ms cover 0.06 of a page, a speed of 1 page per second, which carries 0.15
    // further: 0.6 + 0.15 rounds to page 1.
    void f.motion.release(1);
    f.advance(16);
    void f.motion.step(-1, 300, linear);
    f.advance(400);
    expect(f.motion.position).toBe(0);
  });

  test('a step without a duration lands at once', async () => {
    const f = fakeFrames();
    // No frame is run here: with no duration the position is set inside the call and the promise
    // comes back resolved.
    expect(await settled(f.motion.step(1, 0, linear))).toBe(true);
    expect(f.motion.position).toBe(1);
  });
});

describe('drags', () => {
  const PAGE = 400;

  test('follow the pointer and draw once per frame, however many moves arrive', () => {
    const f = fakeFrames();
    f.motion.grab(1, 500, PAGE);
    // All these moves arrive at the same clock time. Each updates the position, but a frame
    // already requested is reused, hence the single draw.
    for (let x = 499; x >= 300; x--) f.motion.drag(1, x);
    expect(f.motion.position).toBeCloseTo(0.5, 5);
    f.advance(16);
    expect(f.draws).toHaveLength(1);
  });

  test.each([
    // [pointer travel in px, time it took in ms, where the pager comes to rest]
    [-120, 600, 0], // under half a page, slowly: back to where it was
    [-220, 600, 1], // past half a page, slowly: on to the next page
    [120, 600, 0],
    [-80, 40, 1], // a quick flick carries on to the next page
    [80, 40, -1],
    [-1000, 3000, 3], // a long slow drag lands where it was let go
  ])('travel %i px over %i ms comes to rest on page %i', async (dx, ms, rest) => {
    const f = fakeFrames();
    f.motion.grab(1, 600, PAGE);
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      // At 300 ms a step, the slow 1000 px drag has only its final sample within the 100 ms speed
      // window, so its speed counts as 0 and 2.5 rounds up to 3.
      f.wait(ms / steps);
      f.motion.drag(1, 600 + (dx * i) / steps);
    }
    // For the 80 px flick in 40 ms, 0.2 of a page at 5 pages per second would carry 0.75, capped
    // at 0.5; 0.7 then rounds to page 1.
    const done = f.motion.release(1);
    // Longer than any snap, which takes at most 400 ms.
    f.advance(500);
    expect(f.motion.position).toBe(rest);
    expect(await settled(done)).toBe(true);
  });

  test('a grab stops a running step where it stands, and settles it', async () => {
    const f = fakeFrames();
    const step = f.motion.step(1, 300, linear);
    f.advance(96);
    const standing = f.motion.position;
    f.motion.grab(1, 600, PAGE);
    expect(await settled(step)).toBe(true);
    // The frame requested by the stopped step still runs, but finds no animation and so draws
    // without moving.
    f.advance(100);
    expect(f.motion.position).toBe(standing);
  });

  test('other pointers and moves after a step are ignored', () => {
    const f = fakeFrames();
    f.motion.grab(1, 600, PAGE);
    f.motion.drag(2, 200);
    expect(f.motion.position).toBe(0);
    void f.motion.step(1, 300, linear);
    // The step has dropped the drag, so this move finds none; otherwise it would put the position
    // at -1.
    f.motion.drag(1, 1000);
    f.advance(400);
    expect(f.motion.position).toBe(1);
  });
});

describe('controller', () => {
  test('reaches the attached pager, and settles at once when none is attached', async () => {
    const controller = new PagerController();
    expect(await settled(controller.nextPage(300))).toBe(true);
    const f = fakeFrames();
    const detach = controller.attach(f.motion);
    void controller.previousPage(300, linear);
    f.advance(300);
    expect(f.motion.position).toBe(-1);
    detach();
    void controller.nextPage(300);
    f.advance(300);
    expect(f.motion.position).toBe(-1);
  });

  test('a pager that let go does not detach its successor', () => {
    const controller = new PagerController();
    const a = fakeFrames();
    const b = fakeFrames();
    const detachA = controller.attach(a.motion);
    controller.attach(b.motion);
    detachA();
    void controller.nextPage(300, linear);
    b.advance(300);
    expect(b.motion.position).toBe(1);
  });
});
