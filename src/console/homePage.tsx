import { useCallback, useEffect, useRef, useState } from 'react';
import { appStore, useAtomValue } from '../state.ts';
import { Integration } from '../Integration.ts';
import type { Data } from '../data.ts';
import { useScreenSize } from '../platform/screen.ts';
import { requestLandscape } from '../platform/device.ts';
import { CircularProgressIndicator } from '../platform/activity.tsx';
import { useScreenAwake } from '../platform/keepAwake.ts';
import { CarouselIcon, GridIcon } from '../platform/icons.tsx';
import { PagerController } from '../platform/pager/controller.ts';
import { isGridView } from './state.ts';
import { keepScreenAwake } from './settings.ts';
import { CarouselView } from './carouselView.tsx';
import { GridView } from './gridView.tsx';
import { asset } from './pictures.tsx';
import './homePage.css';

/** What the content shows: nothing yet (loading), or the record of the latest followed fetch. */
interface Followed {
  record: Data | undefined;
  /** A fetch is under way whose outcome will replace the record. */
  waiting: boolean;
}

/**
 * Follows one profile fetch at a time: each new one takes the place of the one before, whose
 * outcome, when it comes, no longer reaches the screen (it still runs to its end).
 */
function useFollowedFetch(): [Followed, () => void] {
  const [state, setState] = useState<Followed>({ record: undefined, waiting: false });
  const latest = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const follow = useCallback(() => {
    const ticket = ++latest.current;
    const current = () => alive.current && latest.current === ticket;
    setState((s) => (s.waiting ? s : { ...s, waiting: true }));
    let pending: Promise<Data>;
    try {
      pending = Integration.getProfile();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (record) => {
        if (current()) setState({ record, waiting: false });
      },
      (err: unknown) => {
        // The screen answers with the loading view; the cause belongs in the error log.
        console.error(err);
        if (current()) setState({ record: undefined, waiting: false });
      },
    );
  }, []);

  return [state, follow];
}

/** The trigger console: header with the view switch, and the items as a carousel or a grid. */
export function MyHomePage() {
  const { width: W, height: H } = useScreenSize();
  const grid = useAtomValue(isGridView);
  const [carouselController] = useState(() => new PagerController());
  const [{ record, waiting }, follow] = useFollowedFetch();
  const showing = record !== undefined;
  // On a stand for a whole show: the screen stays on for as long as the console is shown.
  useScreenAwake(useAtomValue(keepScreenAwake));

  // Set-up runs once per console, however often React replays effects.
  const setUp = useRef(false);
  useEffect(() => {
    if (setUp.current) return;
    setUp.current = true;
    void requestLandscape();
  }, []);

  // A build fetches the profile: the first display, every change of the window's size, and a
  // change of view while a record is shown. Anything else that renders again fetches nothing.
  const built = useRef<{ W: number; H: number; grid: boolean } | undefined>(undefined);
  useEffect(() => {
    const last = built.current;
    const firstOrResized = last === undefined || last.W !== W || last.H !== H;
    const viewChanged = last !== undefined && last.grid !== grid && showing;
    built.current = { W, H, grid };
    if (firstOrResized || viewChanged) follow();
  }, [W, H, grid, showing, follow]);

  let content;
  if (record === undefined) {
    content = <LoadingView />;
  } else {
    const items = record.triggerItems;
    content = (
      <>
        <header className="console-header" style={{ height: 0.1 * H }}>
          <h1 className="console-heading" style={{ fontSize: 0.07 * H }}>
            System Name
          </h1>
          <ViewSwitch grid={grid} W={W} H={H} />
        </header>
        <div style={{ height: 0.05 * H, flex: 'none' }} />
        {items === undefined ? (
          <TriggersUnavailable waiting={waiting} onRetry={follow} H={H} />
        ) : grid ? (
          <GridView items={items} H={H} />
        ) : (
          <CarouselView items={items} W={W} H={H} controller={carouselController} />
        )}
      </>
    );
  }

  return (
    <div
      className="console"
      style={{ backgroundImage: `url(${asset('assets/images/violet_background.jpg')})` }}
    >
      <div className="console-content">{content}</div>
    </div>
  );
}

function LoadingView() {
  return (
    <div className="console-loading">
      <CircularProgressIndicator color="#ffffff" />
      <p>Fetching Data...</p>
    </div>
  );
}

function ViewSwitch({ grid, W, H }: { grid: boolean; W: number; H: number }) {
  const caption = grid ? 'Card View' : 'Grid View';
  const Icon = grid ? CarouselIcon : GridIcon;
  return (
    <button
      type="button"
      className="view-switch"
      style={{
        height: 0.1 * H,
        fontSize: 0.02 * W,
        backgroundImage: `url(${asset('assets/images/grey_button2x.png')})`,
      }}
      onClick={() => appStore.set(isGridView, !appStore.get(isGridView))}
    >
      <Icon size={0.02 * W} />
      <span>{caption}</span>
    </button>
  );
}

/** A record without a trigger list: the backend gave no usable answer. */
function TriggersUnavailable({
  waiting,
  onRetry,
  H,
}: {
  waiting: boolean;
  onRetry: () => void;
  H: number;
}) {
  return (
    <div
      className="console-unavailable"
      role="status"
      style={{ fontSize: Math.max(14, 0.035 * H) }}
    >
      <p>Your triggers could not be loaded.</p>
      <button type="button" onClick={onRetry} disabled={waiting} aria-busy={waiting}>
        {waiting ? 'Trying again...' : 'Try Again'}
      </button>
    </div>
  );
}
