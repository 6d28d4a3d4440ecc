import { Suspense, useEffect, useLayoutEffect, useMemo } from 'react';
import { atom, loadable, useAtomValue, useStateScope, type Atom } from '../state.ts';
import { CircularProgressIndicator } from '../platform/activity.tsx';
import { signOuts } from '../Theme/session.ts';
import { storage } from '../Theme/constant.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { fetchProfileEarly, MyHomePage } from './consoleScreen.ts';
import { LoginPage } from './loginPage.tsx';
import { firstScreenFor, formatLocalInstant, type FirstScreen } from './token.ts';
import './gate.css';

/** How long the gate's waiting view waits for the console's first record at most. */
const FIRST_RECORD_WAIT_MS = 150;

/** Decides as the token arrives, against the time it arrives. */
function firstScreenAtom(storedToken: Atom<Promise<string>>): Atom<Promise<FirstScreen>> {
  return atom(async (get): Promise<FirstScreen> => {
    let token: string;
    try {
      token = await get(storedToken);
    } catch (error) {
      // A session store that cannot be read leaves no session to go on: sign in as without a token.
      console.error('The session store could not be read:', error);
      return { screen: 'signIn' };
    }
    const chosen = firstScreenFor(token, Date.now());
    if (chosen.screen === 'console') {
      // The console's fetch leaves now, not once the console has rendered; and an answer that
      // comes within a moment is shown with the console's first render, without a loading view
      // drawn in between (which on a slow device holds back the answer's handling as well).
      const decoded = fetchProfileEarly();
      await Promise.race([decoded, new Promise((wait) => setTimeout(wait, FIRST_RECORD_WAIT_MS))]);
    }
    return chosen;
  });
}

/** The session gate: shows the console for an unexpired stored token, the sign-in screen otherwise. */
export function Home({ storedToken }: { storedToken: Atom<Promise<string>> }) {
  // A loadable rather than a Suspense boundary: React holds back revealing suspended content for
  // up to 300 ms after its fallback showed, which would delay every start by that much.
  const firstScreen = useMemo(() => loadable(firstScreenAtom(storedToken)), [storedToken]);
  const state = useAtomValue(firstScreen);
  // After a sign-out the session is gone whatever the start found: a new sign-in screen, empty.
  const signedOut = useAtomValue(signOuts);
  useSignInsElsewhere();
  if (signedOut > 0) return <ChosenScreen key={signedOut} chosen={{ screen: 'signIn' }} />;
  if (state.state === 'loading') return <WaitingView />;
  // Whatever keeps the token from being read counts as no session.
  return <ChosenScreen chosen={state.state === 'hasData' ? state.data : { screen: 'signIn' }} />;
}

/**
 * Another tab's sign-out or sign-in ends this tab's sign-in too: what this one shows belongs to a
 * session that is over, so it goes as after a sign-out of its own.
 */
function useSignInsElsewhere(): void {
  const scope = useStateScope();
  const navigator = useNavigator();
  useEffect(
    () =>
      storage.onSignInEnded((elsewhere) => {
        if (!elsewhere) return;
        scope.set(signOuts, (n) => n + 1);
        navigator.popToBottom();
      }),
    [scope, navigator],
  );
}

function ChosenScreen({ chosen }: { chosen: FirstScreen }) {
  const expiresAtMs = chosen.screen === 'console' ? chosen.expiresAtMs : undefined;

  // Before the first paint of the chosen screen: the line comes before anything it shows.
  useLayoutEffect(() => {
    // eslint-disable-next-line no-console -- the stored token's expiry is one of the app's log lines
    if (expiresAtMs !== undefined) console.log(formatLocalInstant(expiresAtMs));
  }, [expiresAtMs]);

  // Its own boundary, so that a screen that waits for something never brings back the token check.
  return (
    <Suspense fallback={null}>
      {chosen.screen === 'console' ? <MyHomePage /> : <LoginPage />}
    </Suspense>
  );
}

function WaitingView() {
  return (
    <div className="gate-waiting">
      <CircularProgressIndicator />
      <p className="gate-waiting-text">Checking token validity...</p>
    </div>
  );
}
