// Helpers for the start-up, gate and sign-in browser tests.
import type { Page } from '@playwright/test';
import type { ConsoleLine } from './fixtures.ts';

/** The sign-in screen's controls, by their accessible names. */
export function signInForm(page: Page) {
  return {
    email: page.getByLabel('Email', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    eye: page.getByRole('button', { name: 'Show password' }),
    remember: page.getByRole('checkbox', { name: 'Remember Me' }),
    signIn: page.getByRole('button', { name: 'Sign In' }),
  };
}

export function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

export const busyDialog = (page: Page) => dialog(page, 'Logging in');

/** The console's heading, shown once it has a record. */
export const consoleHeading = (page: Page) => page.getByRole('heading', { name: 'System Name' });

/** A tap on the dimmed area, well away from any dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

/** A gate for a scripted handler: the answer waits until the test opens it. */
export function held(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { wait, release };
}

const b64url = (text: string) => Buffer.from(text, 'latin1').toString('base64url');

/** A three-segment token whose middle segment is exactly `payloadSegment`. */
export function tokenWithPayloadSegment(payloadSegment: string): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${payloadSegment}.c2lnbmF0dXJl`;
}

/** A token whose claims are this JSON text, written byte for byte. */
export function tokenWithClaims(claimsText: string): string {
  return tokenWithPayloadSegment(b64url(claimsText));
}

const INSTANT = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/;

/** The log lines that give a token's expiry. */
export function expiryLines(lines: ConsoleLine[]): string[] {
  return lines.filter((l) => l.type === 'log' && INSTANT.test(l.text)).map((l) => l.text);
}

/** An instant as the app logs it, for a zone at a fixed offset from UTC. */
export function localInstant(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().replace('T', ' ').replace('Z', '');
}
