// What the gate reads from a stored session token, without a screen: its expiry, the first
// screen that follows from it, and the expiry as the log line shows it.
import { readJsonSource } from '../platform/json.ts';

// The widest instant a JavaScript Date holds: 100,000,000 days either side of the epoch.
const MAX_INSTANT_MS = 8_640_000_000_000_000n;

/** The screen a start opens on, with the token's expiry when it is the console. */
export type FirstScreen = { screen: 'console'; expiresAtMs: number } | { screen: 'signIn' };

/** The console while the token's expiry lies strictly ahead of `nowMs`; sign-in otherwise. */
export function firstScreenFor(token: string, nowMs: number): FirstScreen {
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
  try {
    JSON.parse(text);
  } catch {
    return undefined;
  }
  const claims = readJsonSource(text);
  if (claims.kind !== 'object') return undefined;
  // JSON.parse forgets how a number was written; 1.7e9 and 1700000000.0 are no integers here.
  const exp = claims.members.get('exp');
  if (exp?.kind !== 'number' || !/^-?(0|[1-9][0-9]*)$/.test(exp.source)) return undefined;
  const ms = BigInt(exp.source) * 1000n;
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
