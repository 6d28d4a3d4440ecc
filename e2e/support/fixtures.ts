import { test as base, expect, type Page } from '@playwright/test';
import { LOGIN, PROFILE, ScriptedBackend, json, makeToken } from './scripted-backend.ts';
import { scriptedDist, scriptedPort } from './ports.ts';

export { expect };

export interface ConsoleLine {
  type: string;
  text: string;
}

interface TestFixtures {
  backend: ScriptedBackend;
  /** Every console message of the page, in order. */
  consoleLines: ConsoleLine[];
}

export const test = base.extend<TestFixtures, { workerBackend: ScriptedBackend }>({
  workerBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const backend = await new ScriptedBackend(scriptedDist(workerInfo.parallelIndex)).listen(
        scriptedPort(workerInfo.parallelIndex),
      );
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => {
    workerBackend.reset();
    await use(workerBackend);
    workerBackend.reset();
  },
  consoleLines: async ({ page }, use) => {
    const lines: ConsoleLine[] = [];
    page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
    await use(lines);
  },
});

/** Opens the app at its root on the scripted backend. */
export async function openApp(page: Page, backend: ScriptedBackend): Promise<void> {
  await page.goto(backend.url + '/');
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
  await page.getByLabel('Email').fill('ann@example.com');
  await page.getByLabel('Password').fill('secret');
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The profile fetch starts only after every sign-in write has completed. The first one: on a
  // busy machine the pushed console's own fetch may already have come too.
  await backend.waitFor(PROFILE, 1);
}

export { makeToken };
