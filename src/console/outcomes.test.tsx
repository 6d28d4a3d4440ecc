// @vitest-environment happy-dom
// What the console makes of broadcast outcomes, and that an outcome renders only what shows it.
import { act, type ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Integration } from '../Integration.ts';
import { type BackendEvents, type BroadcastOutcome } from '../backendEvents.ts';
import { connectBackend, createBackendLink } from '../backend.ts';
import { createMemoryStore } from '../platform/store/memory.ts';
import { Data, Profile, TriggerItems } from '../data.ts';
import { type ConsoleHarness, consoleHarness, triggerItems } from './consoleHarness.tsx';
import { isGridView } from './viewState.ts';
import { type ConsoleOutcomes, isLive, nameOf, outcomeAt, PressTag } from './outcomes.ts';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';

// Render counters around the real carousel, pager and grid.
const { renders, counted } = vi.hoisted(() => {
  const renders = { carousel: 0, pager: 0, grid: 0 };
  const counted =
    <P,>(key: keyof typeof renders, component: (props: P) => ReactNode) =>
    (props: P) => {
      renders[key]++;
      return component(props);
    };
  return { renders, counted };
});
vi.mock('../platform/pager/pager.tsx', async (original) => {
  const real = await original<typeof import('../platform/pager/pager.tsx')>();
  return { ...real, Pager: counted('pager', real.Pager) };
});
vi.mock('./carouselView.tsx', async (original) => {
  const real = await original<typeof import('./carouselView.tsx')>();
  return { ...real, CarouselView: counted('carousel', real.CarouselView) };
});
vi.mock('./gridView.tsx', async (original) => {
  const real = await original<typeof import('./gridView.tsx')>();
  return { ...real, GridView: counted('grid', real.GridView) };
});

/** The outcomes a broadcast can end in. */
type Final = Exclude<BroadcastOutcome, 'sending' | 'no-answer'>;

let harness: ConsoleHarness;
let events: BackendEvents;
let outcomes: ConsoleOutcomes;
let scope: ConsoleHarness['scope'];
let App: ConsoleHarness['App'];
/** One broadcast of a payload through the backend client's own reporter. */
const broadcast = (payload: string, tag?: unknown) => events.reportBroadcast(payload, tag);

let fetches: Array<(d: Data) => void>;

beforeEach(() => {
  harness = consoleHarness();
  ({ events, outcomes, scope, App } = harness);
  fetches = [];
  vi.spyOn(Integration, 'getProfile').mockImplementation(
    () => new Promise<Data>((resolve) => fetches.push(resolve)),
  );
  vi.spyOn(Integration, 'broadcastCommand').mockResolvedValue('success');
});

afterEach(() => {
  cleanup();
  harness.dispose();
  vi.restoreAllMocks();
});

async function showConsole(list: TriggerItems[]) {
  render(<App />);
  await act(async () => fetches.at(-1)!(new Data(new Profile('a@b.c', 'lobby'), list)));
}

const slide = (name: string) =>
  document.querySelector<HTMLElement>(`[aria-roledescription="slide"][aria-label="${name}"]`)!;
const region = () => document.querySelector('[aria-live="polite"]')!;

const announces = (text: string) => waitFor(() => expect(region().textContent).toBe(text));

describe('outcome updates', () => {
  test('mark the slide and the header, and render neither the carousel nor the pager', async () => {
    await showConsole(triggerItems('Keynote', 'Match Day', 'Live Set'));
    const before = { ...renders };
    const match = broadcast('match day', new PressTag(1));
    match.sending();
    // Shown as under way only when it takes a while.
    await announces('Sending Match Day…');
    match.end('delivered');
    await announces('Match Day sent');
    expect(within(slide('Match Day')).queryByText('Live')).not.toBeNull();
    expect(document.querySelector('.status-live')?.textContent).toBe('Live: Match Day');

    const live = broadcast('live set', new PressTag(2));
    live.sending();
    live.end('refused');
    await announces('Live Set refused by the server');
    // A refusal leaves the live mark where it was.
    expect(within(slide('Match Day')).queryByText('Live')).not.toBeNull();
    expect(within(slide('Live Set')).queryByText('Live')).toBeNull();
    expect(slide('Live Set').querySelector('.press-mark.outcome-refused')).not.toBeNull();
    expect(renders).toEqual(before);
  });

  test('mark the tile, and render no grid', async () => {
    act(() => scope.set(isGridView, true));
    await showConsole(triggerItems('Keynote', 'Match Day'));
    const before = { ...renders };
    const key = broadcast('keynote', new PressTag(0));
    key.sending();
    key.end('not-sent');
    await announces('Keynote not sent: no connection');
    const tile = screen.getByRole('button', { name: 'Keynote' });
    expect(tile.querySelector('.press-mark.outcome-not-sent')).not.toBeNull();
    broadcast('match day', new PressTag(1)).end('delivered');
    await announces('Match Day sent');
    // The tile keeps its item's name: the mark is not read as part of it.
    expect(screen.getByRole('button', { name: 'Match Day' }).textContent).toContain('Live');
    expect(renders).toEqual(before);
  });
});

