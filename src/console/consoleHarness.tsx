// The console put together as main.tsx does, for the component tests: a state scope, the backend
// client's reporter, the outcomes and the live state made from it, and a root that provides them.
import { type ReactNode, StrictMode } from 'react';
import { createStateScope, Provider, type StateScope } from '../state.ts';
import { BackendEvents } from '../backendEvents.ts';
import { ChannelLive, ChannelLiveContext } from '../channelLive.ts';
import { assignPictures, TriggerItems } from '../data.ts';
import { AppNavigator } from '../platform/navigation.tsx';
import { MyHomePage } from './homePage.tsx';
import { ConsoleOutcomes, ConsoleOutcomesContext } from './outcomes.ts';

export interface ConsoleHarness {
  scope: StateScope;
  events: BackendEvents;
  outcomes: ConsoleOutcomes;
  channel: ChannelLive;
  /** The console as the home page, with whatever children a test adds beside it. */
  App: (props: { children?: ReactNode }) => ReactNode;
  dispose(): void;
}

/** strict: under React's strict mode, which replays every effect. */
export function consoleHarness({ strict = false } = {}): ConsoleHarness {
  const scope = createStateScope();
  const events = new BackendEvents();
  const outcomes = new ConsoleOutcomes(events);
  const channel = new ChannelLive(events);
  function App({ children }: { children?: ReactNode }) {
    const tree = (
      <Provider store={scope}>
        <ConsoleOutcomesContext value={outcomes}>
          <ChannelLiveContext value={channel}>
            <AppNavigator home={<MyHomePage />} />
            {children}
          </ChannelLiveContext>
        </ConsoleOutcomesContext>
      </Provider>
    );
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  }
  return {
    scope,
    events,
    outcomes,
    channel,
    App,
    dispose() {
      outcomes.dispose();
      channel.dispose();
    },
  };
}

/** Items named as given, with the lower-cased name as payload and the pictures by position. */
export function triggerItems(...names: string[]): TriggerItems[] {
  const list = names.map((n) => new TriggerItems(n, n.toLowerCase()));
  assignPictures(list);
  return list;
}
