import { useEffect, useRef, useState } from 'react';
import { atom, useAtomValue, useStateScope } from '../state.ts';
import { displayDialog, isLoading, storage } from '../Theme/constant.tsx';
import { signInEmail } from '../Theme/session.ts';
import { Integration } from '../Integration.ts';
import { useDialogs } from '../platform/dialogs.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { CrossedEyeIcon, EnvelopeIcon, PadlockIcon } from '../platform/icons.tsx';
import { MyHomePage } from './consoleScreen.ts';
import { LoginButton, LoginTextField } from './loginComponents.tsx';
import './loginPage.css';

/** The sign-in screen. Each one has its own fields and eye state, kept in the app's state scope. */
export function LoginPage() {
  const scope = useStateScope();
  // Empty, unless the session ended and the same user is asked to sign in again.
  const [{ emailController, passwordController, isPasswordHidden }] = useState(() => ({
    emailController: atom(scope.get(signInEmail)),
    passwordController: atom(''),
    isPasswordHidden: atom(true),
  }));
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const passwordHidden = useAtomValue(isPasswordHidden);
  const busyDialog = useRef<number | undefined>(undefined);
  // An accepted sign-in waiting for its profile: no dialog then, so the button shows the wait.
  // Counted: a second accepted sign-in may wait beside the first.
  const [profilesAwaited, setProfilesAwaited] = useState(0);

  useEffect(
    () =>
      scope.sub(isLoading, () => {
        if (scope.get(isLoading)) {
          busyDialog.current = dialogs.open(
            { kind: 'busy', title: 'Logging in' },
            { dismissible: false },
          ).id;
        }
      }),
    [scope, dialogs],
  );

  const signIn = async () => {
    // A refused or failed attempt leaves the count as it is; an accepted one, or another tab's
    // sign-in or sign-out, moves it.
    const startedIn = storage.signIn;
    // The listener above opens the busy dialog as this lands.
    scope.set(isLoading, true);
    const busyId = busyDialog.current;
    const endAttempt = () => {
      scope.set(isLoading, false);
      if (busyId !== undefined) dialogs.close(busyId);
    };

    let answer: string | undefined;
    try {
      answer = await Integration.attemptLogIn(
        dialogs,
        scope.get(emailController),
        scope.get(passwordController),
      );
    } catch (error) {
      endAttempt();
      void displayDialog(
        dialogs,
        'Sign-in failed',
        "The server's answer could not be read. Please try again.",
      );
      // The name only: the message may quote the answer, and the answer may hold a token.
      console.error(`Sign-in failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    endAttempt();

    if (answer === undefined) {
      // An answer that came after the session changed elsewhere is nobody's: nothing to say.
      if (storage.isCurrent(startedIn))
        void displayDialog(dialogs, 'Invalid credentials', 'Please try again');
      return;
    }
    const accepted = storage.signIn;
    scope.set(signInEmail, '');
    scope.set(emailController, '');
    scope.set(passwordController, '');
    setProfilesAwaited((n) => n + 1);
    try {
      await Integration.getProfile();
    } finally {
      setProfilesAwaited((n) => n - 1);
    }
    // Signed out, or signed in again, while the profile was on its way: that console is no one's.
    if (storage.isCurrent(accepted)) navigator.push(<MyHomePage />);
  };

  return (
    <div className="login-page">
      <div className="login-panel">
        <div className="login-column">
          <h1 className="login-heading">Orvanta</h1>
          <div className="login-gap" />
          <p className="login-subtitle">Sign in with your account</p>
          <div className="login-gap" />
          <LoginTextField
            obscureText={false}
            controller={emailController}
            hintText="Email"
            prefixIcon={<EnvelopeIcon color="#000" />}
          />
          <div className="login-gap" />
          <LoginTextField
            obscureText={passwordHidden}
            controller={passwordController}
            hintText="Password"
            prefixIcon={<PadlockIcon color="#000" />}
            suffixIcon={
              <button
                type="button"
                className="icon-button touch-target"
                aria-pressed={!passwordHidden}
                onClick={() => scope.set(isPasswordHidden, !scope.get(isPasswordHidden))}
              >
                <CrossedEyeIcon color="#000" opacity={0.54} />
                {/* Named by content, not aria-label, so it is never taken for the field's label. */}
                <span className="visually-hidden">Show password</span>
              </button>
            }
          />
          <div className="login-remember">
            <label className="login-remember-label touch-target">
              {/* Always unchecked: the session is kept after every sign-in whatever it shows. */}
              <input type="checkbox" className="checkbox" checked={false} onChange={() => {}} />
              <span>Remember Me</span>
            </label>
          </div>
          <div className="login-gap" />
          <LoginButton
            label="Sign In"
            busy={profilesAwaited > 0}
            onPressed={() =>
              signIn().catch((error: unknown) => {
                // Nobody waits for the handler: its failure goes to the error log and the form stays.
                console.error('Sign-in could not open the console:', error);
              })
            }
          />
        </div>
      </div>
    </div>
  );
}
