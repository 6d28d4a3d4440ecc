// Two accounts on the scripted backend, each with its own channel, items and fresh token per
// sign-in, and any one request of a route held back until the test lets it go.
import {
  json,
  LOGIN,
  PROFILE,
  PUBLISH,
  profileAnswer,
  type Item,
  type RecordedRequest,
  type ScriptedBackend,
} from './scripted-backend.ts';
import { nowSeconds, tokenWithClaims } from './tokens.ts';
import type { ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';

export interface Account {
  email: string;
  channel: string;
  items: Item[];
}

export const ANN: Account = {
  email: 'ann@example.com',
  channel: 'lobby',
  items: [
    { itemname: 'Ann Opening', payload: 'ann-open' },
    { itemname: 'Ann Finale', payload: 'ann-finale' },
  ],
};

export const BOB: Account = {
  email: 'bob@example.com',
  channel: 'stage',
  items: [
    { itemname: 'Bob Intro', payload: 'bob-intro' },
    { itemname: 'Bob Outro', payload: 'bob-outro' },
  ],
};

export interface Held {
  /** Resolves once the held request has come. */
  readonly arrived: Promise<RecordedRequest>;
  /** Answers it as the route would have. */
  release(): void;
}

/** The channel and payload a publish request carries. */
export function published(r: RecordedRequest): { channelname: string; triggername: string } {
  return JSON.parse(new URLSearchParams(r.body).get('data') ?? 'null') as {
    channelname: string;
    triggername: string;
  };
}

export class Accounts {
  /** Every token handed out, with its account. */
  readonly tokens = new Map<string, Account>();
  readonly #holds = new Map<string, (r: RecordedRequest, answer: () => void) => void>();
  #issued = 0;

  constructor(backend: ScriptedBackend, accounts: Account[] = [ANN, BOB]) {
    const byEmail = new Map(accounts.map((a) => [a.email, a]));
    const route = (name: string, answer: (r: RecordedRequest, res: ServerResponse) => void) =>
      backend.on(name, (r, res) => {
        const hold = this.#holds.get(name);
        this.#holds.delete(name);
        if (hold) hold(r, () => answer(r, res));
        else answer(r, res);
      });
    route(LOGIN, (r, res) => {
      const account = byEmail.get(new URLSearchParams(r.body).get('identifier') ?? '');
      if (!account) return json(res, 401, { error: 'unknown account' });
      json(res, 200, { jwt: this.issue(account), user: { username: account.email } });
    });
    route(PROFILE, (r, res) => {
      const account = this.of(r);
      if (!account) return json(res, 401, { error: 'bad token' });
      json(res, 200, profileAnswer(account.items, account.channel));
    });
    route(PUBLISH, (_r, res) => json(res, 200, { delivered: 1 }));
  }

  /** A fresh token for the account, valid for the rest of the test. */
  issue(account: Account): string {
    const token = tokenWithClaims(
      JSON.stringify({ sub: account.email, n: ++this.#issued, exp: nowSeconds() + 3600 }),
    );
    this.tokens.set(token, account);
    return token;
  }

  /** The account whose token a request carries, if any. */
  of(r: RecordedRequest): Account | undefined {
    const bearer = /^Bearer (.*)$/.exec(String(r.headers.authorization ?? ''))?.[1];
    return bearer === undefined ? undefined : this.tokens.get(bearer);
  }

  /** The next request of the route waits until released. */
  hold(name: string): Held {
    let release = () => {};
    let arrived!: (r: RecordedRequest) => void;
    const came = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.set(name, (r, answer) => {
      arrived(r);
      void released.then(answer);
    });
    return { arrived: came, release: () => release() };
  }
}

/**
 * Resolves once the page has done what it would do with the answers it has in hand: the web
 * store seals each value with Web Crypto and writes it in an IndexedDB transaction, one write
 * after another, and only then does a fetch send its first item. So a few rounds of a sealing and
 * a transaction on the same object store, each of which IndexedDB runs after any the page began
 * before it, then a request of our own, which reaches the backend after any the page sent before.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvanta-remote-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 2; i++)
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: new Uint8Array(12) },
          key,
          new Uint8Array(8),
        );
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').count();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
    await fetch('/api/settled', { method: 'POST', cache: 'no-store' });
  });
}

/** The names of the entries the secure store holds, read from the browser's IndexedDB. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvanta-remote-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            return resolve([]);
          }
          const request = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve((request.result as string[]).sort());
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Records every text the console's header and its live region show, from the page's start. */
export async function recordHeader(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { headerTexts: string[] }).headerTexts = seen;
    let last = '';
    const note = () => {
      const parts = [...document.querySelectorAll('header, [aria-live="polite"]')].map(
        (el) => el.textContent ?? '',
      );
      const text = parts.join(' | ');
      if (text !== last) seen.push((last = text));
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** How many header texts have been recorded so far; `headerTextsSince` gives those after. */
export const headerTextCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { headerTexts: string[] }).headerTexts.length);

export const headerTextsSince = (page: Page, from: number) =>
  page.evaluate((n) => (window as unknown as { headerTexts: string[] }).headerTexts.slice(n), from);
