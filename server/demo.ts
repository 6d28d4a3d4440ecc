import { randomBytes } from 'node:crypto';
import {
  DEFAULT_SCRYPT_COST,
  hashPassword,
  verifyPassword,
  type ScryptCost,
} from './auth/passwords.ts';
import type { ChannelRecord, Store } from './store.ts';

export const DEMO_CHANNEL = 'demo';
export const DEMO_ITEMS: ReadonlyArray<readonly [itemname: string, payload: string]> = [
  ['Keynote', 'keynote'],
  ['Match Day', 'match'],
  ['Live Set', 'liveset'],
  ['Intermission', 'intermission'],
];
export const MIN_PASSWORD_LENGTH = 8;

export interface DemoAccount {
  email: string;
  /** Set only when this call made the account with a generated password: show it once. */
  generatedPassword?: string;
  created: boolean;
  /** True when an existing account's password was changed to the one given. */
  passwordChanged: boolean;
  channel: ChannelRecord | undefined;
}

/**
 * Makes the demo account with its channel and items on first use; later calls leave the data as
 * the admin left it, except that a given password replaces a different stored one.
 */
export async function ensureDemoAccount(
  store: Store,
  email: string,
  password: string | undefined,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<DemoAccount> {
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  const existing = await store.findUserByEmail(email);
  if (existing) {
    let passwordChanged = false;
    if (password !== undefined && !(await verifyPassword(password, existing.passwordHash))) {
      await store.setPasswordHash(email, await hashPassword(password, cost));
      passwordChanged = true;
    }
    const channel = existing.channelname
      ? await store.findChannel(existing.channelname)
      : undefined;
    return { email: existing.email, created: false, passwordChanged, channel };
  }
  const generated = password === undefined ? randomBytes(12).toString('base64url') : undefined;
  const hash = await hashPassword(password ?? generated!, cost);
  const channel = await store.transaction(async (tx) => {
    const user = await tx.addUser(email, hash);
    const made = await tx.assignChannel(user.email, DEMO_CHANNEL);
    for (const [itemname, payload] of DEMO_ITEMS) await tx.addItem(user.email, itemname, payload);
    return made;
  });
  return {
    email: (await store.findUserByEmail(email))!.email,
    created: true,
    passwordChanged: false,
    channel,
    ...(generated === undefined ? {} : { generatedPassword: generated }),
  };
}
