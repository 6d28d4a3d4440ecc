// Helpers for the trigger console's browser tests: opening it, reading what it sent, and holding
// profile answers back until a test lets them go.
import { expect, openApp } from './fixtures.ts';
import { submitSignIn } from './auth.ts';
import { validToken } from './tokens.ts';
import {
  type Item,
  type RecordedRequest,
  type ScriptedBackend,
  json,
  LOGIN,
  PROFILE,
  PUBLISH,
  profileAnswer,
} from './scripted-backend.ts';
import type { ServerResponse } from 'node:http';
import type { Locator, Page } from '@playwright/test';

export const THREE: Item[] = [
  { itemname: 'Keynote', payload: 'keynote' },
  { itemname: 'Match Day', payload: 'match' },
  { itemname: 'Live Set', payload: 'liveset' },
];

export function items(...names: string[]): Item[] {
  return names.map((n) => ({ itemname: n, payload: n.toLowerCase().replaceAll(' ', '-') }));
}

export function answerItems(backend: ScriptedBackend, list: Item[]): void {
  backend.on(PROFILE, (_r, res) => json(res, 200, profileAnswer(list)));
}

/** The payload ("triggername") of a publish request, as the backend decodes its form body. */
export function payloadOf(request: RecordedRequest): string {
  const data = new URLSearchParams(request.body).get('data');
  return (JSON.parse(data ?? 'null') as { triggername: string }).triggername;
}

export function sentPayloads(backend: ScriptedBackend): string[] {
  return backend.of(PUBLISH).map(payloadOf);
}

export function profileCount(backend: ScriptedBackend): number {
  return backend.of(PROFILE).length;
}

/** Signs in through the form with a backend that hands out this token. */
export async function signIn(page: Page, backend: ScriptedBackend, token: string): Promise<void> {
  backend.on(LOGIN, (_r, res) => json(res, 200, { jwt: token, user: { id: 1, username: 'ann' } }));
  await openApp(page, backend);
  await submitSignIn(page);
}

/**
 * Starts a fresh run of the app on the console: a sign-in stores a valid token, then a reload
 * starts the app again and the gate shows the console. The sign-in's requests are forgotten, so
 * the backend's record starts with the new console's first fetch.
 */
export async function startConsole(
  page: Page,
  backend: ScriptedBackend,
  beforeReload?: () => void,
): Promise<void> {
  await signIn(page, backend, validToken());
  // The sign-in's fetch and the pushed console's fetch each publish once; let them all land.
  await backend.waitFor(PUBLISH, 2);
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
  beforeReload?.();
  backend.requests.length = 0;
  await page.reload();
}

/** A fresh run on the console, once it shows its first record and has published item 0. */
export async function openConsole(
  page: Page,
  backend: ScriptedBackend,
  list?: Item[],
): Promise<void> {
  if (list) answerItems(backend, list);
  await startConsole(page, backend);
  await backend.waitFor(PUBLISH, 1);
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
}

/** The carousel slide in the centre. */
export function centreSlide(page: Page): Locator {
  return page.locator('[aria-roledescription="slide"][aria-current="true"]');
}

/** Resolves once the centre slide stands still in the middle of the carousel. */
export async function carouselAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const pager = document.querySelector('[aria-roledescription="carousel"]');
          const slide = document.querySelector(
            '[aria-roledescription="slide"][aria-current="true"]',
          );
          if (!pager || !slide) return Infinity;
          const p = pager.getBoundingClientRect();
          const s = slide.getBoundingClientRect();
          return Math.abs(s.left + s.width / 2 - (p.left + p.width / 2));
        }),
      { intervals: [50] },
    )
    .toBeLessThan(0.5);
}

export async function expectCentre(page: Page, name: string): Promise<void> {
  await carouselAtRest(page);
  await expect(centreSlide(page)).toHaveAttribute('aria-label', name);
}

/** A profile route whose answers wait until the test releases them, one by one or in any order. */
export class HeldProfiles {
  #waiting: Array<{ res: ServerResponse; arrived: number }> = [];
  #count = 0;

  constructor(backend: ScriptedBackend) {
    backend.on(PROFILE, (_r, res) => {
      this.#waiting.push({ res, arrived: this.#count++ });
    });
  }

  get held(): number {
    return this.#waiting.length;
  }

  /** Answers the n-th held request (0 = the oldest still waiting) with a status and body. */
  answer(n: number, status: number, body: unknown): void {
    const [entry] = this.#waiting.splice(n, 1);
    if (!entry) throw new Error(`no held profile request at ${n}`);
    json(entry.res, status, body);
  }
}

// A drag over 30% of the carousel (three quarters of a page), held still before letting go, so
// that it snaps to the neighbouring page without a flick carrying it further.
const DRAG = { from: 0.65, to: 0.35, steps: 12, holdMs: 200 };

/** The points of one drag across the element: where it starts, then each step of the way. */
async function dragPoints(
  target: Locator,
  towards: 'left' | 'right',
): Promise<Array<{ x: number; y: number }>> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = towards === 'left' ? [DRAG.from, DRAG.to] : [DRAG.to, DRAG.from];
  return Array.from({ length: DRAG.steps + 1 }, (_, i) => ({
    x: box.x + box.width * (from + ((to - from) * i) / DRAG.steps),
    y,
  }));
}

/** Drags across the element with the mouse, towards the left or the right. */
export async function mouseDrag(
  page: Page,
  target: Locator,
  towards: 'left' | 'right',
): Promise<void> {
  const [start, ...moves] = await dragPoints(target, towards);
  await page.mouse.move(start!.x, start!.y);
  await page.mouse.down();
  for (const p of moves) await page.mouse.move(p.x, p.y);
  // Part of the gesture, not a wait for the page: the finger rests before it lifts.
  await page.waitForTimeout(DRAG.holdMs);
  await page.mouse.up();
}

/** The same drag with a finger, through the browser's touch input. */
export async function touchDrag(
  page: Page,
  target: Locator,
  towards: 'left' | 'right',
): Promise<void> {
  const [start, ...moves] = await dragPoints(target, towards);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  await touch('touchStart', start);
  for (const p of moves) await touch('touchMove', p);
  await page.waitForTimeout(DRAG.holdMs);
  await touch('touchEnd');
  await cdp.detach();
}
