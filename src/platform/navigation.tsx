// The page stack, with the dialog stack above it. The browser's back button, Escape and
// Android's hardware back are one back action: it closes the top dialog when that one may be
// dismissed (and uses itself up on one that may not), else pops the top page. Every pushed page
// and an open dialog have a browser history entry for the back button to take.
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
import { ExternalValue, useExternalValue } from './externalValue.ts';
import { HistoryMirror } from './historyMirror.ts';

export interface Navigator {
  /** Puts a full page above the others, with the platform's ordinary page transition. */
  push(page: ReactNode): void;
  /** Takes every page above the bottom one off the stack, as the back action would one by one. */
  popToBottom(): void;
}

type Phase = 'entering' | 'shown' | 'leaving';

interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly phase: Phase;
}

/** How long a page takes to come in or go out; styles.css animates it over the same time. */
const PAGE_TRANSITION_MS = 300;

class PageStack implements Navigator {
  /** The pages, bottom first, those on their way out included. */
  readonly entries: ExternalValue<readonly PageEntry[]>;
  #nextKey = 1;

  constructor(home: ReactNode) {
    this.entries = new ExternalValue<readonly PageEntry[]>([
      { key: 0, element: home, phase: 'shown' },
    ]);
  }

  /** Pages above the bottom one that are not on their way out. */
  get depth(): number {
    return this.entries.get().filter((e) => e.phase !== 'leaving').length - 1;
  }

  push(page: ReactNode): void {
    const key = this.#nextKey++;
    this.entries.set([...this.entries.get(), { key, element: page, phase: 'entering' }]);
    setTimeout(() => this.#setPhase([key], 'shown'), PAGE_TRANSITION_MS);
  }

  popToBottom(): void {
    this.popTo(0);
  }

  /** Takes every page above `depth` off the stack; the bottom page always stays. */
  popTo(depth: number): void {
    const live = this.entries.get().filter((e) => e.phase !== 'leaving');
    const going = live.slice(Math.max(depth, 0) + 1).map((e) => e.key);
    if (going.length === 0) return;
    this.#setPhase(going, 'leaving');
    setTimeout(() => {
      this.entries.set(this.entries.get().filter((e) => !going.includes(e.key)));
    }, PAGE_TRANSITION_MS);
  }

  #setPhase(keys: readonly number[], phase: Phase): void {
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
  const entries = useExternalValue(pages.entries);
  const dialogOpen = useSyncExternalStore(dialogs.entries.subscribe, () => dialogs.isOpen);

  useEffect(() => {
    // The one back action, whichever way it comes.
    const back = (): boolean => {
      if (dialogs.dismissTop()) return true;
      if (pages.depth === 0) return false;
      pages.popTo(pages.depth - 1);
      return true;
    };
    const mirror = new HistoryMirror(() => pages.depth + (dialogs.isOpen ? 1 : 0), back);
    const stop = mirror.start();
    const offPages = pages.entries.subscribe(mirror.update);
    const offDialogs = dialogs.entries.subscribe(mirror.update);
    const offBack = onBackAction(back);
    mirror.update();

    return () => {
      offBack();
      offDialogs();
      offPages();
      stop();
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
