// @vitest-environment happy-dom
// What the console makes of broadcast outcomes, and that an outcome renders only what shows it.
import { act, type ReactNode } from 'react';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppStore, Provider, type AppStore } from '../state.ts';
import { Integration } from '../Integration.ts';
import { reportBroadcast, type BroadcastOutcome } from '../backendEvents.ts';
import { assignPictures, Data, Profile, TriggerItems } from '../data.ts';
import { isGridView } from './viewState.ts';
import { MyHomePage } from './homePage.tsx';
import { AppNavigator } from '../platform/navigation.tsx';
import { consoleOutcomes, isLive, nameOf } from './outcomes.ts';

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

function items(...names: string[]): TriggerItems[] {
  const list = names.map((n) => new TriggerItems(n, n.toLowerCase()));
  assignPictures(list);
  return list;
}

/** One broadcast of a payload through the backend client's own reporter. */
function broadcast(payload: string) {
  const r = reportBroadcast(payload);
  return {
    sending: () => act(() => r.sending()),
    end: (outcome: Exclude<BroadcastOutcome, 'sending' | 'no-answer'>) => act(() => r.end(outcome)),
  };
}

let store: AppStore;
let fetches: Array<(d: Data) => void>;

beforeEach(() => {
  store = createAppStore();
  fetches = [];
  vi.spyOn(Integration, 'getProfile').mockImplementation(
    () => new Promise<Data>((resolve) => fetches.push(resolve)),
  );
  vi.spyOn(Integration, 'broadcastCommand').mockResolvedValue('success');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function App({ children }: { children?: ReactNode }) {
  return (
    <Provider store={store}>
      <AppNavigator home={<MyHomePage />} />
      {children}
    </Provider>
  );
}

async function showConsole(list: TriggerItems[]) {
  render(<App />);
  await act(async () => fetches.at(-1)!(new Data(new Profile('a@b.c', 'lobby'), list)));
}

const slide = (name: string) =>
  document.querySelector<HTMLElement>(`[aria-roledescription="slide"][aria-label="${name}"]`)!;
const region = () => document.querySelector('[aria-live="polite"]')!;

describe('outcome updates', () => {
  test('mark the slide and the header, and render neither the carousel nor the pager', async () => {
    await showConsole(items('Keynote', 'Match Day', 'Live Set'));
    const before = { ...renders };
    const match = broadcast('match day');
    await match.sending();
    expect(region().textContent).toBe('Sending Match Day…');
    await match.end('delivered');
    expect(region().textContent).toBe('Match Day sent');
    expect(within(slide('Match Day')).getByText('Live')).toBeDefined();
    expect(screen.getByText('Live: Match Day')).toBeDefined();

    const live = broadcast('live set');
    await live.sending();
    await live.end('refused');
    expect(region().textContent).toBe('Live Set refused by the server');
    // A refusal leaves the live mark where it was.
    expect(within(slide('Match Day')).getByText('Live')).toBeDefined();
    expect(within(slide('Live Set')).queryByText('Live')).toBeNull();
    expect(slide('Live Set').querySelector('.press-mark.outcome-refused')).not.toBeNull();
    expect(renders).toEqual(before);
  });

  test('mark the tile, and render no grid', async () => {
    act(() => store.set(isGridView, true));
    await showConsole(items('Keynote', 'Match Day'));
    const before = { ...renders };
    const key = broadcast('keynote');
    await key.sending();
    await key.end('not-sent');
    expect(region().textContent).toBe('Keynote not sent: no connection');
    const tile = screen.getByRole('button', { name: 'Keynote' });
    expect(tile.querySelector('.press-mark.outcome-not-sent')).not.toBeNull();
    await broadcast('match day').end('delivered');
    // The tile keeps its item's name: the mark is not read as part of it.
    expect(screen.getByRole('button', { name: 'Match Day' }).textContent).toContain('Live');
    expect(renders).toEqual(before);
  });
});

describe('matching outcomes to items', () => {
  beforeEach(() => consoleOutcomes.show([]));

  test('a new list keeps "Live" on the item with the same payload, wherever it now stands', () => {
    consoleOutcomes.show(items('A', 'B', 'C'));
    consoleOutcomes.pressed(1, 'b');
    const r = reportBroadcast('b');
    r.sending();
    r.end('delivered');
    const { state } = consoleOutcomes;
    expect(state.get().live?.hint).toBe(1);
    consoleOutcomes.show(items('C', 'A', 'X', 'B'));
    expect([0, 1, 2, 3].map((k) => isLiveAt(k))).toEqual([false, false, false, true]);
    consoleOutcomes.show(items('A', 'C'));
    expect([0, 1].map((k) => isLiveAt(k))).toEqual([false, false]);
  });

  test('of two items with one payload, the pressed one is live and named', () => {
    const list = [new TriggerItems('One', 'same'), new TriggerItems('Two', 'same')];
    consoleOutcomes.show(list);
    consoleOutcomes.pressed(1, 'same');
    reportBroadcast('same').end('delivered');
    expect([isLiveAt(0), isLiveAt(1)]).toEqual([false, true]);
    expect(nameOfLive()).toBe('Two');
  });

  test('an outcome for a payload no item holds is named by its payload', () => {
    consoleOutcomes.show(items('A'));
    reportBroadcast('elsewhere').end('refused');
    const s = consoleOutcomes.state.get();
    expect(nameOf(s, s.latest!)).toBe('elsewhere');
  });
});

const isLiveAt = (k: number) => isLive(consoleOutcomes.state.get(), k);
const nameOfLive = () => {
  const s = consoleOutcomes.state.get();
  return nameOf(s, s.live!);
};
