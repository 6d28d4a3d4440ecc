// @vitest-environment happy-dom
// When the console fetches, under React's strict mode, which replays every effect: the browser
// tests run the production build, where nothing is replayed, so a double fetch would hide there.
import { act } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Integration } from '../Integration.ts';
import { Data, Profile } from '../data.ts';
import { storage } from '../Theme/constant.tsx';
import { type ConsoleHarness, consoleHarness, triggerItems } from './consoleHarness.tsx';
import { fetchProfileEarly } from './earlyProfile.ts';
import { isGridView } from './viewState.ts';

// React warns about act() outside an environment that declares itself a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds the answer a fetch would bring; the names become its trigger items, in the order given.
 */
const record = (...names: string[]) =>
  new Data(new Profile('ann@example.com', 'lobby'), triggerItems(...names));

let harness: ConsoleHarness;
let scope: ConsoleHarness['scope'];
let App: ConsoleHarness['App'];
/**
 * One entry per mocked profile fetch, in call order, holding the functions that settle it. A test
 * thus decides when each fetch ends and in which order, and the length is the number of fetches
 * begun.
 */
let fetches: Array<{ resolve: (d: Data) => void; reject: (e: unknown) => void }>;
let broadcasts: Array<string | undefined>;

beforeEach(() => {
  harness = consoleHarness({ strict: true });
  ({ scope, App } = harness);
  fetches = [];
  broadcasts = [];
  // The mock ignores the listener that getProfile is given, so a record reaches the screen through
  // the promise alone unless a test overrides this.
  vi.spyOn(Integration, 'getProfile').mockImplementation(
    () => new Promise<Data>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  vi.spyOn(Integration, 'broadcastCommand').mockImplementation((payload) => {
    broadcasts.push(payload);
    return Promise.resolve('success');
  });
});

// The module variable behind fetchProfileEarly is not reset here. Each test that fills it must
// also render the console, whose first build takes it, or the next test would follow a leftover
// fetch.
afterEach(() => {
  cleanup();
  harness.dispose();
  vi.restoreAllMocks();
});

/**
 * The async act lets the promise's handlers and the renders they cause finish before the caller's
 * next expectation.
 */
async function answer(n: number, data: Data) {
  await act(async () => fetches[n]!.resolve(data));
}

describe('builds that fetch', () => {
  test('the first display fetches once, however often effects are replayed', async () => {
    const view = render(<App />);
    expect(fetches).toHaveLength(1);
    // The screen that shows the console renders again for its own reasons: no new build.
    view.rerender(<App>{'other content'}</App>);
    await answer(0, record('Keynote'));
    expect(screen.queryByText('System Name')).not.toBeNull();
    // The record's arrival reruns the build effect, because `showing` turned true, but size and
    // view equal those of the last build.
    expect(fetches).toHaveLength(1);
  });

  test('a change of view while a record is shown fetches; one while loading does not', async () => {
    render(<App />);
    // Without a record this is no build, yet the effect still notes grid = true. When the record
    // arrives it compares true with true, so nothing is fetched then either.
    act(() => scope.set(isGridView, true));
    expect(fetches).toHaveLength(1);
    await answer(0, record('Keynote'));
    // The record arrived with the grid already chosen: still no build of its own.
    expect(fetches).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Keynote' })).not.toBeNull();

    // The switch is named after the view it leads to, so the grid offers "Card View".
    fireEvent.click(screen.getByRole('button', { name: 'Card View' }));
    expect(fetches).toHaveLength(2);
    expect(scope.get(isGridView)).toBe(false);
  });

  test('a change of window size fetches once more', async () => {
    render(<App />);
    await answer(0, record('Keynote'));
    act(() => {
      (
        window as unknown as { happyDOM: { setInnerWidth(w: number): void } }
      ).happyDOM.setInnerWidth(900);
      window.dispatchEvent(new Event('resize'));
    });
    expect(fetches).toHaveLength(2);
  });

  test('arrow presses and tile taps broadcast without a fetch', async () => {
    render(<App />);
    await answer(0, record('Keynote', 'Match Day'));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(broadcasts).toEqual(['match day', 'keynote']);
    // A record is on screen, so this change of view starts fetch 1; the second and last fetch
    // counted below is this one, not the tap's.
    act(() => scope.set(isGridView, true));
    await answer(1, record('Keynote', 'Match Day'));
    fireEvent.click(screen.getByRole('button', { name: 'Match Day' }));
    expect(broadcasts).toEqual(['match day', 'keynote', 'match day']);
    expect(fetches).toHaveLength(2);
  });
});

test('only the latest fetch reaches the screen, and its error brings back the loading view', async () => {
  render(<App />);
  await answer(0, record('Keynote'));
  fireEvent.click(screen.getByRole('button', { name: 'Grid View' }));
  fireEvent.click(screen.getByRole('button', { name: 'Card View' }));
  // Fetch 0 is the first display, 1 the switch to the grid, 2 the switch back. Only 2 still holds
  // the latest ticket, so 1 is ignored when it resolves below.
  expect(fetches).toHaveLength(3);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => fetches[2]!.reject(new TypeError('no data')));
  expect(screen.queryByText('Fetching Data...')).not.toBeNull();
  // The earlier fetch completing now changes nothing.
  await answer(1, record('Late'));
  expect(screen.queryByText('Fetching Data...')).not.toBeNull();
  expect(screen.queryByText('Late')).toBeNull();
  expect(logged).toHaveBeenCalled();
});

describe('a fetch the start began before the console was built', () => {
  test('the first console follows it instead of fetching; later builds fetch', async () => {
    void fetchProfileEarly();
    expect(fetches).toHaveLength(1);
    render(<App />);
    // The build took the early fetch, which also cleared it; the view change below therefore finds
    // none and calls getProfile.
    expect(fetches).toHaveLength(1);
    await answer(0, record('Keynote'));
    expect(screen.queryByText('System Name')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Grid View' }));
    expect(fetches).toHaveLength(2);
  });

  test('a record it decoded before the console was built shows at the first render', async () => {
    const decoded = record('Keynote');
    // Reports the record during the call itself while the fetch stays pending, as when decoding is
    // done but later work is not.
    vi.mocked(Integration.getProfile).mockImplementationOnce((onRecord) => {
      onRecord?.(decoded);
      return new Promise<Data>((resolve, reject) => fetches.push({ resolve, reject }));
    });
    // Settles on the decoded record, not on the fetch's end. With the default mock this await
    // would hang, as nothing has answered yet.
    await fetchProfileEarly();
    render(<App />);
    expect(screen.queryByText('Fetching Data...')).toBeNull();
    expect(screen.queryByText('System Name')).not.toBeNull();
    // The result is the very object already shown, so the state is kept as it is.
    await answer(0, decoded);
    expect(screen.queryByText('System Name')).not.toBeNull();
    expect(fetches).toHaveLength(1);
  });

  test('one whose sign-in ended meanwhile is left to itself: the console fetches anew', async () => {
    void fetchProfileEarly();
    // Must come before the render: the console's first build then finds the early fetch no longer
    // current and starts fetch 1.
    storage.endSignIn();
    render(<App />);
    expect(fetches).toHaveLength(2);
    // Its answer, late, reaches nothing.
    await answer(0, record('Stale'));
    expect(screen.queryByText('System Name')).toBeNull();
    await answer(1, record('Keynote'));
    expect(screen.queryByText('System Name')).not.toBeNull();
  });
});
