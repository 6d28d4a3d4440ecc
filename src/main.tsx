import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './styles.css';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { atom, createStateScope, Provider, useStateScope } from './state.ts';
import { connectBackend, createBackendLink } from './backend.ts';
import { ConsoleOutcomes, ConsoleOutcomesContext } from './console/outcomes.ts';
import { ChannelLive, ChannelLiveContext } from './channelLive.ts';
import { themeData, themeStyle } from './Theme/theme.ts';
import { storage } from './Theme/constant.tsx';
import { Home } from './Authentication/gate.tsx';
import { enableTouchActive } from './console/press.ts';
import { AppNavigator } from './platform/navigation.tsx';
import { canLockOrientation, requestLandscape } from './platform/device.ts';
import { ScreenRotationIcon } from './platform/icons.tsx';
import { APP_NAME } from './brand.ts';

const APP_LOCALE = 'en-US';

/** The application root: theme, locale, title and the session gate as its only screen. */
export function MyApp() {
  // Read once, not subscribed: nothing ever builds the root again, so the theme stays as it is now.
  const theme = useStateScope().get(themeData);
  // The read start-up began; the root is built once, so the store is read once per start.
  const storedToken = atom(() => (tokenRead ??= readStoredToken()));

  useEffect(() => {
    document.title = APP_NAME;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <div
      className={`app-root density-${theme.density}${canLockOrientation() ? '' : ' app-root-unlocked'}`}
      style={themeStyle(theme)}
    >
      {/* The one landmark: every screen and dialog of the app is its main content. */}
      <main className="app-content">
        <AppNavigator home={<Home storedToken={storedToken} />} />
      </main>
      {!canLockOrientation() && <RotateHint />}
    </div>
  );
}

/** Shown instead of the app in a portrait phone or tablet browser, which cannot be held in landscape. */
function RotateHint() {
  return (
    <div className="rotate-hint" role="status">
      <ScreenRotationIcon size={64} />
      <p>Please turn your device to landscape.</p>
    </div>
  );
}

/** The stored token, or the empty text when there is none. */
const readStoredToken = async () => (await storage.read('token')) ?? '';
let tokenRead: Promise<string> | undefined;

function main(): void {
  // Not awaited: a platform that never answers must not keep the first screen away.
  void requestLandscape();
  enableTouchActive();
  // The run's state, made here rather than on import: the backend link, the state scope, and the
  // console's account of the broadcasts, which listens from the start (the sign-in screen's fetch
  // already sends).
  const link = createBackendLink();
  connectBackend(link);
  // Begun before the first render and in parallel with it: on the web the secure store's open,
  // key load and decryption are a good part of a start on a slow device. The gate waits for it
  // and handles its failure.
  tokenRead = readStoredToken();
  tokenRead.catch(() => undefined);
  const scope = createStateScope();
  const outcomes = new ConsoleOutcomes(link.events, storage);
  // And the channel's live state, which a profile answer may offer from the first fetch on; what
  // it says is live is live in the outcomes too.
  const channel = new ChannelLive(link.events, storage);
  channel.live.subscribe(() => outcomes.showChannelLive(channel.live.get()));
  createRoot(document.getElementById('root')!).render(
    <Provider store={scope}>
      <ConsoleOutcomesContext value={outcomes}>
        <ChannelLiveContext value={channel}>
          <MyApp />
        </ChannelLiveContext>
      </ConsoleOutcomesContext>
    </Provider>,
  );
}

main();
