// The page stack, with the dialog stack above it. Every pushed page has a browser history entry,
// so the browser's back button, Escape and Android's hardware back all pop it the same way.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { DialogHost, DialogProvider, DialogStack } from './dialogs.tsx';
import { onBackAction, platformKind } from './device.ts';
import { ExternalStore, useExternalStore } from './externalStore.ts';

export interface Navigator {
  /** Puts a full page above the others, with the platform's ordinary page transition. */
  push(page: ReactNode): void;
}

type Phase = 'entering' | 'shown' | 'leaving';

interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly phase: Phase;
}

/** How long a page takes to come in or go out; styles.css animates it over the same time. */
export const PAGE_TRANSITION_MS = 300;

const DEPTH_KEY = 'orvantaDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

class PageStack implements Navigator {
  /** The pages, bottom first, those on their way out included. */
  readonly entries: ExternalStore<readonly PageEntry[]>;
  private nextKey = 1;

  constructor(home: ReactNode) {
    this.entries = new ExternalStore<readonly PageEntry[]>([
      { key: 0, element: home, phase: 'shown' },
    ]);
  }

  /** Pages above the bottom one that are not on their way out. */
  get depth(): number {
    return this.entries.get().filter((e) => e.phase !== 'leaving').length - 1;
  }

  push(page: ReactNode): void {
    const key = this.nextKey++;
    const entries = [...this.entries.get(), { key, element: page, phase: 'entering' as const }];
    const depth = entries.filter((e) => e.phase !== 'leaving').length - 1;
    history.pushState({ ...(history.state as object | null), [DEPTH_KEY]: depth }, '');
    this.entries.set(entries);
    setTimeout(() => this.setPhase([key], 'shown'), PAGE_TRANSITION_MS);
  }

  /** Takes every page above `depth` off the stack; the bottom page always stays. */
  popTo(depth: number): void {
    const live = this.entries.get().filter((e) => e.phase !== 'leaving');
    const going = live.slice(Math.max(depth, 0) + 1).map((e) => e.key);
    if (going.length === 0) return;
    this.setPhase(going, 'leaving');
    setTimeout(() => {
      this.entries.set(this.entries.get().filter((e) => !going.includes(e.key)));
    }, PAGE_TRANSITION_MS);
  }

  private setPhase(keys: readonly number[], phase: Phase): void {
    this.entries.set(
      this.entries
        .get()
        .map((e) => (keys.includes(e.key) && e.phase !== 'leaving' ? { ...e, phase } : e)),
    );
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The page stack of the app, for pushing a page. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs an AppNavigator above it');
  return navigator;
}

/** The app's page stack with `home` as its bottom page, and the dialog host above it. */
export function AppNavigator({ home }: { home: ReactNode }) {
  const [pages] = useState(() => new PageStack(home));
  const [dialogs] = useState(() => new DialogStack());
  const entries = useExternalStore(pages.entries);
  const dialogOpen = useSyncExternalStore(dialogs.entries.subscribe, () => dialogs.isOpen);

  useEffect(() => {
    // A reload starts again from the bottom page, whatever entry the history stood on.
    history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
    let backPending = false;

    const onPopState = (event: PopStateEvent) => {
      backPending = false;
      const target = historyDepth(event.state);
      const depth = pages.depth;
      if (target < depth) {
        if (dialogs.isOpen) {
          // The back action belongs to the dialog; the page keeps its history entry.
          dialogs.dismissTop();
          history.pushState({ ...(event.state as object | null), [DEPTH_KEY]: depth }, '');
        } else {
          pages.popTo(target);
        }
      } else if (target > depth) {
        // Forward onto an entry of a page that is gone: that entry now stands for this page.
        history.replaceState({ ...(event.state as object | null), [DEPTH_KEY]: depth }, '');
      }
    };
    window.addEventListener('popstate', onPopState);

    const offBack = onBackAction(() => {
      if (dialogs.dismissTop()) return true;
      if (backPending) return true;
      if (pages.depth > 0) {
        backPending = true;
        history.back();
        return true;
      }
      return false;
    });

    return () => {
      window.removeEventListener('popstate', onPopState);
      offBack();
    };
  }, [pages, dialogs]);

  const transition = platformKind() === 'ios' || platformKind() === 'macos' ? 'slide' : 'zoom';
  const live = entries.filter((e) => e.phase !== 'leaving');
  const top = live.at(-1);
  return (
    <NavigatorContext.Provider value={pages}>
      <DialogProvider stack={dialogs}>
        <div className="page-stack" inert={dialogOpen}>
          {entries.map((entry) => {
            const covered = entry.phase !== 'leaving' && entry !== top;
            const hidden = covered && top?.phase === 'shown';
            const className = [
              'page',
              entry.phase === 'entering' ? `page-enter-${transition}` : '',
              entry.phase === 'leaving' ? `page-leave-${transition}` : '',
              hidden ? 'page-covered' : '',
            ]
              .filter(Boolean)
              .join(' ');
            return (
              <div
                key={entry.key}
                className={className}
                inert={covered || entry.phase === 'leaving'}
              >
                {entry.element}
              </div>
            );
          })}
        </div>
        <DialogHost stack={dialogs} />
      </DialogProvider>
    </NavigatorContext.Provider>
  );
}