test('two items with one payload, pressed before either is under way: each outcome marks its own tile', async () => {
  // The real presses and backend client; a session store as slow as a native keychain, so both
  // presses land before the first request leaves, and answers the test hands out in turn.
  const slow = createMemoryStore({ token: 't', channelname: 'lobby' });
  const answers: Array<(res: HttpResponse) => void> = [];
  connectBackend(
    createBackendLink({
      baseUrl: 'http://backend.test',
      events,
      secureStore: {
        read: (key) => new Promise((r) => setTimeout(() => r(slow.read(key)), 5)),
        write: (key, value) => slow.write(key, value),
      },
      transport: (_req: HttpRequest) => new Promise((resolve) => answers.push(resolve)),
    }),
  );
  vi.mocked(Integration.broadcastCommand).mockRestore();
  // The publish answers' (empty) bodies are log lines of their own.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  act(() => scope.set(isGridView, true));
  await showConsole([new TriggerItems('One', 'same'), new TriggerItems('Two', 'same')]);
  fireEvent.click(screen.getByRole('button', { name: 'One' }));
  fireEvent.click(screen.getByRole('button', { name: 'Two' }));
  await waitFor(() => expect(answers).toHaveLength(2));
  const reply = (status: number) =>
    answers.shift()!({ status, headers: {}, body: new Uint8Array() });
  reply(200);
  reply(403);
  await announces('Two refused by the server');
  const one = screen.getByRole('button', { name: 'One' });
  const two = screen.getByRole('button', { name: 'Two' });
  expect(document.querySelector('.status-live')?.textContent).toBe('Live: One');
  expect(within(one).queryByText('Live')).not.toBeNull();
  expect(within(two).queryByText('Live')).toBeNull();
  expect(one.querySelector('.press-mark.outcome-delivered')).not.toBeNull();
  expect(two.querySelector('.press-mark.outcome-refused')).not.toBeNull();
});

