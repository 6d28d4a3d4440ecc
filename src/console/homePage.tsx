import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAtomValue, useStateScope } from '../state.ts';
import { Integration } from '../Integration.ts';
import { storage } from '../Theme/constant.tsx';
import { useScreenSize } from '../platform/screen.ts';
import { requestLandscape } from '../platform/device.ts';
import { CircularProgressIndicator } from '../platform/activity.tsx';
import { useScreenAwake } from '../platform/keepAwake.ts';
import { CarouselIcon, GridIcon } from '../platform/icons.tsx';
import { PagerController } from '../platform/pager/controller.ts';
import { useChannelLive } from '../channelLive.ts';
import { storedAccountEmail } from '../Theme/session.ts';
import { useExternalValue } from '../platform/externalValue.ts';
import { earlyRecord, takeEarlyProfile } from './earlyProfile.ts';
import { useLeaveSession } from './leaveSession.ts';
import { SessionEnded } from './liveChips.tsx';
import { consoleLayout, layoutProperties } from './layout.ts';
import { useConsoleOutcomes } from './outcomes.ts';
import { BroadcastStatus } from './broadcastStatus.tsx';
import { asset } from './pictures.tsx';
import { GridView } from './gridView.tsx';
import { CarouselView } from './carouselView.tsx';
import { ConsoleMenu } from './consoleMenu.tsx';
import { keepScreenAwake } from './settings.ts';
import { isGridView } from './viewState.ts';
import type { Data } from '../data.ts';
import './homePage.css';

/** What the content shows: nothing yet (loading), or the record of the latest fetch. */
interface LatestFetch {
  record: Data | undefined;
  /** A fetch is under way whose outcome will replace the record. */
  waiting: boolean;
}

/**
 * Profile fetches where the latest one wins: each new one takes the place of the one before,
 * whose outcome, when it comes, no longer reaches the screen (it still runs to its end). Nor does
 * the outcome of a fetch whose sign-in has ended since.
 */
function useLatestFetch(): [LatestFetch, () => void, () => void] {
  // A record the start's own fetch already brought shows from the first render: no loading view
  // drawn only to be replaced.
  const [state, setState] = useState<LatestFetch>(() => ({
    record: earlyRecord(),
    waiting: false,
  }));
  const latest = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const fetchProfile = useCallback((refresh: boolean) => {
    const ticket = ++latest.current;
    const signIn = storage.signIn;
    const current = () => alive.current && latest.current === ticket && storage.isCurrent(signIn);
    // The first console of a start follows the fetch that the start began for it.
    const early = refresh ? undefined : takeEarlyProfile();
    // Waiting, unless what it waits for is on screen already.
    setState((s) =>
      s.waiting || (s.record !== undefined && s.record === early?.record)
        ? s
        : { ...s, waiting: true },
    );
    // Shown as soon as it is decoded; the fetch's result, which follows the channel name's
    // write, is then the same record and renders nothing more.
    const show = (record: Data) => {
      if (current())
        setState((s) => (s.record === record && !s.waiting ? s : { record, waiting: false }));
    };
    // An async function: whatever goes wrong arrives as a rejection, never as a throw here.
    const fetched = (record: Data) => {
      // A refresh nobody asked for that got no list leaves the screen as it was.
      if (refresh && record.triggerItems === undefined) {
        if (current())
          setState((s) =>
            s.record?.triggerItems === undefined
              ? { record, waiting: false }
              : { ...s, waiting: false },
          );
      } else show(record);
    };
    early?.onRecord(show);
    const pending =
      early?.result ?? (refresh ? Integration.refreshProfile(show) : Integration.getProfile(show));
    pending.then(fetched, (err: unknown) => {
      // The screen answers with the loading view; the cause belongs in the error log.
      console.error(err);
      if (!current()) return;
      if (refresh) setState((s) => ({ ...s, waiting: false }));
      else setState({ record: undefined, waiting: false });
    });
  }, []);
  const fetchNew = useCallback(() => fetchProfile(false), [fetchProfile]);
  const refresh = useCallback(() => fetchProfile(true), [fetchProfile]);

  return [state, fetchNew, refresh];
}

