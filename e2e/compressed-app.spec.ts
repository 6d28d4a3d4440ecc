// The reference backend sends the built app compressed, and the offline shell that the service
// worker fills from those answers still starts the app with the server gone.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server.ts';
import { referenceDist, referencePort } from './support/ports.ts';

test('scripts and styles arrive as Brotli, and the worker serves them once the server is gone', async ({
  page,
}, testInfo) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-compressed-'));
  // The parallel index selects both the build folder and the port, so that workers running side by
  // side do not share them.
  const distDir = resolve(referenceDist(testInfo.parallelIndex));
  let server: RunningServer | undefined = await startServer({
    dataDir,
    port: referencePort(testInfo.parallelIndex),
    distDir,
    log: null,
  });
  try {
    const assets: { url: string; encoding: string | undefined; bytes: number }[] = [];
    // Attached before the page is opened, so the scripts and styles of the first load are seen.
    page.on('response', async (answer) => {
      if (!/\/assets\/[^/]+\.(?:js|css)$/.test(answer.url())) return;
      const headers = await answer.allHeaders();
      // responseBodySize counts the body as it was transferred, still compressed, which lets it be
      // compared with the size of the .br file.
      const sizes = await answer.request().sizes();
      assets.push({
        url: answer.url(),
        encoding: headers['content-encoding'],
        bytes: sizes.responseBodySize,
      });
    });
    await page.goto(server.url + '/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The worker can answer the reload only if it controls the page, so this wait has to come
    // before the server is closed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    expect(assets.length).toBeGreaterThanOrEqual(2);
    for (const a of assets) {
      expect(a.encoding, a.url).toBe('br');
      const file = join(distDir, new URL(a.url).pathname);
      // What crossed the wire is the Brotli copy, well under the file it stands for.
      expect(a.bytes, a.url).toBe(statSync(file + '.br').size);
      expect(a.bytes, a.url).toBeLessThan(statSync(file).size / 2);
    }
    expect(readdirSync(join(distDir, 'assets')).some((f) => f.endsWith('.js.gz'))).toBe(true);

    await server.close();
    // Clearing the variable tells the finally block that the server is already closed; if the test
    // fails earlier, the block closes it there.
    server = undefined;
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Asking for the status again and again gives the font time to load from the worker before it
    // is checked.
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
    expect(await page.evaluate(() => document.fonts.check('16px Poppins'))).toBe(true);
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
