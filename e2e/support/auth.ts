// Helpers for the start-up, gate and sign-in browser tests.
import { openApp, type ConsoleLine } from './fixtures.ts';
import { json, LOGIN, PROFILE, type ScriptedBackend } from './scripted-backend.ts';
import type { Page } from '@playwright/test';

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

/** Types the credentials into the sign-in form, by the fields' exact names. */
export async function fillSignIn(
  page: Page,
  email = 'ann@example.com',
  password = 'secret',
): Promise<void> {
  const form = signInForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
}

/** Types the credentials and presses "Sign In". */
export async function submitSignIn(page: Page, email?: string, password?: string): Promise<void> {
  await fillSignIn(page, email, password);
  await signInForm(page).signIn.click();
}

/**
 * Puts a token into the app's secure store the way a user would: a sign-in that the scripted
 * backend answers with that token. Leaves the page on whatever the app shows next.
 */
export async function signInWithToken(
  page: Page,
  backend: ScriptedBackend,
  token: string | null,
): Promise<void> {
  backend.on(LOGIN, (_r, res) => json(res, 200, { jwt: token, user: { id: 1, username: 'ann' } }));
  await openApp(page, backend);
  await submitSignIn(page);
  // The profile fetch starts only after every sign-in write has completed. The first one: on a
  // busy machine the pushed console's own fetch may already have come too.
  await backend.waitFor(PROFILE, 1);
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

const INSTANT = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/;

/** The log lines that give a token's expiry. */
export function expiryLines(lines: ConsoleLine[]): string[] {
  return lines.filter((l) => l.type === 'log' && INSTANT.test(l.text)).map((l) => l.text);
}

/** An instant as the app logs it, for a zone at a fixed offset from UTC. */
export function localInstant(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().replace('T', ' ').replace('Z', '');
}