describe('matching outcomes to items', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** Feeds one broadcast's events and lets them be shown; a press tells its position. */
  function hear(payload: string, position: number | undefined, ...steps: BroadcastOutcome[]) {
    const id = Math.random();
    const tag = position === undefined ? undefined : new PressTag(position);
    for (const outcome of steps) outcomes.hear({ id, payload, outcome, tag });
    vi.advanceTimersByTime(120);
    vi.advanceTimersToNextFrame();
  }
  const state = () => outcomes.state.get();
  const liveAt = (...positions: number[]) => positions.map((k) => isLive(state(), k));

  test('a new list keeps "Live" on the item with the same payload, wherever it now stands', () => {
    outcomes.show(triggerItems('A', 'B', 'C'));
    hear('b', 1, 'sending', 'delivered');
    expect(liveAt(0, 1, 2)).toEqual([false, true, false]);
    outcomes.show(triggerItems('C', 'A', 'X', 'B'));
    expect(liveAt(0, 1, 2, 3)).toEqual([false, false, false, true]);
    outcomes.show(triggerItems('A', 'C'));
    expect(liveAt(0, 1)).toEqual([false, false]);
    expect(nameOf(state(), state().live!)).toBe('b');
  });

  test('of two items with one payload, the pressed one is live and named', () => {
    outcomes.show([new TriggerItems('One', 'same'), new TriggerItems('Two', 'same')]);
    hear('same', 1, 'delivered');
    expect(liveAt(0, 1)).toEqual([false, true]);
    expect(nameOf(state(), state().live!)).toBe('Two');
  });

  test("a fetch's own broadcast, which carries no press, is for the first item", () => {
    outcomes.show([new TriggerItems('One', 'same'), new TriggerItems('Two', 'same')]);
    hear('same', undefined, 'delivered');
    expect(liveAt(0, 1)).toEqual([true, false]);
    expect(outcomeAt(state(), 0)?.outcome).toBe('delivered');
    expect(outcomeAt(state(), 1)).toBeUndefined();
  });

  test.each<[Final, number]>([
    ['delivered', 1500],
    ['refused', 4000],
    ['not-sent', 4000],
  ])('the mark of %s goes after %i ms; the status and "Live" stay', (outcome, lasts) => {
    outcomes.show(triggerItems('A'));
    hear('a', 0, 'sending', outcome);
    expect(outcomeAt(state(), 0)?.outcome).toBe(outcome);
    vi.advanceTimersByTime(lasts - 200);
    expect(outcomeAt(state(), 0)?.outcome).toBe(outcome);
    vi.advanceTimersByTime(400);
    expect(outcomeAt(state(), 0)).toBeUndefined();
    expect(state().latest?.outcome).toBe(outcome);
    expect(isLive(state(), 0)).toBe(outcome === 'delivered');
  });

  test('a broadcast under way shows so after a moment, and keeps its clock until it ends', () => {
    outcomes.show(triggerItems('A'));
    outcomes.hear({ id: 1, payload: 'a', outcome: 'sending', tag: new PressTag(0) });
    vi.advanceTimersByTime(120);
    expect(state().latest).toBeUndefined();
    vi.advanceTimersByTime(300);
    expect(state().latest?.outcome).toBe('sending');
    outcomes.hear({ id: 1, payload: 'a', outcome: 'no-answer', tag: new PressTag(0) });
    vi.advanceTimersByTime(10_000);
    expect(outcomeAt(state(), 0)?.outcome).toBe('no-answer');
  });

  test('a sign-out forgets the session: no status, no "Live", no mark, nothing still to come', () => {
    outcomes.show(triggerItems('A', 'B'));
    hear('a', 0, 'delivered');
    outcomes.hear({ id: 7, payload: 'b', outcome: 'sending', tag: new PressTag(1) });
    outcomes.forget();
    vi.advanceTimersByTime(10_000);
    expect(state()).toEqual({
      items: [],
      latest: undefined,
      live: undefined,
      marks: new Map(),
    });
  });

  test("outcomes show in a frame that no request left just before: never in a press's frame", () => {
    outcomes.show(triggerItems('A', 'B'));
    outcomes.hear({ id: 1, payload: 'a', outcome: 'delivered', tag: undefined });
    vi.advanceTimersByTime(120);
    // A press sends right before the frame in which the outcome would have shown.
    outcomes.hear({ id: 2, payload: 'b', outcome: 'sending', tag: new PressTag(1) });
    vi.advanceTimersToNextFrame();
    expect(state().latest).toBeUndefined();
    vi.advanceTimersToNextFrame();
    expect(state().latest?.outcome).toBe('delivered');
  });

  test('outcomes wait while a motion runs: shown in the frame after it stops, or a second on', () => {
    let moving = true;
    const release = outcomes.holdWhile(() => moving);
    outcomes.show(triggerItems('A', 'B'));
    hear('a', 0, 'delivered');
    vi.advanceTimersByTime(500);
    expect(state().latest).toBeUndefined();
    moving = false;
    vi.advanceTimersToNextFrame();
    expect(state().latest?.payload).toBe('a');

    // A motion that never stands still holds them no longer than a second.
    moving = true;
    hear('b', 1, 'delivered');
    vi.advanceTimersByTime(850);
    expect(state().latest?.payload).toBe('a');
    vi.advanceTimersByTime(200);
    expect(state().latest?.payload).toBe('b');

    // Held that long, they still keep out of a press's frame: a press just before the second
    // is up holds them past it.
    const burst = Date.now();
    hear('a', 0, 'delivered');
    vi.advanceTimersByTime(burst + 999 - Date.now());
    outcomes.hear({ id: 9, payload: 'b', outcome: 'sending', tag: new PressTag(1) });
    vi.advanceTimersToNextFrame();
    expect(state().latest?.payload).toBe('b');
    vi.advanceTimersByTime(40);
    expect(state().latest?.payload).toBe('a');

    // Released (the carousel gone): nothing holds them any more.
    release();
    hear('a', 0, 'refused');
    expect(state().latest?.outcome).toBe('refused');
  });

  test('an outcome for a payload no item holds is named by its payload', () => {
    outcomes.show(triggerItems('A'));
    hear('elsewhere', 0, 'refused');
    expect(nameOf(state(), state().latest!)).toBe('elsewhere');
  });
});
