import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from './config.ts';
import { DEMO_CHANNEL, ensureDemoAccount } from './demo.ts';
import {
  PlayerClient,
  TEST_COST,
  engineEnv,
  openTestStore,
  publish,
  publishBody,
  tempDir,
  tokenFor,
  waitFor,
} from './testing/test-support.ts';

const EMAIL = 'crash@example.com';
const PASSWORD = 'crash-test-password';
const dataDir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as deployed, in a process of its own that the test can kill outright. */
async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...(await engineEnv(dataDir)), PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let url = '';
  await waitFor(
    () => (url = /backend on (http:\/\/[^/\s]+)/.exec(output)?.[1] ?? '') !== '',
    'the server to start',
    20_000,
  );
  return { url, child };
}

describe('a crash during a burst of publishes', () => {
  test('loses no acknowledged publish, and the numbering goes on after it', async () => {
    const store = await openTestStore(dataDir);
    const key = (await ensureDemoAccount(store, EMAIL, PASSWORD, TEST_COST)).channel!.displayKey;
    await store.close();

    const first = await startProcess();
    const token = await tokenFor(first.url, EMAIL, PASSWORD);
    const before = await PlayerClient.open(first.url, DEMO_CHANNEL, key);
    const acknowledged: number[] = [];
    const sender = async () => {
      for (;;) {
        const answer = await publish(first.url, token, publishBody(DEMO_CHANNEL, 'keynote'));
        if (answer.status !== 200) return;
        acknowledged.push(((await answer.json()) as { id: number }).id);
      }
    };
    const senders = Array.from({ length: 8 }, () => sender().catch(() => {}));
    await waitFor(() => acknowledged.length >= 150, 'publishes to be answered', 20_000);
    first.child.kill('SIGKILL');
    await Promise.all(senders);
    await before.ended;

    const second = await startProcess();
    const fresh = await PlayerClient.open(second.url, DEMO_CHANNEL, key);
    const last = fresh.ids()[0]!;
    expect(last).toBeGreaterThanOrEqual(Math.max(...acknowledged));
    // What the first player had not got yet comes when it reconnects, without a gap.
    const seen = before.ids().at(-1) ?? 0;
    const rejoined = await PlayerClient.open(second.url, DEMO_CHANNEL, key, { lastEventId: seen });
    expect([...before.ids(), ...rejoined.ids()]).toEqual(
      Array.from({ length: last }, (_, i) => i + 1),
    );
    const next = await publish(second.url, token, publishBody(DEMO_CHANNEL, 'match'));
    expect(await next.json()).toMatchObject({ id: last + 1 });
    for (const p of [fresh, rejoined]) p.close();
    second.child.kill('SIGTERM');
  });
});
