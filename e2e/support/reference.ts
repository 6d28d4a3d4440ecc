// The reference backend itself, for the tests that run the whole loop: a real server on a real
// SQLite file, with the demo account, one per Playwright worker on its own port and build.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/server.ts';
import { ensureDemoAccount } from '../../server/demo.ts';
import { referenceDist, referencePort } from './ports.ts';

export const EMAIL = 'demo@example.com';
export const PASSWORD = 'journey-password-1';

export interface Reference {
  url: string;
  playerUrl: string;
  /** Stops the backend: every open connection goes, new ones are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  publishes(): string[];
  /** Fires a demo item at the demo channel, as the app does, and resolves once it is accepted. */
  fire(payload: string): Promise<void>;
  /** The demo account's channel. */
  channel: string;
  /** Runs the admin command on the server's data, as an operator would while it runs. */
  admin(args: string[], password?: string): Promise<void>;
}

export const test = base.extend<{ reference: Reference }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  reference: async ({}, use, testInfo) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-journey-'));
    const port = referencePort(testInfo.parallelIndex);
    const distDir = resolve(referenceDist(testInfo.parallelIndex));
    const log: string[] = [];
    const launch = () => startServer({ dataDir, port, distDir, log: (line) => log.push(line) });
    let server: RunningServer | undefined = await launch();
    const demo = await ensureDemoAccount(server.store, EMAIL, PASSWORD);
    const channel = demo.channel!.name;
    const url = server.url;
    let token: string | undefined;
    await use({
      url,
      channel,
      admin: (args, password) =>
        new Promise<void>((done, fail) => {
          const child = execFile(
            process.execPath,
            [resolve('server/cli/admin.ts'), ...args],
            { env: { ...process.env, DATA_DIR: dataDir } },
            (error, _stdout, stderr) =>
              error ? fail(new Error(`admin ${args[0]} failed: ${stderr}`)) : done(),
          );
          child.stdin?.end(password === undefined ? '' : `${password}\n`);
        }),
      playerUrl: `${url}/display/${channel}?key=${encodeURIComponent(demo.channel!.displayKey)}`,
      stop: async () => {
        await server?.close();
        server = undefined;
      },
      restart: async () => {
        server = await launch();
      },
      publishes: () =>
        log.filter((l) => l.startsWith('POST /api/channel-mapping/sendPayload/publish')),
      fire: async (payload) => {
        if (token === undefined) {
          const answer = await fetch(`${url}/api/auth/local`, {
            method: 'POST',
            body: new URLSearchParams({ identifier: EMAIL, password: PASSWORD }),
          });
          token = ((await answer.json()) as { jwt: string }).jwt;
        }
        const answer = await fetch(`${url}/api/channel-mapping/sendPayload/publish`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: new URLSearchParams({
            data: JSON.stringify({ channelname: channel, triggername: payload }),
          }),
        });
        expect(answer.status).toBe(200);
      },
    });
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** A display player of the demo channel in a page of its own, once its stream is live. */
export async function openPlayer(page: Page, url: string): Promise<Page> {
  const player = await page.context().newPage();
  await player.goto(url);
  await expect(player.locator('#status-text')).toHaveText('Live');
  return player;
}
