import { Suspense, useEffect, useMemo } from 'react';
import { atom, loadable, useAtomValue, type Atom } from '../state.ts';
import { CircularProgressIndicator } from '../platform/activity.tsx';
import { MyHomePage } from '../console/homePage.tsx';
import { LoginPage } from './loginPage.tsx';
import './gate.css';

// The widest instant a JavaScript Date holds: 100,000,000 days either side of the epoch.
const MAX_INSTANT_MS = 8_640_000_000_000_000n;

export type SessionDecision = { screen: 'console'; expiresAtMs: number } | { screen: 'signIn' };

/** The console while the token's expiry lies strictly ahead of `nowMs`; sign-in otherwise. */
export function decideSession(token: string, nowMs: number): SessionDecision {
  const expiresAtMs = tokenExpiryMs(token);
  return expiresAtMs !== undefined && expiresAtMs > nowMs
    ? { screen: 'console', expiresAtMs }
    : { screen: 'signIn' };
}

/**
 * The "exp" claim of a JSON Web Token in milliseconds since the epoch, or undefined for a token
 * that cannot be read; such a token counts as expired.
 */
export function tokenExpiryMs(token: string): number | undefined {
  if (token === '') return undefined;
  const segments = token.split('.');
  if (segments.length !== 3) return undefined;
  const text = base64ToAscii(segments[1]!);
  if (text === undefined) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
  // JSON.parse forgets how a number was written; 1.7e9 and 1700000000.0 are no integers here.
  const exp = topLevelMemberSource(text, 'exp');
  if (exp === undefined || !/^-?(0|[1-9][0-9]*)$/.test(exp)) return undefined;
  const ms = BigInt(exp) * 1000n;
  if (ms > MAX_INSTANT_MS || ms < -MAX_INSTANT_MS) return undefined;
  return Number(ms);
}

/** Standard or URL-safe base64, padded or not, to text; undefined unless every byte is ASCII. */
function base64ToAscii(segment: string): string | undefined {
  let b64 = segment.replaceAll('-', '+').replaceAll('_', '/');
  while (b64.length % 4 !== 0) b64 += '=';
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(b64))
    return undefined;
  const bytes = atob(b64);
  for (let i = 0; i < bytes.length; i++) if (bytes.charCodeAt(i) > 0x7f) return undefined;
  return bytes;
}

/**
 * The source text of a member of a JSON object, as written; the last one when the name repeats,
 * as JSON.parse keeps the last. `json` must already have parsed as an object.
 */
function topLevelMemberSource(json: string, name: string): string | undefined {
  let i = 0;
  const skipSpace = () => {
    while (i < json.length && ' \t\n\r'.includes(json[i]!)) i++;
  };
  const skipString = () => {
    for (i++; json[i] !== '"'; i++) if (json[i] === '\\') i++;
    i++;
  };
  const skipValue = () => {
    if (json[i] === '"') return skipString();
    if (json[i] === '{' || json[i] === '[') {
      let depth = 0;
      do {
        const c = json[i];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < json.length && !',}] \t\n\r'.includes(json[i]!)) i++;
  };

  let found: string | undefined;
  skipSpace();
  i++; // the opening brace
  for (skipSpace(); json[i] !== '}'; skipSpace()) {
    const keyStart = i;
    skipString();
    const key = JSON.parse(json.slice(keyStart, i)) as string;
    skipSpace();
    i++; // the colon
    skipSpace();
    const valueStart = i;
    skipValue();
    if (key === name) found = json.slice(valueStart, i);
    skipSpace();
    if (json[i] === ',') i++;
  }
  return found;
}

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function formatLocalInstant(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Decides as the token arrives, against the time it arrives. */
function sessionDecision(storedToken: Atom<Promise<string>>): Atom<Promise<SessionDecision>> {
  return atom(async (get): Promise<SessionDecision> => {
    let token: string;
    try {
      token = await get(storedToken);
    } catch (error) {
      // A store that cannot be read leaves no session to go on: sign in as without a token.
      console.error('The session store could not be read:', error);
      return { screen: 'signIn' };
    }
    return decideSession(token, Date.now());
  });
}

/** The session gate: shows the console for an unexpired stored token, the sign-in screen otherwise. */
export function Home({ storedToken }: { storedToken: Atom<Promise<string>> }) {
  // A loadable rather than a Suspense boundary: React holds back revealing suspended content for
  // up to 300 ms after its fallback showed, which would delay every start by that much.
  const decision = useMemo(() => loadable(sessionDecision(storedToken)), [storedToken]);
  const state = useAtomValue(decision);
  if (state.state === 'loading') return <WaitingView />;
  // Whatever keeps the token from being read counts as no session.
  return <SessionChoice decision={state.state === 'hasData' ? state.data : { screen: 'signIn' }} />;
}

function SessionChoice({ decision }: { decision: SessionDecision }) {
  const expiresAtMs = decision.screen === 'console' ? decision.expiresAtMs : undefined;

  useEffect(() => {
    if (expiresAtMs !== undefined) console.log(formatLocalInstant(expiresAtMs));
  }, [expiresAtMs]);

  // Its own boundary, so that a screen that waits for something never brings back the token check.
  return (
    <Suspense fallback={null}>
      {decision.screen === 'console' ? <MyHomePage /> : <LoginPage />}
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
