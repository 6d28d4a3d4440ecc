import { test as base, expect, type Page } from '@playwright/test';
import { ScriptedBackend } from './scripted-backend.ts';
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