/** The trigger console: header with the view switch, and the items as a carousel or a grid. */
export function MyHomePage() {
  const { width: screenWidth, height: screenHeight } = useScreenSize();
  const grid = useAtomValue(isGridView);
  const [carouselController] = useState(() => new PagerController());
  const [{ record, waiting }, fetchProfile, refreshProfile] = useLatestFetch();
  const showing = record !== undefined;
  const { header } = consoleLayout(screenHeight);
  const channel = useChannelLive();
  const sessionEnded = useExternalValue(channel.view).ended !== undefined;
  const leave = useLeaveSession();

  // The list changed on the backend, or the live-state line is back after an outage and the
  // console has no list to show: fetch it again, sending nothing.
  const hasList = useRef(false);
  useEffect(() => {
    hasList.current = record?.triggerItems !== undefined;
  }, [record]);
  useEffect(
    () =>
      channel.onRefresh((reason) => {
        if (reason === 'items' || !hasList.current) refreshProfile();
      }),
    [channel, refreshProfile],
  );
  const signInAgain = async () => {
    const email = record?.profile?.email ?? (await storedAccountEmail().catch(() => undefined));
    await leave(email ?? '');
  };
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
  const built = useRef<{ width: number; height: number; grid: boolean } | undefined>(undefined);
  useEffect(() => {
    const last = built.current;
    const firstOrResized =
      last === undefined || last.width !== screenWidth || last.height !== screenHeight;
    const viewChanged = last !== undefined && last.grid !== grid && showing;
    built.current = { width: screenWidth, height: screenHeight, grid };
    if (firstOrResized || viewChanged) fetchProfile();
  }, [screenWidth, screenHeight, grid, showing, fetchProfile]);

  // Outcomes are matched to the items on screen, so a new list keeps "Live" on the same payload.
  const items = record?.triggerItems;
  const outcomes = useConsoleOutcomes();
  useLayoutEffect(() => {
    if (items) outcomes.show(items);
  }, [items, outcomes]);
  useEffect(
    () => outcomes.holdWhile(() => carouselController.moving),
    [outcomes, carouselController],
  );

  // Once the first record shows, the keyboard starts on the console's first control.
  const root = useRef<HTMLDivElement>(null);
  const focused = useRef(false);
  useEffect(() => {
    if (!showing || focused.current) return;
    focused.current = true;
    root.current?.querySelector<HTMLElement>('button:not(:disabled), [tabindex="0"]')?.focus();
  }, [showing]);

  let content;
  if (record === undefined) {
    content = (
      <>
        <LoadingView />
        <div className="console-loading-menu">
          <ConsoleMenu size={header} />
        </div>
      </>
    );
  } else {
    content = (
      <>
        <header className="console-header">
          <h1 className="console-heading" style={{ fontSize: 0.07 * screenHeight }}>
            System Name
          </h1>
          <BroadcastStatus />
          <ConsoleMenu size={header} />
          <ViewSwitch grid={grid} screenWidth={screenWidth} />
        </header>
        <div className="console-header-gap" />
        {items === undefined ? (
          sessionEnded ? null : (
            <TriggersUnavailable
              waiting={waiting}
              onRetry={fetchProfile}
              screenHeight={screenHeight}
            />
          )
        ) : grid ? (
          <GridView items={items} screenWidth={screenWidth} screenHeight={screenHeight} />
        ) : (
          <CarouselView
            items={items}
            screenWidth={screenWidth}
            screenHeight={screenHeight}
            controller={carouselController}
          />
        )}
      </>
    );
  }

  return (
    <div
      className="console"
      ref={root}
      style={{
        ...layoutProperties(screenWidth, screenHeight),
        backgroundImage: `url(${asset('assets/images/violet_background.jpg')})`,
      }}
    >
      <div className="console-content">
        {content}
        <SessionEnded channel={channel} onSignIn={() => void signInAgain()} />
      </div>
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

function ViewSwitch({ grid, screenWidth }: { grid: boolean; screenWidth: number }) {
  const scope = useStateScope();
  const caption = grid ? 'Card View' : 'Grid View';
  const Icon = grid ? CarouselIcon : GridIcon;
  return (
    <button
      type="button"
      className="view-switch touch-target"
      style={{
        fontSize: 0.02 * screenWidth,
        backgroundImage: `url(${asset('assets/images/grey_button2x.png')})`,
      }}
      onClick={() => scope.set(isGridView, !scope.get(isGridView))}
    >
      <Icon size={0.02 * screenWidth} />
      <span>{caption}</span>
    </button>
  );
}

/** A record without a trigger list: the backend gave no usable answer. */
function TriggersUnavailable({
  waiting,
  onRetry,
  screenHeight,
}: {
  waiting: boolean;
  onRetry: () => void;
  screenHeight: number;
}) {
  return (
    <div
      className="console-unavailable"
      role="status"
      style={{ fontSize: Math.max(14, 0.035 * screenHeight) }}
    >
      <p>Your triggers could not be loaded.</p>
      <button type="button" onClick={onRetry} disabled={waiting} aria-busy={waiting}>
        {waiting ? 'Trying again...' : 'Try Again'}
      </button>
    </div>
  );
}
